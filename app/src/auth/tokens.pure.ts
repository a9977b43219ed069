/** A token whose expiry cannot be read lapses this long after it was accepted (twice the early margin). */
export const UNKNOWN_LIFETIME_MS = 120_000;

/**
 * When an access token lapses, in milliseconds since the epoch, read (not verified) from its
 * payload's `exp`; an unreadable token counts as a short one, never as one without end.
 */
export function expiryOf(token: string, acceptedAt: number): number {
  try {
    const payload = token.split(".")[1];
    if (payload === undefined) return acceptedAt + UNKNOWN_LIFETIME_MS;
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    const exp = (claims as { exp?: unknown } | null)?.exp;
    if (typeof exp === "number" && Number.isFinite(exp)) return exp * 1000;
  } catch {
    // falls through to the short lifetime
  }
  return acceptedAt + UNKNOWN_LIFETIME_MS;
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

export type Tokens = { accessToken: string; refreshToken: string };

/** Both tokens of a provider answer as non-empty text, or none: a malformed answer has no tokens. */
export function tokensOf(data: unknown): Tokens | null {
  if (typeof data !== "object" || data === null) return null;
  const { access_token: accessToken, refresh_token: refreshToken } = data as Record<string, unknown>;
  if (typeof accessToken !== "string" || accessToken === "") return null;
  if (typeof refreshToken !== "string" || refreshToken === "") return null;
  return { accessToken, refreshToken };
}
