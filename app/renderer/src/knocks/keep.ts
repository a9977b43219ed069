// The kept-Talk tracker: a Talk under way survives a short lapse of the backend sign-in.
//
// none ──(sign-in lapses while a Talk was live in this epoch)──▶ keeping
// keeping ──(confirmed again, Talk still listed)──▶ none (last = that Talk)
// keeping ──(15 s, a clock going back, or leave)──▶ ended (never shown again this sign-in)
// ended ──(confirmed, and a live Talk)──▶ none
import type { Deleting } from "../account/deletion";
import type { Talk } from "./knocks";

export const KEEP_MS = 15_000;

export type KeepState =
  | { kind: "none"; last: { epoch: number; talk: Talk } | null }
  | { kind: "keeping"; epoch: number; since: number; talk: Talk }
  | { kind: "ended"; epoch: number; talkId: string };

export const NO_KEEP: KeepState = { kind: "none", last: null };

export interface KeepFacts {
  signedIn: boolean;
  epoch: number;
  /** whether the backend accepted the sign-in: true, false, or not yet known */
  confirmed: boolean | null;
  somebody: boolean;
  /** undefined until the deletion state is known */
  deleting: Deleting | undefined;
  live: Talk | null;
  pending: boolean;
  left: boolean;
  now: number;
}

export function keepStep(state: KeepState, facts: KeepFacts): KeepState {
  const { epoch, live } = facts;
  const confirmed = facts.confirmed === true;
  if (!facts.signedIn || facts.deleting === "here" || facts.deleting === "left" || (state.kind !== "none" && state.epoch !== epoch)) return NO_KEEP;
  if (state.kind === "none" && state.last !== null && state.last.epoch !== epoch) return NO_KEEP;
  if (state.kind === "ended") {
    return confirmed && facts.somebody && !facts.pending && live !== null ? { kind: "none", last: { epoch, talk: live } } : state;
  }
  if (state.kind === "keeping") {
    if (facts.left || facts.now - state.since >= KEEP_MS || facts.now < state.since) return { kind: "ended", epoch: state.epoch, talkId: state.talk.id };
    if (!confirmed || facts.pending) return state;
    if (live?.id === state.talk.id) return { kind: "none", last: { epoch, talk: live } };
    return NO_KEEP;
  }
  if (confirmed && (!facts.somebody || facts.pending)) return state;
  if (confirmed) return live === null ? NO_KEEP : { kind: "none", last: { epoch, talk: live } };
  if (state.last !== null && state.last.epoch === epoch) return { kind: "keeping", epoch, since: facts.now, talk: state.last.talk };
  return state;
}

/** Everything the tracker holds between drawings. */
export interface Tracker<Person> {
  state: KeepState;
  key: number | null;
  shown: Person | null;
  ended: string[];
  left: boolean;
}

export const newTracker = <Person>(): Tracker<Person> => ({ state: NO_KEEP, key: null, shown: null, ended: [], left: false });

export interface TrackerFacts<Person extends { id: string }> extends Omit<KeepFacts, "live" | "left"> {
  me: Person | null;
  refused: string | null;
  /** `talkOf` over the tracker's own rows, given the shown person's id and the excluded ids */
  liveTalk(me: string, excluded: readonly string[]): Talk | null;
}

/** One drawing of the root: the tracker's next holdings, and when to draw again (the keep limit). */
export function trackStep<Person extends { id: string }>(tracker: Tracker<Person>, facts: TrackerFacts<Person>): { tracker: Tracker<Person>; wakeAt: number | null } {
  let { shown, ended } = tracker;
  const key = facts.signedIn ? facts.epoch : null;
  if (key !== tracker.key) {
    shown = null;
    ended = [];
  }
  if (facts.somebody && facts.me) shown = facts.me;
  const excluded = facts.refused === null ? ended : [facts.refused, ...ended];
  const live = facts.liveTalk(shown?.id ?? "", excluded);
  const state = keepStep(tracker.state, { ...facts, live, left: tracker.left });
  if (state.kind === "ended" && tracker.state.kind !== "ended") ended = [...ended, state.talkId];
  const left = state.kind === "keeping" ? tracker.left : false;
  return { tracker: { state, key, shown, ended, left }, wakeAt: state.kind === "keeping" ? state.since + KEEP_MS : null };
}

/** The tracker's outputs for the root and the frame. */
export const keptTalk = (tracker: Tracker<unknown>): Talk | null => (tracker.state.kind === "keeping" ? tracker.state.talk : null);
