import { isUtf8 } from "node:buffer";
import { AVAILABILITY, type Availability, type Behind, type HelloFeed, type WorkFeed } from "../contract";
import { readWork } from "./current.pure";
import type { Kind } from "./origins";
import { isRecord } from "./record.pure";
import type { ProtocolRange } from "./shared";

/** A parsed message that passed the first gate: any JSON value. */
export type Parsed = { value: unknown };

/**
 * Every frame, text or binary, is read as UTF-8; bytes that are not UTF-8, or text that is
 * not JSON, are dropped (decoding leniently would pass on replacement characters).
 */
export function parseFrame(data: Buffer | ArrayBuffer | Buffer[]): Parsed | null {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  if (!isUtf8(bytes)) return null;
  try {
    return { value: JSON.parse(bytes.toString("utf8")) };
  } catch {
    return null;
  }
}

const isEditorHello = (message: Record<string, unknown>): boolean =>
  message.type === "hello" && message.surface === "editor";

/** What each kind may say; editors can never pass for the browser, nor the browser for an editor. */
export function permits(kind: Kind, message: unknown): message is Record<string, unknown> {
  if (!isRecord(message)) return false;
  switch (kind) {
    case "browser":
      return (message.type === "hello" && !isEditorHello(message)) || message.type === "work" || message.type === "refresh";
    case "editor":
      return isEditorHello(message) || message.type === "editor";
    case "refused":
      return false;
    default:
      return kind satisfies never;
  }
}

/** The editor protocol and extension version from an editor's hello. */
export function readEditorHello(message: Record<string, unknown>): { protocol: number; version: string | null } {
  const protocol = Number.isInteger(message.protocol) && (message.protocol as number) > 0 ? (message.protocol as number) : 1;
  const version = typeof message.version === "string" && message.version !== "" ? message.version : null;
  return { protocol, version };
}

/** An editor window's report; only exactly true counts as true. */
export function readEditorReport(message: Record<string, unknown>): { repo: string | null; ambiguous: boolean; focused: boolean } {
  return {
    repo: typeof message.repo === "string" ? message.repo : null,
    ambiguous: message.ambiguous === true,
    focused: message.focused === true,
  };
}

export type { Behind };

/**
 * The window's copy of a browser's accepted hello, from the fields read: the window acts on
 * none of them, and nothing else of the frame goes with it.
 */
export const helloFeed = (message: Record<string, unknown>, protocol: number): HelloFeed => ({
  type: "hello",
  surface: typeof message.surface === "string" ? message.surface : null,
  protocol,
});

const availabilityOf = (value: unknown): Availability =>
  typeof value === "string" && (AVAILABILITY as readonly string[]).includes(value) ? (value as Availability) : "busy";

/** The window's copy of a work report: its four fields as read, an unknown availability as busy. */
export function workFeed(message: Record<string, unknown>): WorkFeed {
  const { foreground, focused, open } = readWork(message);
  return { type: "work", foreground, focused, open: [...open], availability: availabilityOf(message.availability) };
}

/** Null when the hello's protocol is in range; otherwise which half has to be updated. */
export function behindOf(protocol: unknown, range: ProtocolRange): Behind | null {
  if (!Number.isInteger(protocol)) return "extension";
  const number = protocol as number;
  if (number > range.current) return "app";
  if (number < range.oldest) return "extension";
  return null;
}

// Messages to the extensions, fields in the order they are written.

export const protocolMessage = (range: ProtocolRange) => ({ type: "protocol", current: range.current, oldest: range.oldest });

export const STATE_MESSAGE = Object.freeze({ type: "state", owning: true });

export const browserSession = (token: string | null, name: string | null) => ({ type: "session", token, name });

export const editorSession = (name: string | null) => ({ type: "session", name });
