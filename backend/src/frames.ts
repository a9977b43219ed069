/*
 * Turns the raw bytes of a client's message into a typed frame or a refusal with a reason. The
 * checks run from cheap to detailed (size, JSON, object, known type, schema), and the first that
 * fails decides the reason.
 */
import { z } from "zod";

/** The largest frame or HTTP body the backend reads. */
export const maxMessageBytes = 1024 * 1024;

const path = z.string().min(1).max(200);
/**
 * Accepts any JSON value or none; its shape is not checked here.
 */
const args = z.unknown().optional();
const requestId = z.string().min(1).max(200);

const clientFrame = z.discriminatedUnion("type", [
  z.object({ type: z.literal("authenticate"), token: z.string().max(16_384), seq: z.number().int().nonnegative().optional() }),
  z.object({ type: z.literal("subscribe"), queryId: z.number().int().nonnegative(), path, args }),
  z.object({ type: z.literal("unsubscribe"), queryId: z.number().int().nonnegative() }),
  z.object({ type: z.literal("query"), requestId, path, args }),
  z.object({ type: z.literal("mutation"), requestId, path, args }),
  z.object({ type: z.literal("action"), requestId, path, args }),
]);

export type ClientFrame = z.infer<typeof clientFrame>;

export type FrameAnswer = { ok: true; frame: ClientFrame } | { ok: false; reason: string };

/**
 * Must list the same types as `clientFrame`: one missing here is refused as unknown before its
 * schema is tried.
 */
const knownTypes = new Set(["authenticate", "subscribe", "unsubscribe", "query", "mutation", "action"]);

/** Reads one text frame; the reason of a refusal names the fault but never echoes the frame. */
export function readFrame(data: Buffer): FrameAnswer {
  // Measured before decoding, so an oversized frame is never turned into text.
  if (data.byteLength > maxMessageBytes) return { ok: false, reason: "frame over 1 MiB" };
  let value: unknown;
  try {
    value = JSON.parse(data.toString("utf8"));
  } catch {
    return { ok: false, reason: "frame is not JSON" };
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { ok: false, reason: "frame is not a JSON object" };
  const type = (value as { type?: unknown }).type;
  // Past this line `type` is one of our own words, so the reason below can quote it.
  if (typeof type !== "string" || !knownTypes.has(type)) return { ok: false, reason: "unknown frame type" };
  const parsed = clientFrame.safeParse(value);
  if (!parsed.success) {
    // Only the first issue is told: a subscribe with queryId -1 gives "malformed subscribe frame
    // (queryId: ...)".
    const issue = parsed.error.issues[0];
    return { ok: false, reason: `malformed ${type} frame${issue ? ` (${issue.path.join(".") || "frame"}: ${issue.message})` : ""}` };
  }
  // The parsed copy, not `value`: zod has dropped keys the schema does not name.
  return { ok: true, frame: parsed.data };
}
