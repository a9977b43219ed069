/** A token whose lifetime cannot be read lapses this long after it was accepted (twice the early margin). */
export const UNKNOWN_LIFETIME_MS = 120_000;

const claimsOf = (token: string): Record<string, unknown> | null => {
  try {
    const payload = token.split(".")[1];
    if (payload === undefined) return null;
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    return typeof claims === "object" && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

const seconds = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * How long an access token lives, in milliseconds, on the provider's own clock: its `exp − iat`
 * (read, not verified), else the answer's `expires_in`. The local clock is never set against
 * `exp`, as it may be minutes off the provider's. Unreadable counts as short, never as endless.
 */
export function lifetimeOf(token: string, expiresIn?: unknown): number {
  const claims = claimsOf(token);
  const exp = seconds(claims?.exp);
  const iat = seconds(claims?.iat);
  if (exp !== null && iat !== null && exp > iat) return (exp - iat) * 1000;
  const given = seconds(expiresIn);
  if (given !== null && given > 0) return given * 1000;
  return UNKNOWN_LIFETIME_MS;
}

/** When a token accepted at `acceptedAt` (local clock) lapses, in milliseconds since the epoch. */
export function expiryOf(token: string, acceptedAt: number, expiresIn?: unknown): number {
  return acceptedAt + lifetimeOf(token, expiresIn);
}

export type Suggestion = { name: string; avatar: string | null };

const kept = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);

/** The name and picture the provider offered at a code exchange, from its `user`. */
/** The subject an access token names (read, not verified: the token came from our own sign-in), or null. */
export function subjectOf(token: string | null): string | null {
  try {
    const payload = token?.split(".")[1];
    if (payload === undefined) return null;
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    const sub = (claims as { sub?: unknown } | null)?.sub;
    return typeof sub === "string" && sub !== "" ? sub : null;
  } catch {
    return null;
  }
}

export function suggestionFrom(user: unknown): Suggestion | null {
  if (typeof user !== "object" || user === null || Array.isArray(user)) return null;
  const record = user as Record<string, unknown>;
  const name = [kept(record.first_name), kept(record.last_name)].filter((part) => part !== null).join(" ");
  const picture = record.profile_picture_url;
  return { name, avatar: typeof picture === "string" && picture !== "" ? picture : null };
}

export type Tokens = { accessToken: string; refreshToken: string; expiresIn?: unknown };

/**
 * The tokens of a provider answer as non-empty text, or none: a malformed answer has no tokens.
 * A renewal may come without a new refresh token (the provider keeps the old one valid): `held`
 * is then kept; a code exchange has none held and needs one.
 */
export function tokensOf(data: unknown, held: string | null = null): Tokens | null {
  if (typeof data !== "object" || data === null) return null;
  const { access_token: accessToken, refresh_token: given, expires_in: expiresIn } = data as Record<string, unknown>;
  if (typeof accessToken !== "string" || accessToken === "") return null;
  const refreshToken = given === undefined || given === null ? held : given;
  if (typeof refreshToken !== "string" || refreshToken === "") return null;
  return expiresIn === undefined ? { accessToken, refreshToken } : { accessToken, refreshToken, expiresIn };
}
