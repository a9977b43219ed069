// The one banner over the canvas, and what it is chosen from: a knock, a join request to the live
// Talk, or the moving countdown's question.
import { useMemo } from "react";
import { describeWork } from "@wendle/work";
import type { Bridge, Moving } from "../bridge";
import { useClock } from "../desktop/clock";
import type { CurrentWork, Work } from "../feed/feed";
import { JoinBanner } from "../joins/JoinBanner";
import { joinTitle, type JoinRequest } from "../joins/joins";
import { useJoinNotice, useJoins, type Joins } from "../joins/useJoins";
import { KnockBanner } from "../knocks/KnockBanner";
import { KeepTalkingBanner } from "../moving/KeepTalkingBanner";
import { GRACE_SECONDS } from "../moving/moving";
import { useMovingCountdown, useStanding } from "../moving/useMovingCountdown";
import type { Person } from "../session/person";
import type { FrameTalk } from "../talk/useFrameTalk";
import type { TalkPerson } from "../talk/TalkView";
import { bannerOf, type Banner } from "./destinations";

const NO_NAMES: readonly string[] = [];

export type BannerInputs = {
  me: Person;
  talk: FrameTalk;
  current: CurrentWork | null;
  work: Work | null;
  moving: Moving;
  home: boolean;
  avatarOf: (id: string) => string;
  bridge: Bridge;
};

export type BannerState = {
  banner: Banner;
  /** the others in the Talk, by name */
  others: readonly string[];
  /** the join request behind the join banner */
  asking: JoinRequest | null;
  requester: TalkPerson | null;
  /** the requester while they are not in the Talk yet, drawn waiting on the stage */
  waiting: TalkPerson | null;
  joins: Joins;
  countdown: { seconds: number | null; keepTalking: () => void; endTalk: () => void };
};

/** Who asks to join the live Talk, whether the person is still around its work, and which banner that makes. */
export function useBanner({ me, talk, current, work, moving, home, avatarOf, bridge }: BannerInputs): BannerState {
  const { now, schedule } = useClock();
  const others = talk.shown?.withNames ?? NO_NAMES;
  const joins = useJoins(talk.talkId, me.id);

  // The leave action keeps its identity for one Talk, so the decision is not taken again on every drawing.
  const standing = useStanding(talk.talkId, current, work);
  const leaveTalk = useMemo(() => talk.leave, [talk.talkId, talk.kept]);
  const countdown = useMovingCountdown(
    { talkId: talk.talkId, standing, preference: moving, names: others, leave: leaveTalk },
    { now, schedule, warn: (names) => void bridge.warn(names).catch(() => undefined), dismiss: () => void bridge.dismiss().catch(() => undefined) },
  );

  // At most one banner.
  const banner = bannerOf({
    talking: talk.shown !== null,
    deciding: moving === "ask" && countdown.seconds !== null,
    leaving: talk.leaving,
    joining: joins.pending !== null,
    knocking: talk.incoming !== null,
    home,
  });
  const asking = banner === "join" ? joins.pending : null;
  useJoinNotice(asking, others, bridge.requested);
  const requester = asking === null ? null : { id: asking.fromId, name: asking.fromName, avatar: avatarOf(asking.fromId) };
  const waiting = requester !== null && !talk.people.some((person) => person.id === requester.id) ? requester : null;
  return { banner, others, asking, requester, waiting, joins, countdown };
}

/** The banner chosen, drawn inside the frame's overlay. */
export function Banners({ state, talk, onTalk }: { state: BannerState; talk: FrameTalk; onTalk: () => void }) {
  const { banner, countdown, asking, requester, others, joins } = state;
  // What each banner says as it arrives: its title and, for a knock, the work; never its buttons.
  const said =
    (banner === "knock" || banner === "knock-said") && talk.knocker !== null
      ? [`${talk.knocker.name} wants to talk`, banner === "knock" && talk.incoming?.origin ? describeWork(talk.incoming.origin) : null].filter(Boolean).join(", ")
      : banner === "join" && requester !== null
        ? joinTitle({ fromName: requester.name })
        : banner === "decide"
          ? "Keep talking?"
          : "";
  return (
    <>
      <p className="visually-hidden" role="status" aria-live="polite">
        {said}
      </p>
      {banner === "knock" && talk.knocker !== null && talk.incoming !== null && (
        <KnockBanner
          knocker={talk.knocker}
          origin={talk.incoming.origin}
          onTalk={() => {
            onTalk();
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
    </>
  );
}
