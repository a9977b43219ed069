import { backendMutation, backendQuery } from "@wendle/backend-client";

/** The backend's record of a person as the window uses it; `avatar` is "" when there is no picture. */
export type Person = { id: string; name: string; avatar: string };

/** A `person.me` answer read by exact type: a person, null, or undefined for anything unreadable. */
export function readPerson(value: unknown): Person | null | undefined {
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value) || value === undefined) return undefined;
  const { id, name, avatar } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof name !== "string") return undefined;
  return { id, name, avatar: typeof avatar === "string" ? avatar : "" };
}

type Empty = Record<string, never>;

export const personMe = backendQuery<Empty, unknown>("person.me");
export const personBecome = backendMutation<{ name: string; avatar?: string }, unknown>("person.become");
export const presenceVanish = backendMutation<Empty, unknown>("presence.vanish");
export const knockClear = backendMutation<Empty, unknown>("knock.clear");
export const joinClear = backendMutation<Empty, unknown>("join.clear");
export const accountRemove = backendMutation<Empty, unknown>("account.remove");
