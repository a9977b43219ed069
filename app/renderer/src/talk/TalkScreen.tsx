import { useBackendClient } from "@wendle/backend-client/react";
import { useClock } from "../desktop/clock";
import { useJoinedName } from "../joins/useJoins";
import type { Person } from "../session/person";
import { useBackendStatus } from "../session/useBackendStatus";
import { PeopleStage } from "../stage/PeopleStage";
import { TalkView, type TalkPerson } from "./TalkView";
import type { FrameTalk } from "./useFrameTalk";
import { connectionOf } from "./view";

export type TalkScreenProps = {
  /** Whether Home is in front: the Talk or the knock is drawn only there, who joined is followed either way. */
  home: boolean;
  me: Person;
  talk: FrameTalk;
  /** the join requester, drawn waiting on the stage */
  waiting: TalkPerson | null;
  announce: boolean;
  onOpen: (link: string) => void;
};

/** Home's canvas while a Talk is shown or a knock asks: the people, the room's state, and who just joined. */
export function TalkScreen({ home, me, talk, waiting, announce, onOpen }: TalkScreenProps) {
  const { schedule } = useClock();
  // The Talk's start is the backend's time: moved onto this machine's clock by the offset the client learnt.
  const client = useBackendClient();
  const reconnecting = useBackendStatus() === "reconnecting";
  const liveRow = talk.talkId === null ? null : (talk.rows?.find((row) => row.id === talk.talkId) ?? null);
  const joined = useJoinedName(liveRow === null ? null : { id: liveRow.id, participants: liveRow.participants }, me.id, schedule);
  if (!home || (talk.shown === null && talk.knocker === null)) return null;
  const room = talk.room.view();
  const talking = talk.shown !== null;
  const people = talking ? talk.people : [talk.knocker!];
  return (
    <TalkView
      people={people}
      stage={<PeopleStage people={people} waiting={talking ? waiting : null} />}
      connection={connectionOf(room.state)}
      unheld={talking && !talk.kept && (reconnecting || !talk.beatsHeld)}
      retry={talk.room.retry}
      checking={talk.kept}
      startedAt={talk.shown?.acceptedAt == null ? null : talk.shown.acceptedAt - (client.backendNow() - Date.now())}
      origin={talk.shown?.origin ?? talk.incoming?.origin ?? null}
      here={talk.here}
      error={room.error}
      muted={room.muted}
      sending={room.sending}
      onToggleMute={talk.room.toggleMute}
      onLeave={talk.leave}
      onOpen={onOpen}
      announce={announce}
      arrived={joined}
      asking={!talking && talk.incoming !== null ? { onTalk: () => talk.accept(talk.incoming!), onNotNow: () => talk.decline(talk.incoming!) } : null}
      reducedMotion={reducedMotion()}
    />
  );
}

const reducedMotion = (): boolean => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
