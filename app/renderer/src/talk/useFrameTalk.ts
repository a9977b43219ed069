// The frame's side of knocks and Talks: the one subscription to the person's knocks, the incoming
// knock and its alert, the Talk and its holding beat, the Talk room, and leaving.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAction, useMutation } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import type { AroundRow, KnockRow } from "@wendle/api";
import { audioClientFor } from "../audio/client";
import type { Bridge } from "../desktop/bridge";
import { useClock } from "../desktop/clock";
import { useBeat } from "../desktop/useBeat";
import type { CurrentWork } from "../feed/feed";
import type { Availability } from "@wendle/work";
import { knockAlerts } from "../availability/availability";
import { alertStep, HOLDING_MS, incomingKnock, knockNotice, talkOf, type Talk } from "../knocks/knocks";
import type { Person } from "../session/person";
import type { TalkPerson } from "./TalkView";
import { useTalkRoom } from "./useTalkRoom";

export type FrameTalkInputs = {
  me: Person;
  /** the person's knocks and Talks, as the root holds them (undefined while loading) */
  rows: readonly KnockRow[] | undefined;
  /** the Talk kept through a lapse of sign-in, shown before the live one */
  kept: Talk | null;
  /** Talks the tracker ended: never shown again */
  ended: readonly string[];
  onLeaveKept: () => void;
  onRefusal: (talkId: string | null) => void;
  settingsShown: boolean;
  current: CurrentWork | null;
  windowFocused: boolean;
  aroundRows: readonly AroundRow[] | undefined;
  /** the person's availability as the window shows it: Focus silences knock notices */
  availability?: Availability | null;
  bridge: Bridge;
  audioRooms: string;
};

export function useFrameTalk(inputs: FrameTalkInputs) {
  const { me, rows, kept, ended, onLeaveKept, onRefusal, settingsShown, current, windowFocused, aroundRows, bridge, audioRooms, availability = null } = inputs;
  const { schedule } = useClock();
  const accept = useMutation(wendle.knock.accept);
  const decline = useMutation(wendle.knock.decline);
  const leaveTalk = useMutation(wendle.knock.leave);
  const holding = useMutation(wendle.knock.holding);
  const token = useAction(wendle.talk.token);

  const [refused, setRefused] = useState<string | null>(null);
  const [leaving, setLeaving] = useState<string | null>(null);
  // the root hears of each refusal once
  const told = useRef(onRefusal);
  told.current = onRefusal;
  useEffect(() => told.current(refused), [refused]);

  const incoming = incomingKnock(rows, me.id);
  const live = talkOf(rows, me.id, refused === null ? ended : [refused, ...ended]);
  const talkId = live?.talk.id ?? null;
  const shown = kept ?? live?.talk ?? null;

  // The holding beat: at once and every 5 s for the live Talk; a new Talk starts its own.
  // A beat still unanswered when the next is due is not getting through: the Talk is shown as
  // unheld, and no second beat is queued behind it (the one waiting says as much, once sent).
  const [beatsHeld, setBeatsHeld] = useState(true);
  const beating = useRef<{ talk: string | null; pending: boolean }>({ talk: null, pending: false });
  useBeat(talkId, HOLDING_MS, (id) => {
    if (beating.current.talk !== id) {
      beating.current = { talk: id, pending: false };
      setBeatsHeld(true);
    }
    const mine = beating.current;
    if (mine.pending) return setBeatsHeld(false);
    mine.pending = true;
    holding({ id }).then(
      () => {
        mine.pending = false;
        if (beating.current === mine) setBeatsHeld(true);
      },
      () => {
        mine.pending = false;
        if (beating.current === mine) setBeatsHeld(false);
      },
    );
  });

  const room = useTalkRoom(kept ?? (rows === undefined ? "loading" : live?.talk ?? null), settingsShown, {
    client: () => audioClientFor(audioRooms),
    desktop: bridge,
    token: (name) => token({ room: name }),
    giveUp: () => setRefused((before) => talkId ?? before),
    warn: (text, failure) => console.warn(text, failure),
    schedule,
  });

  // One notice and one Dock bounce per new incoming knock.
  const alerted = useRef<string | null>(null);
  useEffect(() => {
    const step = alertStep(alerted.current, incoming);
    alerted.current = step.last;
    // Focus keeps the banner but silences the notice and the bounce; the knock stays remembered as alerted.
    if (step.alert && knockAlerts(availability)) {
      const notice = knockNotice(step.alert);
      void bridge
        .knocked()
        .catch(() => undefined)
        .then(() => bridge.requested(notice))
        .catch(() => undefined);
    }
  }, [incoming?.id]);

  const avatarOf = useCallback((id: string) => aroundRows?.find((row) => row.personId === id)?.avatar ?? "", [aroundRows]);
  const people: TalkPerson[] = useMemo(
    () => (shown ? [{ id: me.id, name: me.name, avatar: me.avatar }, ...shown.withIds.map((id, at) => ({ id, name: shown.withNames[at] ?? "", avatar: avatarOf(id) }))] : []),
    [shown, me, avatarOf],
  );
  const knocker: TalkPerson | null = incoming ? { id: incoming.fromId, name: incoming.fromName, avatar: avatarOf(incoming.fromId) } : null;
  const here = shown !== null && shown.origin !== null && current !== null && current.exact === shown.origin && (current.focused || windowFocused);

  const leave = () => {
    if (kept) return onLeaveKept();
    if (talkId === null) return;
    setLeaving(talkId);
    void leaveTalk({ id: talkId }).catch(() => undefined);
  };

  return {
    rows,
    incoming,
    knocker,
    shown,
    kept: kept !== null,
    talkId,
    beatsHeld,
    leaving: leaving !== null && leaving === talkId,
    room,
    people,
    here,
    accept: (knock: KnockRow) => void accept({ id: knock.id }).catch(() => undefined),
    decline: (knock: KnockRow) => void decline({ id: knock.id }).catch(() => undefined),
    leave,
  };
}

export type FrameTalk = ReturnType<typeof useFrameTalk>;
