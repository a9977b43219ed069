// The mini build of zod: the same checks, a fraction of the page's script.
import * as z from "zod/mini";
import type { FunctionArgs } from "./functions";

/** Frames the client sends on `/api/sync`. */
export type ClientMessage =
  | { type: "authenticate"; token: string; seq: number }
  | { type: "subscribe"; queryId: number; path: string; args: FunctionArgs }
  | { type: "unsubscribe"; queryId: number }
  | { type: "query" | "mutation" | "action"; requestId: string; path: string; args: FunctionArgs };

const errorData = z.looseObject({ code: z.string() });

const success = z.object({ status: z.literal("success"), value: z.unknown() });
const failure = z.object({
  status: z.literal("error"),
  errorMessage: z.string(),
  errorData: z.optional(errorData),
});
export type WireResult = z.infer<typeof success> | z.infer<typeof failure>;

const serverMessage = z.union([
  z.object({ type: z.literal("authenticated"), subject: z.string(), seq: z.optional(z.number()) }),
  z.object({ type: z.literal("auth-refused"), reason: z.string(), seq: z.optional(z.number()) }),
  z.object({
    type: z.literal("transition"),
    results: z.array(z.union([z.extend(success, { queryId: z.int() }), z.extend(failure, { queryId: z.int() })])),
  }),
  z.extend(success, { type: z.literal("response"), requestId: z.string() }),
  z.extend(failure, { type: z.literal("response"), requestId: z.string() }),
  z.object({ type: z.literal("fatal"), reason: z.string() }),
]);

export type ServerMessage = z.infer<typeof serverMessage>;

/** A frame from the server, or why it is not one. */
export function parseServerMessage(text: unknown): { ok: true; message: ServerMessage } | { ok: false; reason: string } {
  if (typeof text !== "string") return { ok: false, reason: "a binary frame" };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, reason: "text that is not JSON" };
  }
  const parsed = serverMessage.safeParse(json);
  if (!parsed.success) return { ok: false, reason: `an unexpected frame: ${z.prettifyError(parsed.error)}` };
  return { ok: true, message: parsed.data };
}

/** The server refuses frames over 1 MiB; the client refuses them first rather than be disconnected. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export const frameBytes = (text: string): number => new TextEncoder().encode(text).length;
