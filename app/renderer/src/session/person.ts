/*
 * Turns the untyped `person.me` answer into a `Person`, and gives the backend functions the names
 * under which the session code passes them to its client and query hook.
 */
import { wendle, type Person } from "@wendle/backend-client/wendle";

export type { Person };

/** A `person.me` answer read by exact type: a person, null, or undefined for anything unreadable. */
export function readPerson(value: unknown): Person | null | undefined {
  // Null is tested first because `typeof null` is "object". It is a real answer, nobody, and must
  // stay apart from undefined, which the session hook takes as still asking.
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value) || value === undefined) return undefined;
  const { id, name, avatar } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof name !== "string") return undefined;
  return { id, name, avatar: typeof avatar === "string" ? avatar : "" };
}

export const personMe = wendle.person.me;
export const personBecome = wendle.person.become;
export const presenceVanish = wendle.presence.vanish;
export const knockClear = wendle.knock.clear;
export const joinClear = wendle.join.clear;
export const accountRemove = wendle.account.remove;
