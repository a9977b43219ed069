// The desktop's side of reading a frame, and what of a browser's messages the window is handed.
// The messages themselves and their readers are the local protocol's (@wendle/local-protocol).

import { isUtf8 } from "node:buffer";
import { readWork } from "@wendle/local-protocol";
import type { HelloFeed, WorkFeed } from "../contract";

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

/**
 * The window's copy of a browser's accepted hello, from the fields read: the window acts on
 * none of them, and nothing else of the frame goes with it.
 */
export const helloFeed = (message: Record<string, unknown>, protocol: number): HelloFeed => ({
  type: "hello",
  surface: typeof message.surface === "string" ? message.surface : null,
  protocol,
});

/** The window's copy of a work report: its four fields as read, an unknown availability as busy. */
export const workFeed = (message: Record<string, unknown>): WorkFeed => readWork(message);
