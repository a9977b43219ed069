// The local socket as this extension speaks it: what it sends the desktop and how it reads what
// comes back. Messages from the desktop are read by their exact type and fields; anything else is
// no message at all.

import type { WorkReport } from "./report";

/** What this extension says. */
export type ToDesktop =
  | { type: "hello"; surface: "chrome"; protocol: number }
  | WorkReport
  | { type: "refresh" };

/** What the desktop says that this extension acts on. */
export type FromDesktop =
  | { type: "protocol"; current: number; oldest: number }
  | { type: "state"; owning: true }
  | { type: "session"; token: string | null; name: string | null };

export const hello = (protocol: number): ToDesktop => ({ type: "hello", surface: "chrome", protocol });
export const REFRESH: ToDesktop = Object.freeze({ type: "refresh" });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** One frame's text to a message, or null when it is not one this extension understands. */
export function readDesktop(text: unknown): FromDesktop | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "protocol":
      return Number.isInteger(value.current) && Number.isInteger(value.oldest)
        ? { type: "protocol", current: value.current as number, oldest: value.oldest as number }
        : null;
    case "state":
      return value.owning === true ? { type: "state", owning: true } : null;
    case "session":
      // A token is a text that is not empty; anything else means there is none.
      return {
        type: "session",
        token: typeof value.token === "string" && value.token !== "" ? value.token : null,
        name: typeof value.name === "string" && value.name !== "" ? value.name : null,
      };
    default:
      return null;
  }
}

/** Whether the desktop that answered `protocol` speaks this extension's protocol; which half is behind otherwise. */
export function agreement(ours: number, answer: { current: number; oldest: number }): "agreed" | "extension" | "app" {
  if (ours < answer.oldest) return "extension";
  if (ours > answer.current) return "app";
  return "agreed";
}
