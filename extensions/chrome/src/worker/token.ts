// When to ask the desktop for a fresh token: a minute before the one in hand lapses (halfway
// through for tokens that live shorter than two minutes), never sooner than a few seconds away.

export const REFRESH_MARGIN_MS = 60_000;
export const REFRESH_FLOOR_MS = 5_000;

/** The token's `exp` in milliseconds, read without checking the signature, or null. */
export function expiryOf(token: string): number | null {
  const payload = token.split(".")[1];
  if (payload === undefined || token.split(".").length !== 3) return null;
  try {
    const text = atob(payload.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(payload.length / 4) * 4, "="));
    const claims = JSON.parse(text) as { exp?: unknown; iat?: unknown };
    return typeof claims.exp === "number" && Number.isFinite(claims.exp) ? claims.exp * 1_000 : null;
  } catch {
    return null;
  }
}

/** Milliseconds until a refresh should be asked for, or null when the token says nothing of its lapse. */
export function refreshDelay(token: string, now: number): number | null {
  const expiry = expiryOf(token);
  if (expiry === null) return null;
  const left = expiry - now;
  const wait = left > 2 * REFRESH_MARGIN_MS ? left - REFRESH_MARGIN_MS : left / 2;
  return Math.max(REFRESH_FLOOR_MS, Math.round(wait));
}
