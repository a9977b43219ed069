// Knocks as the window reads them from `knock.mine`: the incoming knock it shows, and the Talk an
// accepted knock becomes.
import type { KnockRow } from "@wendle/api";
import { describeWork } from "@wendle/work";

export interface Talk {
  id: string;
  room: string;
  withNames: string[];
  withIds: string[];
  origin: string | null;
  acceptedAt: number | null;
}

/** What the window hands the desktop for a system notice. */
export interface KnockNotice {
  id: string;
  title: string;
  body: string;
  kind: "knocks";
}

export const HOLDING_MS = 5_000;

/** The person's Talk: the first accepted row not excluded, seen from the person. */
export function talkOf(rows: readonly KnockRow[] | undefined, me: string, excluded: readonly string[]): { row: KnockRow; talk: Talk } | null {
  const row = rows?.find((candidate) => candidate.status === "accepted" && !excluded.includes(candidate.id));
  if (!row) return null;
  const others = row.participants.filter((person) => person.personId !== me);
  return {
    row,
    talk: { id: row.id, room: row.room, withNames: others.map((person) => person.name), withIds: others.map((person) => person.personId), origin: row.origin, acceptedAt: row.acceptedAt ?? null },
  };
}

/** The knock waiting for the person's answer. A person in any Talk is shown none. */
export function incomingKnock(rows: readonly KnockRow[] | undefined, me: string): KnockRow | null {
  if (!rows || rows.some((row) => row.status === "accepted")) return null;
  return rows.find((row) => row.toId === me && row.status === "pending") ?? null;
}

export function knockNotice(knock: KnockRow): KnockNotice {
  return {
    id: knock.id,
    kind: "knocks",
    title: `${knock.fromName} wants to talk`,
    body: knock.origin === null ? "Click to answer" : `${describeWork(knock.origin)} — click to answer`,
  };
}

/** Alerting once per new incoming knock: the id to remember, and whether to alert now. */
export function alertStep(last: string | null, incoming: KnockRow | null): { last: string | null; alert: KnockRow | null } {
  const id = incoming?.id ?? null;
  if (id === last) return { last, alert: null };
  return { last: id, alert: id === null ? null : incoming };
}
