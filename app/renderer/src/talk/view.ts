// The Talk view's rules: its heading, its status line, and how long the Talk has run.
import { RECONNECTING_TO_WENDLE } from "../session/useBackendStatus";
import type { Passing } from "../joins/joins";
import type { RoomState } from "./room";

export type Connection = "connecting" | "connected" | "reconnecting" | "lost" | "failed";

export const connectionOf = (state: RoomState): Connection => (state === "live" ? "connected" : state === "idle" ? "connecting" : state);

export function talkTitle(others: readonly string[]): string {
  const [first, second, third] = others;
  if (others.length === 0) return "Talking";
  if (others.length === 1) return `Talking with ${first}`;
  if (others.length === 2) return `Talking with ${first} and ${second}`;
  if (others.length === 3) return `Talking with ${first}, ${second}, and ${third}`;
  return `${others.length + 1} people in this Talk`;
}

/** Minutes, unpadded and without hours, then two-digit seconds: 75 → "1:15". */
export function elapsedLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export type StatusLine =
  | { kind: "text"; text: string }
  | { kind: "dot"; dot: "muted" | "live"; text: string; elapsed: string | null };


/**
 * `unheld`: the backend cannot be reached, or the Talk's holding beats are not getting through;
 * the Talk may be ending for the others, so it is never shown as connected then.
 */
export function statusLine(input: { connection: Connection; arrived: Passing | null; muted: boolean; sending: boolean; elapsedSeconds: number | null; unheld?: boolean }): StatusLine {
  const { connection, arrived, muted, sending } = input;
  if (connection === "failed" || connection === "lost") return { kind: "text", text: "Not connected" };
  if (input.unheld === true) return { kind: "text", text: RECONNECTING_TO_WENDLE };
  if (connection === "connecting") return { kind: "text", text: "Connecting…" };
  if (connection === "reconnecting") return { kind: "text", text: "Reconnecting…" };
  if (arrived !== null) return { kind: "text", text: `${arrived.name} ${arrived.kind}` };
  const text = muted ? (sending ? "Muting…" : "Muted") : "Connected";
  // a microphone that may still be sending never shows the muted dot
  return { kind: "dot", dot: muted && !sending ? "muted" : "live", text, elapsed: input.elapsedSeconds === null ? null : elapsedLabel(input.elapsedSeconds) };
}

/** Whether the elapsed time runs: in the talk form, while connected or reconnecting. */
export const elapsedRuns = (connection: Connection): boolean => connection === "connected" || connection === "reconnecting";

/** The elapsed seconds: since the Talk was accepted when known, else since the view's own start. */
export function elapsedSeconds(now: number, startedAt: number | null, localStart: number | null): number | null {
  const from = startedAt ?? localStart;
  return from === null ? null : Math.max(0, Math.floor((now - from) / 1000));
}

/** The dock's link to the Talk's work: its label by the work's kind, or none. */
export function openWorkLabel(kind: "pull" | "issue" | "linear" | "repo" | "other"): string | null {
  if (kind === "pull") return "Open pull request";
  if (kind === "issue" || kind === "linear") return "Open issue";
  return null;
}
