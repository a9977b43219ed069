import type { Backoff } from "@wendle/local-protocol/backoff";

// The backoff is the one both extensions use too; the backend client starts it sooner and caps it lower.
export { reconnectDelay, type Backoff } from "@wendle/local-protocol/backoff";

export const defaultBackoff: Backoff = { initialMs: 100, maxMs: 10_000 };
