// Reaching a teammate from Home: what each person's row offers (Knock, Ask to join) and says while
// the person's own knock or request waits, and for a short while after it was turned down.
import type { KnockRow, OwnJoinRow } from "@wendle/api";

/** How long "{name} can't talk now" and "{name} is busy" stay on the row. */
export const ANSWER_SHOWN_MS = 4_000;

/** What was last heard back from a person, shown until `until`. */
export type Answer = { kind: "declined" | "busy" | "limited"; until: number };

export type RowState =
  | { kind: "none" }
  | { kind: "knocking"; knockId: string }
  | { kind: "declined" }
  | { kind: "talking"; talkId: string }
  | { kind: "asking"; requestId: string }
  | { kind: "busy" }
  | { kind: "limited" };

export type RowFacts = {
  person: { personId: string; talkId?: string | undefined };
  me: string;
  /** the person's knocks and Talks (`knock.mine`) */
  knocks: readonly KnockRow[];
  /** the person's own waiting requests to join (`join.mine`) */
  requests: readonly OwnJoinRow[];
  answer: Answer | undefined;
  now: number;
};

/** A row's state: a knock or request under way first, then a fresh answer, then whether they are in a Talk. */
export function rowState({ person, me, knocks, requests, answer, now }: RowFacts): RowState {
  const knock = knocks.find((row) => row.status === "pending" && row.fromId === me && row.toId === person.personId);
  if (knock) return { kind: "knocking", knockId: knock.id };
  const request = person.talkId === undefined ? undefined : requests.find((row) => row.talkId === person.talkId);
  if (request) return { kind: "asking", requestId: request.id };
  if (answer !== undefined && answer.until > now) return { kind: answer.kind };
  if (person.talkId !== undefined) return { kind: "talking", talkId: person.talkId };
  return { kind: "none" };
}

/** What the row says beside its controls, if anything. */
export function rowStatus(state: RowState, name: string): string | null {
  switch (state.kind) {
    case "knocking":
      return "Knocking…";
    case "declined":
      return `${name} can't talk now`;
    case "talking":
      return "In a Talk";
    case "asking":
      return "Asking…";
    case "busy":
      return `${name} is busy`;
    case "limited":
      return "Too many tries: wait a minute";
    case "none":
      return null;
  }
}

/**
 * Who turned the person down between two answers of the live queries: a knock of theirs that
 * stopped waiting without becoming a Talk (declined, or lapsed unanswered) and that they did not
 * cancel; a request to join that went without letting them in. Answers by person id.
 */
export function turnedDown(
  before: { knocks: readonly KnockRow[]; requests: readonly OwnJoinRow[] },
  after: { knocks: readonly KnockRow[]; requests: readonly OwnJoinRow[] },
  me: string,
  cancelled: ReadonlySet<string>,
  askedOf: (request: OwnJoinRow) => string | undefined,
): Array<{ personId: string; kind: "declined" | "busy" }> {
  const found: Array<{ personId: string; kind: "declined" | "busy" }> = [];
  const stillWaiting = new Set(after.knocks.filter((row) => row.status === "pending").map((row) => row.id));
  const talks = after.knocks.filter((row) => row.status === "accepted");
  for (const knock of before.knocks) {
    if (knock.status !== "pending" || knock.fromId !== me || stillWaiting.has(knock.id) || cancelled.has(knock.id)) continue;
    if (talks.some((talk) => talk.id === knock.id)) continue;
    found.push({ personId: knock.toId, kind: "declined" });
  }
  const stillAsking = new Set(after.requests.map((row) => row.id));
  for (const request of before.requests) {
    if (stillAsking.has(request.id) || cancelled.has(request.id)) continue;
    if (talks.some((talk) => talk.id === request.talkId && talk.participants.some((person) => person.personId === me))) continue;
    const personId = askedOf(request);
    if (personId !== undefined) found.push({ personId, kind: "busy" });
  }
  return found;
}

/** The rail's outgoing-knock mark: whether one of the person's own knocks waits. */
export const knockingSomebody = (knocks: readonly KnockRow[] | undefined, me: string): boolean => knocks?.some((row) => row.status === "pending" && row.fromId === me) ?? false;
