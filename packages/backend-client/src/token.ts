import { decodeJwt } from "jose";

/** When a JWT lapses (milliseconds since the epoch), read without verifying; null when it names no expiry. */
export function tokenExpiresAt(token: string): number | null {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * How long to wait before fetching a fresh token: `marginMs` before it lapses, or halfway there
 * for a token that lives shorter than twice the margin, so a short token does not cause a
 * stream of fetches. Null: nothing to schedule (no expiry, or already lapsed — the backend
 * refuses it and the refusal path fetches again).
 */
export function refreshDelay(expiresAt: number | null, now: number, marginMs: number): number | null {
  if (expiresAt === null) return null;
  const remaining = expiresAt - now;
  if (remaining <= 0) return null;
  return remaining > 2 * marginMs ? remaining - marginMs : Math.floor(remaining / 2);
}
