// The mini build of zod: the same checks, a fraction of the window page's script.
import * as z from "zod/mini";
import type { FrameConcern } from "./client-frames";

// Messages the backend sends on `/api/sync`: their types, how the backend builds them, and how
// the client reads them.

export type ErrorData = { code: string } & Record<string, unknown>;

/** A function's result, on either transport. */
export type CallResult = { status: "success"; value: unknown } | { status: "error"; errorMessage: string; errorData: ErrorData };

const errorData = z.looseObject({ code: z.string() });
const success = z.object({ status: z.literal("success"), value: z.unknown() });
const failure = z.object({ status: z.literal("error"), errorMessage: z.string(), errorData: z.optional(errorData) });
const seq = z.optional(z.int().check(z.nonnegative()));
const queryId = z.int().check(z.nonnegative());

const serverMessageSchema = z.union([
  z.object({ type: z.literal("authenticated"), subject: z.string(), seq }),
  z.object({ type: z.literal("auth-refused"), reason: z.string(), seq }),
  z.object({ type: z.literal("transition"), results: z.array(z.union([z.extend(success, { queryId }), z.extend(failure, { queryId })])) }),
  z.extend(success, { type: z.literal("response"), requestId: z.string() }),
  z.extend(failure, { type: z.literal("response"), requestId: z.string() }),
  z.object({ type: z.literal("fatal"), reason: z.string(), requestId: z.optional(z.string()), queryId: z.optional(queryId) }),
  // `time` is the backend's clock when it answered, in milliseconds since the epoch.
  z.object({ type: z.literal("pong"), seq: queryId, time: z.number() }),
]);

/** A message as the client reads it: an error's `errorData` may be missing. */
export type ServerMessage = z.infer<typeof serverMessageSchema>;
/** A result as the client reads it. */
export type WireResult = z.infer<typeof success> | z.infer<typeof failure>;

export type AuthRefusal = "invalid" | "expired";

const withSeq = (value: number | undefined) => (value === undefined ? {} : { seq: value });

/** Builds every message the backend sends, each in its one shape. */
export const serverMessages = {
  authenticated: (subject: string, tokenSeq?: number): ServerMessage => ({ type: "authenticated", subject, ...withSeq(tokenSeq) }),
  authRefused: (reason: AuthRefusal, tokenSeq?: number): ServerMessage => ({ type: "auth-refused", reason, ...withSeq(tokenSeq) }),
  response: (requestId: string, result: CallResult): ServerMessage => ({ type: "response", requestId, ...result }),
  pong: (seq: number, time: number): ServerMessage => ({ type: "pong", seq, time }),
  /** a protocol fault, naming the call it concerns when one can be told */
  fatal: (reason: string, concern: FrameConcern = {}): ServerMessage => ({
    type: "fatal",
    reason,
    ...(concern.requestId === undefined ? {} : { requestId: concern.requestId }),
    ...(concern.queryId === undefined ? {} : { queryId: concern.queryId }),
  }),
};

export const encodeServerMessage = (message: ServerMessage): string => JSON.stringify(message);

/** A result as JSON, ready to be sent in transitions to any number of subscribers. */
export const encodeResult = (result: CallResult): string => JSON.stringify(result);

/** A transition from results already encoded by `encodeResult`, so a result shared by many subscribers is encoded once. */
export function encodeTransition(results: ReadonlyArray<{ queryId: number; result: string }>): string {
  const entries = results.map(({ queryId: id, result }) => `{"queryId":${JSON.stringify(id)},${result.slice(1)}`);
  return `{"type":"transition","results":[${entries.join(",")}]}`;
}

/** A frame in parts: texts, and bytes of UTF-8 text (slices of a text encoded once for many frames). */
export type FrameParts = Array<string | Uint8Array>;

/**
 * `encodeTransition` in parts: a result is its `encodeResult` text, or that text's UTF-8 bytes in
 * slices, which go into the frame as they are. Joined, the parts are the text `encodeTransition`
 * writes for the same results.
 */
export function encodeTransitionParts(results: ReadonlyArray<{ queryId: number; result: string | readonly Uint8Array[] }>): FrameParts {
  const parts: FrameParts = [];
  let text = '{"type":"transition","results":[';
  results.forEach(({ queryId: id, result }, index) => {
    text += `${index === 0 ? "" : ","}{"queryId":${JSON.stringify(id)},`;
    if (typeof result === "string") {
      text += result.slice(1);
      return;
    }
    // The result's opening brace is the entry's own.
    let braced = false;
    for (const slice of result) {
      const bytes = braced || slice.length === 0 ? slice : slice.subarray(1);
      braced ||= slice.length > 0;
      if (bytes.length === 0) continue;
      parts.push(text, bytes);
      text = "";
    }
  });
  parts.push(`${text}]}`);
  return parts.filter((part) => part.length > 0);
}

export type ServerMessageReading = { ok: true; message: ServerMessage } | { ok: false; reason: string };

/** A frame from the backend, or why it is not one. */
export function readServerMessage(data: unknown): ServerMessageReading {
  if (typeof data !== "string") return { ok: false, reason: "a binary frame" };
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return { ok: false, reason: "text that is not JSON" };
  }
  const parsed = serverMessageSchema.safeParse(json);
  if (!parsed.success) return { ok: false, reason: `an unexpected frame: ${z.prettifyError(parsed.error)}` };
  return { ok: true, message: parsed.data };
}
