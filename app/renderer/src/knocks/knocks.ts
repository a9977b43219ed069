// Knocks as the window reads them from `knock.mine`: the incoming knock it shows, and the Talk an
// accepted knock becomes.
import { describeWork } from "@wendle/work";

export type KnockStatus = "pending" | "accepted" | "other";

export interface KnockRow {
  id: string;
  status: KnockStatus;
  fromId: string;
  fromName: string;
  toId: string;
  origin: string | null;
  room: string;
  participants: { personId: string; name: string }[];
  acceptedAt: number | null;
}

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

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** One row of `knock.mine`, read by exact type; a row without a text id is skipped. */
export function readKnockRow(value: unknown): KnockRow | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  const id = text(row.id);
  if (id === null || id === "") return null;
  const participants = Array.isArray(row.participants)
    ? row.participants.flatMap((entry: unknown) => {
        const person = entry as Record<string, unknown> | null;
        const personId = text(person?.personId);
        return personId === null ? [] : [{ personId, name: text(person?.name) ?? "" }];
      })
    : [];
  return {
    id,
    status: row.status === "pending" || row.status === "accepted" ? row.status : "other",
    fromId: text(row.fromId) ?? "",
    fromName: text(row.fromName) ?? "",
    toId: text(row.toId) ?? "",
    origin: text(row.origin),
    room: text(row.room) ?? "",
    participants,
    acceptedAt: typeof row.acceptedAt === "number" && Number.isFinite(row.acceptedAt) ? row.acceptedAt : null,
  };
}

/** The rows of `knock.mine`, or undefined while it is loading. */
export function readKnockRows(value: unknown): KnockRow[] | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.flatMap((row) => readKnockRow(row) ?? []) : [];
}

/** The person's Talk: the first accepted row not excluded, seen from the person. */
export function talkOf(rows: readonly KnockRow[] | undefined, me: string, excluded: readonly string[]): { row: KnockRow; talk: Talk } | null {
  const row = rows?.find((candidate) => candidate.status === "accepted" && !excluded.includes(candidate.id));
  if (!row) return null;
  const others = row.participants.filter((person) => person.personId !== me);
  return {
    row,
    talk: { id: row.id, room: row.room, withNames: others.map((person) => person.name), withIds: others.map((person) => person.personId), origin: row.origin, acceptedAt: row.acceptedAt },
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
