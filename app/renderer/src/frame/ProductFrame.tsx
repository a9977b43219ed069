import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useBackendClient, useMutation, useQueryResult } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import { AccountPage } from "../account/AccountPage";
import type { DeletionStatus } from "../account/deletion";
import { useDesktop } from "../desktop/bridge";
import { editorDownloadPage, usePageSettings } from "../desktop/settings";
import { Face } from "../faces/Face";
import { Icon } from "../faces/Icon";
import type { CurrentWork, EditorsReport, Work } from "../feed/feed";
import { HomePage } from "../home/HomePage";
import { aroundArgs, aroundMode, githubPrompt, heartbeatAvailability, heartbeatTarget, peopleList, readAroundRows } from "../home/presence";
import { useHeartbeat } from "../home/useHeartbeat";
import { IntegrationsPage } from "../integrations/IntegrationsPage";
import { promptState } from "../linking/link";
import { useWorkAccount } from "../linking/useWorkAccount";
import type { Person } from "../session/person";
import { backendStatusText, useBackendStatus } from "../session/useBackendStatus";
import { useVSCodeIntegration } from "../setup/useVSCodeIntegration";
import { PointRow } from "../points/PointRow";
import { usePointNotices, usePoints } from "../points/usePoints";
import { JoinBanner } from "../joins/JoinBanner";
import { useJoinedName, useJoinNotice, useJoins } from "../joins/useJoins";
import { KeepTalkingBanner } from "../moving/KeepTalkingBanner";
import { GRACE_SECONDS } from "../moving/moving";
import { useMovingCountdown, useStanding } from "../moving/useMovingCountdown";
import { NotificationsPage } from "../settings/NotificationsPage";
import { TalkPage } from "../settings/TalkPage";
import { useMicrophoneFacts, useMovingPreference, useNotificationSettings } from "../settings/useSettings";
import { LAST_TOUR_STEP } from "../tour/steps";
import { useWorkLinks } from "../work/links";
import { KnockBanner } from "../knocks/KnockBanner";
import type { Talk } from "../knocks/knocks";
import { PeopleStage } from "../stage/PeopleStage";
import { TalkView } from "../talk/TalkView";
import { useFrameTalk } from "../talk/useFrameTalk";
import { connectionOf } from "../talk/view";
import { Voices } from "../talk/Voices";
import "../talk/talk.css";
import { TourPage } from "../tour/TourPage";
import { useBannerFocus } from "./useBannerFocus";
import { useChromeAdd } from "./useChromeAdd";
import { availabilityLabel, bannerOf, navigate, ownAvailability, RAIL, railFoot, START, type Destination, type Navigation } from "./destinations";

export type ProductFrameProps = {
  me: Person;
  work: Work | null;
  repo: string | null;
  current: CurrentWork | null;
  editors: EditorsReport | null;
  browser: "here" | "away";
  invite: boolean;
  onInvited: () => void;
  deletion: DeletionStatus;
  onDeleteAccount: () => void;
  onDeletionSeen: () => void;
  /** Present only when a downloaded update waits. */
  onRestartToUpdate?: (() => void) | undefined;
  /** The Talk kept through a lapse of sign-in, and the Talks that keeping ended. */
  kept?: Talk | null;
  ended?: readonly string[];
  onLeaveKept?: () => void;
  /** Tells the root which Talk the Talk room gave up on. */
  onRefusal?: (talkId: string | null) => void;
  timers?: FrameTimers;
  /** The clock of the Talk's elapsed time. */
  now?: () => number;
};

const NO_ENDED: readonly string[] = [];
const NO_NAMES: readonly string[] = [];
const nothing = () => undefined;

export type FrameTimers = { schedule: (run: () => void, ms: number) => unknown; cancel: (handle: unknown) => void };

const realTimers: FrameTimers = {
  schedule: (run, ms) => setTimeout(run, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What a signed-in, named person sees: the rail, the canvas with the current page, and the overlay. */
export function ProductFrame(props: ProductFrameProps) {
  const { me, work, repo, current, editors, browser, invite, onInvited, deletion, onDeleteAccount, onDeletionSeen, onRestartToUpdate, timers = realTimers } = props;
  const { kept = null, ended = NO_ENDED, onLeaveKept = nothing, onRefusal = nothing, now = Date.now } = props;
  const bridge = useDesktop();
  const settings = usePageSettings();
  const [navigation, setNavigation] = useState<Navigation>(START);
  const go = useCallback((destination: Destination) => setNavigation((before) => navigate(before, destination)), []);
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);
  const [announce, setAnnounce] = useState(false);
  useEffect(() => {
    if (announce) setAnnounce(false);
  }, [announce]);

  // The code-presence heartbeat, for the repository in front in VS Code.
  const beat = useMutation(wendle.presence.heartbeat);
  const leave = useMutation(wendle.presence.leave);
  useHeartbeat(heartbeatTarget(repo, work), heartbeatAvailability(work), {
    beat,
    leave,
    schedule: (run, ms) => {
      const handle = timers.schedule(run, ms);
      return () => timers.cancel(handle);
    },
  });

  const chrome = useChromeAdd(bridge.addToChrome);
  const vscode = useVSCodeIntegration(bridge, editors, navigation.destination === "integrations");
  const github = useWorkAccount("github");
  const prompt = githubPrompt(current, promptState(github.row));

  const mode = aroundMode(browser, work);
  const around = useQueryResult(wendle.presence.around, aroundArgs(mode, current));
  // A failed answer is no answer: Home shows neither people nor the quiet state for it.
  const rows = readAroundRows(around?.status === "success" ? around.value : undefined);
  const people = peopleList(mode, current, rows, me.id);
  const windowFocused = useWindowFocus();
  const schedule = useCallback(
    (run: () => void, ms: number) => {
      const handle = timers.schedule(run, ms);
      return () => timers.cancel(handle);
    },
    [timers],
  );
  const talk = useFrameTalk({ me, kept, ended, onLeaveKept, onRefusal, settingsShown: navigation.destination === "talk", current, windowFocused, aroundRows: rows, bridge, audioRooms: settings.audioRooms, schedule });
  const room = talk.room.view();
  const open = useCallback((link: string) => void bridge.open(link).catch(() => undefined), [bridge]);
  const links = useWorkLinks();

  // The settings the frame holds for its pages and the Talk, each read once per frame.
  const moving = useMovingPreference(bridge.preference);
  const notifications = useNotificationSettings(bridge.notifications);
  const microphone = useMicrophoneFacts(navigation.destination === "talk", room.inputDevice, { access: bridge.microphoneAccess, media: navigator.mediaDevices, window });
  const systemSettings = (pane: "microphone" | "sound" | "notifications") => void bridge.systemSettings(pane).catch(() => undefined);

  // The points left for the person, and a notice for each that arrives while the frame runs.
  const points = usePoints();
  usePointNotices(points.points, points.ready, work?.availability ?? null, links.commentLink, bridge.pointed);
  const leaveTour = () => {
    onInvited();
    setAnnounce(true);
    go("home");
  };
  const talking = talk.shown !== null;
  const foot = railFoot({ restartWaiting: onRestartToUpdate !== undefined, talking, destination: navigation.destination });
  const others = talk.shown?.withNames ?? NO_NAMES;
  const avatarOf = (id: string) => rows?.find((row) => row.personId === id)?.avatar ?? "";

  // Who asks to join the live Talk, and who has just joined it.
  const joins = useJoins(talk.talkId, me.id);
  const liveRow = talk.talkId === null ? null : (talk.rows?.find((row) => row.id === talk.talkId) ?? null);
  const joined = useJoinedName(liveRow === null ? null : { id: liveRow.id, participants: liveRow.participants }, me.id, schedule);

  // Whether the person is still around the Talk's work, and what their moving preference makes of it.
  // The leave action keeps its identity for one Talk, so the decision is not taken again on every drawing.
  const standing = useStanding(talk.talkId, current, work);
  const leaveTalk = useMemo(() => talk.leave, [talk.talkId, talk.kept]);
  const countdown = useMovingCountdown(
    { talkId: talk.talkId, standing, preference: moving.moving, names: others, leave: leaveTalk },
    { now, schedule, warn: (names) => void bridge.warn(names).catch(() => undefined), dismiss: () => void bridge.dismiss().catch(() => undefined) },
  );

  // At most one banner.
  const banner = bannerOf({
    talking,
    deciding: moving.moving === "ask" && countdown.seconds !== null,
    leaving: talk.leaving,
    joining: joins.pending !== null,
    knocking: talk.incoming !== null,
    home: navigation.destination === "home",
  });
  const asking = banner === "join" ? joins.pending : null;
  useJoinNotice(asking, others, bridge.requested);
  const requester = asking === null ? null : { id: asking.fromId, name: asking.fromName, avatar: avatarOf(asking.fromId) };
  const waiting = requester !== null && !talk.people.some((person) => person.id === requester.id) ? requester : null;
  const canvas = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  useBannerFocus(banner, overlay, canvas);
  // The Talk's start is the backend's time: moved onto this machine's clock by the offset the client learnt.
  const client = useBackendClient();
  const onLocalClock = (backendTime: number) => backendTime - (client.backendNow() - Date.now());
  const availability = ownAvailability(browser, work);
  // While the backend is out of reach, or cannot save, the frame says so where the person's own status shows.
  const backend = useBackendStatus();
  const reconnecting = backend === "reconnecting";
  const label = backendStatusText(backend) ?? availabilityLabel(availability);

  return (
    <div className="frame">
      <nav className="rail" aria-label="Wendle">
        <ul className="rail-list">
          {RAIL.map((entry) => (
            <li key={entry.destination}>
              <Place
                icon={entry.icon}
                label={entry.label}
                current={navigation.destination === entry.destination}
                live={entry.destination === "home" && foot.liveMark}
                onClick={() => go(entry.destination)}
              />
            </li>
          ))}
        </ul>
        <div className="rail-foot">
          {foot.restart && onRestartToUpdate && (
            <>
              <button type="button" className="place place-update" aria-describedby="rail-update-note" onClick={onRestartToUpdate}>
                <Icon name="update" />
                <span>Restart to Update</span>
              </button>
              <span className="visually-hidden" id="rail-update-note">
                A new version of Wendle is ready.
              </span>
            </>
          )}
          <Place icon="help" label="How it works" current={navigation.destination === "learn"} help onClick={() => go("learn")} />
          <div className="rail-me">
            <Face id={me.id} name={me.name} avatar={me.avatar} size={22} {...(availability === null ? {} : { availability })} />
            <div className="rail-me-text">
              <div className="rail-me-name">{me.name}</div>
              {label !== null && <div className="rail-me-availability">{label}</div>}
            </div>
          </div>
        </div>
      </nav>
      <div className="canvas" ref={canvas}>
        {navigation.destination === "home" && (talk.shown !== null || talk.knocker !== null) && (
          <TalkView
            people={talk.shown !== null ? talk.people : [talk.knocker!]}
            stage={<PeopleStage people={talk.shown !== null ? talk.people : [talk.knocker!]} waiting={talk.shown !== null ? waiting : null} />}
            connection={connectionOf(room.state)}
            unheld={talk.shown !== null && !talk.kept && (reconnecting || !talk.beatsHeld)}
            retry={talk.room.retry}
            checking={talk.kept}
            startedAt={talk.shown?.acceptedAt == null ? null : onLocalClock(talk.shown.acceptedAt)}
            origin={talk.shown?.origin ?? talk.incoming?.origin ?? null}
            here={talk.here}
            error={room.error}
            muted={room.muted}
            sending={room.sending}
            onToggleMute={talk.room.toggleMute}
            onLeave={talk.leave}
            onOpen={open}
            announce={announce}
            arrived={joined}
            asking={talk.shown === null && talk.incoming !== null ? { onTalk: () => talk.accept(talk.incoming!), onNotNow: () => talk.decline(talk.incoming!) } : null}
            now={now}
            timers={timers}
            reducedMotion={reducedMotion()}
          />
        )}
        {navigation.destination === "home" && talk.shown === null && talk.knocker === null && (
          <HomePage
            me={me}
            people={people}
            away={mode === "away"}
            offline={mode === "offline"}
            chromeFailed={chrome.result === "failed"}
            onAddChrome={chrome.add}
            invite={invite ? { onSee: () => (onInvited(), go("learn")), onNotNow: onInvited } : null}
            github={prompt === null ? null : { reconnect: prompt === "reconnect", onConnect: () => (go("integrations"), github.connect()) }}
            announce={announce}
            onOpen={open}
            points={points.points.map((point) => (
              <PointRow key={point.id} point={point} onOpen={open} />
            ))}
          />
        )}
        {navigation.destination === "integrations" && (
          <IntegrationsPage
            browser={browser}
            chromeFailed={chrome.result === "failed"}
            onAddChrome={chrome.add}
            vscode={vscode.row}
            onAddVSCode={vscode.add}
            onOpenVSCode={vscode.open}
            onGetVSCode={() => open(editorDownloadPage(settings))}
            github={github}
          />
        )}
        {navigation.destination === "account" && (
          <AccountPage
            me={me}
            onSignOut={() => void bridge.requestSignOut().catch(() => undefined)}
            deletion={{
              confirming: confirmingDeletion,
              status: deletion,
              onAsk: () => setConfirmingDeletion(true),
              onCancel: () => (setConfirmingDeletion(false), onDeletionSeen()),
              onConfirm: onDeleteAccount,
            }}
          />
        )}
        {navigation.destination === "learn" && (
          <TourPage
            me={me}
            step={navigation.tourStep}
            onBack={() => setNavigation((before) => ({ ...before, tourStep: Math.max(0, before.tourStep - 1) }))}
            onNext={() => setNavigation((before) => ({ ...before, tourStep: Math.min(LAST_TOUR_STEP, before.tourStep + 1) }))}
            onSkip={leaveTour}
            onDone={leaveTour}
          />
        )}
        {navigation.destination === "notifications" && (
          <NotificationsPage settings={notifications.settings} onChange={notifications.change} onOpenSystemSettings={() => systemSettings("notifications")} />
        )}
        {navigation.destination === "talk" && (
          <TalkPage
            moving={moving.moving}
            onChoose={moving.choose}
            grace={GRACE_SECONDS}
            access={microphone.access}
            input={microphone.input}
            talking={room.state === "live" || room.state === "reconnecting"}
            muted={room.muted}
            sending={room.sending}
            level={room.level}
            onOpenMicrophoneSettings={() => systemSettings("microphone")}
            onOpenSoundSettings={() => systemSettings("sound")}
          />
        )}
        <div className="overlay" role="status" aria-live="polite" ref={overlay}>
          {banner === "knock" && talk.knocker !== null && talk.incoming !== null && (
            <KnockBanner
              knocker={talk.knocker}
              origin={talk.incoming.origin}
              onTalk={() => {
                go("home");
                talk.accept(talk.incoming!);
              }}
              onNotNow={() => talk.decline(talk.incoming!)}
            />
          )}
          {banner === "decide" && countdown.seconds !== null && (
            <KeepTalkingBanner seconds={countdown.seconds} grace={GRACE_SECONDS} onKeep={countdown.keepTalking} onEnd={countdown.endTalk} />
          )}
          {banner === "join" && asking !== null && requester !== null && (
            <JoinBanner requester={requester} names={others} onLetIn={() => joins.letIn(asking)} onNotNow={() => joins.notNow(asking)} />
          )}
          {banner === "knock-said" && talk.knocker !== null && <span className="visually-hidden">{talk.knocker.name} wants to talk</span>}
        </div>
      </div>
      <Voices tracks={room.remoteAudio} />
    </div>
  );
}

function Place({ icon, label, current, help = false, live = false, onClick }: { icon: Parameters<typeof Icon>[0]["name"]; label: string; current: boolean; help?: boolean; live?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={help ? "place place-help" : "place"} aria-current={current ? "page" : undefined} onClick={onClick}>
      <Icon name={icon} size={help ? 14 : 16} />
      <span>{label}</span>
      {live && (
        <>
          <span className="place-live" aria-hidden="true" />
          <span className="visually-hidden"> (in a Talk)</span>
        </>
      )}
    </button>
  );
}

const reducedMotion = (): boolean => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/** Whether the window has the keyboard focus, from the page's focus and blur events. */
function useWindowFocus(): boolean {
  const [focused, setFocused] = useState(() => typeof document !== "undefined" && document.hasFocus());
  useEffect(() => {
    const on = () => setFocused(true);
    const off = () => setFocused(false);
    window.addEventListener("focus", on);
    window.addEventListener("blur", off);
    return () => {
      window.removeEventListener("focus", on);
      window.removeEventListener("blur", off);
    };
  }, []);
  return focused;
}
