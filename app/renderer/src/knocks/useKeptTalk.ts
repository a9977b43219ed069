import { useEffect, useLayoutEffect, useMemo, useReducer } from "react";
import { useQueryResult } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import { api, readRows, type KnockRow } from "@wendle/api";
import { useClock } from "../desktop/clock";
import { keptTalk, newTracker, trackStep, type Tracker, type TrackerFacts } from "./keep";
import { talkOf, type Talk } from "./knocks";

/**
 * The person's knocks and Talks, held once for the window: undefined while the first answer is
 * awaited (or while signed out), a failed answer read as none.
 */
export function useKnockRows(signedIn: boolean): KnockRow[] | undefined {
  const answer = useQueryResult(wendle.knock.mine, signedIn ? {} : "skip");
  return useMemo(() => readRows(api.knock.mine, answer === undefined ? undefined : answer.status === "success" ? answer.value : []), [answer]);
}

export type KeepInputs<Person extends { id: string }> = Omit<TrackerFacts<Person>, "now" | "liveTalk" | "pending"> & { rows: readonly KnockRow[] | undefined };

type Held<Person> = { tracker: Tracker<Person>; facts: TrackerFacts<Person & { id: string }> | null };
type Step<Person> = { kind: "facts"; facts: TrackerFacts<Person & { id: string }> } | { kind: "wake"; now: number } | { kind: "leave" };

function holdStep<Person extends { id: string }>(held: Held<Person>, step: Step<Person>): Held<Person> {
  switch (step.kind) {
    case "facts":
      return { tracker: trackStep(held.tracker, step.facts).tracker, facts: step.facts };
    case "wake":
      return held.facts === null ? held : { ...held, tracker: trackStep(held.tracker, { ...held.facts, now: step.now }).tracker };
    case "leave":
      return { ...held, tracker: { ...held.tracker, left: true } };
  }
}

export type KeptTalk<Person> = {
  /** the Talk kept through a lapse of the sign-in, or null */
  kept: Talk | null;
  /** the Talks keeping ended: never shown again this sign-in */
  ended: readonly string[];
  /** the person last confirmed, shown through a lapse */
  shown: Person | null;
  leave: () => void;
};

/**
 * The kept-Talk tracker: a Talk under way outlives a short lapse of the backend sign-in. Each
 * drawing shows the step from the tracker held to the facts of the moment; the tracker takes the
 * step when the facts change, at the keeping's limit (even when nothing else changes), and on leave.
 */
export function useKeptTalk<Person extends { id: string }>(inputs: KeepInputs<Person>): KeptTalk<Person> {
  const clock = useClock();
  const [held, hold] = useReducer(holdStep<Person>, undefined, (): Held<Person> => ({ tracker: newTracker<Person>(), facts: null }));
  const { signedIn, epoch, confirmed, somebody, deleting, me, refused, rows } = inputs;
  const facts = useMemo(
    (): TrackerFacts<Person> => ({
      signedIn,
      epoch,
      confirmed,
      somebody,
      deleting,
      me,
      refused,
      pending: rows === undefined,
      now: clock.now(),
      liveTalk: (id, excluded) => talkOf(rows, id, excluded)?.talk ?? null,
    }),
    [signedIn, epoch, confirmed, somebody, deleting, me, refused, rows, clock],
  );
  const step = trackStep(held.tracker, { ...facts, now: clock.now() });
  useLayoutEffect(() => hold({ kind: "facts", facts }), [facts]);
  useEffect(() => {
    if (step.wakeAt === null) return;
    return clock.schedule(() => hold({ kind: "wake", now: clock.now() }), Math.max(0, step.wakeAt - clock.now()));
  }, [step.wakeAt, clock]);
  const leave = useMemo(() => () => hold({ kind: "leave" }), []);
  return { kept: keptTalk(step.tracker), ended: step.tracker.ended, shown: step.tracker.shown, leave };
}
