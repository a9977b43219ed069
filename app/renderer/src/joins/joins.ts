// Join requests as the window reads them from `join.forTalk`, the phrases that name the others in
// a Talk, and who has just joined it. Pure.
import type { JoinRow } from "@wendle/api";
import type { Notice } from "../bridge";

export const JOINED_MS = 2_200;

/** A request to join, as `join.forTalk` answers it. */
export type JoinRequest = JoinRow;

/** A Talk row as the joined detector keeps it: its id and who is in it. */
export interface TalkSnapshot {
  id: string;
  participants: readonly { personId: string; name: string }[];
}

/** The request the person is asked about: the first pending one, in the backend's order, not their own. */
export function pendingJoin(requests: readonly JoinRequest[] | undefined, me: string): JoinRequest | null {
  return requests?.find((request) => request.status === "pending" && request.fromId !== me) ?? null;
}

/** Who is in the Talk, said from the person's side. */
export function withWhom(names: readonly string[]): string {
  if (names.length === 1) return `With you and ${names[0]}`;
  if (names.length === 2) return `With you, ${names[0]}, and ${names[1]}`;
  return `With you and ${names.length} others`;
}

export const joinTitle = (request: Pick<JoinRequest, "fromName">): string => `${request.fromName} wants to join this Talk`;

export function joinNotice(request: JoinRequest, names: readonly string[]): Notice & { kind: "joins" } {
  return { id: request.id, kind: "joins", title: joinTitle(request), body: `${withWhom(names)} — click to answer` };
}

/**
 * Who just joined: only between two snapshots of the same Talk, the first participant now present
 * who is not the person and was not there before.
 */
export function joinedName(previous: TalkSnapshot | null, current: TalkSnapshot | null, me: string): string | null {
  if (previous === null || current === null || previous.id !== current.id) return null;
  const before = new Set(previous.participants.map((person) => person.personId));
  return current.participants.find((person) => person.personId !== me && !before.has(person.personId))?.name ?? null;
}

/**
 * Who just left a Talk that goes on: between two snapshots of the same Talk, the first participant
 * there before who is gone now, while somebody besides the person is still in it. A Talk the
 * others all left has ended rather than lost somebody.
 */
export function leftName(previous: TalkSnapshot | null, current: TalkSnapshot | null, me: string): string | null {
  if (previous === null || current === null || previous.id !== current.id) return null;
  if (!current.participants.some((person) => person.personId !== me)) return null;
  const now = new Set(current.participants.map((person) => person.personId));
  return previous.participants.find((person) => person.personId !== me && !now.has(person.personId))?.name ?? null;
}

/** Somebody who came into the live Talk or went out of it, as its status line tells for a moment. */
export type Passing = { kind: "joined" | "left"; name: string };

/** The change the status line tells: a newcomer before somebody leaving, when both came at once. */
export function passing(previous: TalkSnapshot | null, current: TalkSnapshot | null, me: string): Passing | null {
  const joined = joinedName(previous, current, me);
  if (joined !== null) return { kind: "joined", name: joined };
  const left = leftName(previous, current, me);
  return left === null ? null : { kind: "left", name: left };
}

/** What tells two snapshots apart for the detector: the Talk's id and its participants' ids. */
export const snapshotKey = (snapshot: TalkSnapshot | null): string =>
  snapshot === null ? "" : JSON.stringify([snapshot.id, snapshot.participants.map((person) => person.personId)]);

/**
 * Notifying the request behind the banner: whenever its id changes to a request, hand that request
 * over; a banner of another kind (or none) shows no request.
 */
export function joinNoticeStep(last: string | null, shown: JoinRequest | null): { last: string | null; notify: JoinRequest | null } {
  const id = shown?.id ?? null;
  if (id === last) return { last, notify: null };
  return { last: id, notify: shown };
}
