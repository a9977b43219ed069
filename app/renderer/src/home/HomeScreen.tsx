import type { ReactNode } from "react";
import { useMutation } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import { useDesktop } from "../desktop/bridge";
import type { CurrentWork, Work } from "../feed/feed";
import type { ChromeAdd } from "../setup/useChromeAdd";
import { promptState } from "../linking/link";
import type { WorkAccount } from "../linking/useWorkAccount";
import { PointRow } from "../points/PointRow";
import { usePointNotices, usePoints } from "../points/usePoints";
import type { Person } from "../session/person";
import { useWorkLinks } from "../work/links";
import { HomePage } from "./HomePage";
import { githubPrompt, heartbeatAvailability, heartbeatTarget, peopleList } from "./presence";
import type { Around } from "./useAround";
import { useHeartbeat } from "./useHeartbeat";
import { useReach } from "./useReach";
import type { KnockRow } from "@wendle/api";

export type HomeScreenProps = {
  /** Whether Home's page is drawn; the heartbeat and the points' notices run either way. */
  shown: boolean;
  me: Person;
  work: Work | null;
  repo: string | null;
  current: CurrentWork | null;
  around: Around;
  chrome: ChromeAdd;
  github: WorkAccount;
  invite: { onSee: () => void; onNotNow: () => void } | null;
  onConnectGitHub: () => void;
  announce: boolean;
  onOpen: (link: string) => void;
  /** the person's knocks and Talks, held by the root */
  knocks: readonly KnockRow[] | undefined;
};

/** Home for as long as the frame runs: code presence for VS Code's repository, who is around, and the points left. */
export function HomeScreen({ shown, me, work, repo, current, around, chrome, github, invite, onConnectGitHub, announce, onOpen, knocks }: HomeScreenProps): ReactNode {
  const bridge = useDesktop();
  const beat = useMutation(wendle.presence.heartbeat);
  const leave = useMutation(wendle.presence.leave);
  const dismiss = useMutation(wendle.point.dismiss);
  useHeartbeat(heartbeatTarget(repo, work), heartbeatAvailability(work), { beat, leave });

  // The points left for the person, and a notice for each that arrives while the frame runs.
  const links = useWorkLinks();
  const points = usePoints();
  usePointNotices(points.points, points.ready, work?.availability ?? null, links.commentLink, bridge.pointed);
  const reach = useReach(me.id, knocks, around.rows, current?.exact ?? null);

  if (!shown) return null;
  const prompt = githubPrompt(current, promptState(github.row));
  return (
    <HomePage
      me={me}
      people={peopleList(around.mode, current, around.rows, me.id)}
      away={around.mode === "away"}
      offline={around.mode === "offline"}
      chromeFailed={chrome.result === "failed"}
      onAddChrome={chrome.add}
      invite={invite}
      github={prompt === null ? null : { reconnect: prompt === "reconnect", onConnect: onConnectGitHub }}
      current={current?.exact ?? null}
      announce={announce}
      onOpen={onOpen}
      reachOf={(person) => {
        const state = reach.stateOf(person);
        return { state, onKnock: () => reach.knock(person), onAsk: () => reach.ask(person), onCancel: () => reach.cancel(state) };
      }}
      points={points.points.map((point) => (
        <PointRow
          key={point.id}
          point={point}
          onOpen={onOpen}
          onDismiss={() => {
            // The row goes with its button: focus waits at the page's heading rather than falling to the body.
            document.getElementById("page-title")?.focus();
            void dismiss({ id: point.id }).catch(() => undefined);
          }}
        />
      ))}
    />
  );
}
