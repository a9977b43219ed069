import { decodeJwt } from "jose";

/**
 * How long a JWT lives (milliseconds), read without verifying, on its issuer's own clock: its
 * `exp − iat`. The local clock is never set against `exp`, as it may be minutes off the
 * issuer's; null when the token does not name both.
 */
export function tokenLifetime(token: string): number | null {
  try {
    const { exp, iat } = decodeJwt(token);
    if (typeof exp !== "number" || typeof iat !== "number" || !Number.isFinite(exp) || !Number.isFinite(iat) || exp <= iat) return null;
    return (exp - iat) * 1000;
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
