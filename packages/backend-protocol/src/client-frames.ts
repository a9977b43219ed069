// The mini build of zod: the same checks, a fraction of the window page's script.
import * as z from "zod/mini";
import { limits, nestedDeeperThan, utf8Length } from "./limits";

// Frames a client sends on `/api/sync`, and the one reading of them both sides share.

const id = z.int().check(z.nonnegative(), z.maximum(limits.largestId));
const path = z.string().check(z.minLength(1), z.maxLength(limits.pathLength));
const requestId = z.string().check(z.minLength(1), z.maxLength(limits.requestIdLength));
const args = z.optional(z.unknown());

const clientFrameSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("authenticate"), token: z.string().check(z.maxLength(limits.tokenLength)), seq: z.optional(id) }),
  z.object({ type: z.literal("subscribe"), queryId: id, path, args }),
  z.object({ type: z.literal("unsubscribe"), queryId: id }),
  z.object({ type: z.literal("query"), requestId, path, args }),
  z.object({ type: z.literal("mutation"), requestId, path, args }),
  z.object({ type: z.literal("action"), requestId, path, args }),
  // Asks the backend to answer at once, so a client can tell a silent connection from a quiet one.
  z.object({ type: z.literal("ping"), seq: id }),
]);

export type ClientFrame = z.infer<typeof clientFrameSchema>;
export type RequestKind = "query" | "mutation" | "action";

/** The call a refused frame belongs to, when it can be told: the client fails that call instead of sending it again. */
export type FrameConcern = { requestId?: string; queryId?: number };

export type ClientFrameReading = { ok: true; frame: ClientFrame } | ({ ok: false; reason: string } & FrameConcern);

const frameTypes = new Set<string>(clientFrameSchema.def.options.flatMap((option) => option.def.shape.type.def.values));
const requestTypes = new Set<string>(["query", "mutation", "action"]);
const queryTypes = new Set<string>(["subscribe", "unsubscribe"]);

/** The id a frame carries for its call, if it is one the protocol allows. */
function concernOf(type: string, value: Record<string, unknown>): FrameConcern {
  if (requestTypes.has(type) && requestId.safeParse(value.requestId).success) return { requestId: value.requestId as string };
  if (queryTypes.has(type) && id.safeParse(value.queryId).success) return { queryId: value.queryId as number };
  return {};
}

/** Checks a frame against the protocol, and names the first fault without echoing the frame. */
function check(value: unknown): ClientFrameReading {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { ok: false, reason: "frame is not a JSON object" };
  const type = (value as { type?: unknown }).type;
  if (typeof type !== "string" || !frameTypes.has(type)) return { ok: false, reason: "unknown frame type" };
  const parsed = clientFrameSchema.safeParse(value);
  if (parsed.success) return { ok: true, frame: parsed.data };
  const issue = parsed.error.issues[0];
  const where = issue ? ` (${issue.path.join(".") || "frame"}: ${issue.message})` : "";
  return { ok: false, reason: `malformed ${type} frame${where}`, ...concernOf(type, value as Record<string, unknown>) };
}

const decoder = new TextDecoder();

/** Reads one text frame as the backend receives it (bytes or text). */
export function readClientFrame(data: Uint8Array | string): ClientFrameReading {
  // Measured before decoding, so an oversized frame is never turned into text.
  const bytes = typeof data === "string" ? utf8Length(data) : data.byteLength;
  if (bytes > limits.frameBytes) return { ok: false, reason: "frame over 1 MiB" };
  const text = typeof data === "string" ? data : decoder.decode(data);
  if (nestedDeeperThan(text, limits.nesting)) return { ok: false, reason: `frame nested deeper than ${limits.nesting}` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "frame is not JSON" };
  }
  return check(value);
}

export type ClientFrameEncoding = { ok: true; text: string } | { ok: false; code: "invalid-request" | "invalid-arguments" | "too-large"; reason: string };

/** The text of a frame the client is about to send, or why the backend would refuse it. */
export function encodeClientFrame(frame: ClientFrame): ClientFrameEncoding {
  const checked = check(frame);
  if (!checked.ok) return { ok: false, code: "invalid-request", reason: checked.reason };
  let text: string;
  try {
    text = JSON.stringify(frame);
  } catch (error) {
    return { ok: false, code: "invalid-arguments", reason: `the arguments are not JSON (${String(error)})` };
  }
  if (utf8Length(text) > limits.frameBytes) return { ok: false, code: "too-large", reason: "the frame is over the backend's 1 MiB limit" };
  if (nestedDeeperThan(text, limits.nesting)) return { ok: false, code: "invalid-request", reason: `the arguments nest deeper than the backend reads (${limits.nesting} levels in all)` };
  return { ok: true, text };
}
