// What a participant says to the audio room service, read by exact type; anything else is dropped.

export const MAX_SIGNAL_BYTES = 64 * 1024;

export type Incoming =
  | { type: "join"; room: string; token: string }
  | { type: "signal"; to: string; data: Record<string, unknown> };

/** The kinds of signal relayed between two participants, as the mesh's peers speak them. */
const SIGNALS = new Set(["offer", "answer", "candidate"]);

export function readIncoming(text: string): Incoming | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const message = value as Record<string, unknown>;
  if (message.type === "join" && typeof message.room === "string" && typeof message.token === "string") {
    return { type: "join", room: message.room, token: message.token };
  }
  if (message.type === "signal" && typeof message.to === "string" && typeof message.data === "object" && message.data !== null && !Array.isArray(message.data)) {
    const data = message.data as Record<string, unknown>;
    if (!SIGNALS.has(data.kind as string)) return null;
    return { type: "signal", to: message.to, data };
  }
  return null;
}

/** What the service says, one shape per kind. */
export type Outgoing =
  | { type: "joined"; self: string; peers: { identity: string; name: string | null }[] }
  | { type: "peer-joined"; identity: string; name: string | null }
  | { type: "peer-left"; identity: string }
  | { type: "signal"; from: string; data: Record<string, unknown> };
