import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from "jose";
import type { Identity } from "../run/functions";

export interface IdentitySettings {
  /** the identity provider's issuer, as its tokens' `iss` names it */
  issuer: string;
  /** where the provider serves its signing keys; "" for a standard provider: where its discovery document says */
  jwksUrl: string;
  /** this product's client id, as its tokens' `client_id` names it */
  clientId: string;
  /**
   * "hosted" (the default): the hosted provider's tokens, a person without an organisation a team
   * of their own. "oidc": a standard provider's (RFC 9068) tokens, which must name the audience,
   * and a person without the team claim is refused.
   */
  kind?: "hosted" | "oidc";
  /** the API the tokens must be for (`aud`); by default the client id */
  audience?: string | null;
  /** the claim naming the team; "org_id" by default */
  teamClaim?: string;
}

export type TokenAnswer =
  /** `expiresAt`: the moment the token stops being accepted */
  | { ok: true; identity: Identity; expiresAt: number }
  | { ok: false; reason: "invalid" | "expired" }
  /** the provider's keys could not be had, so the token could not be checked either way */
  | { ok: false; reason: "unavailable" };

export type VerifyToken = (token: string) => Promise<TokenAnswer>;

export interface TokenVerifierOptions extends IdentitySettings {
  now: () => number;
  /** the key set; by default fetched (and cached) from `jwksUrl` */
  keys?: JWTVerifyGetKey;
}

/**
 * Whether verifying failed for want of the key set (the provider did not answer, or answered
 * something else than keys) rather than for anything about the token. jose raises its generic
 * error only when fetching keys; a network failure is no error of jose's at all.
 */
const keysOutOfReach = (failure: unknown): boolean =>
  !(failure instanceof errors.JOSEError) || failure instanceof errors.JWKSTimeout || failure instanceof errors.JWKSInvalid || failure.code === errors.JOSEError.code;

/**
 * The provider's clock and this backend's may differ a little: `exp` and `nbf` are judged that many
 * seconds leniently (`iat` is not judged at all, as no maximum age is set).
 */
export const clockToleranceSeconds = 5;

/**
 * The key set the issuer's discovery document names (`jwks_uri`), learnt when first needed; a
 * document that cannot be had or names another issuer leaves the keys out of reach, and is asked
 * for again at the next token.
 */
export function discoveredKeys(issuer: string): JWTVerifyGetKey {
  let keys: Promise<JWTVerifyGetKey> | null = null;
  const learn = async (): Promise<JWTVerifyGetKey> => {
    const response = await fetch(`${issuer.replace(/\/$/, "")}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(10_000), redirect: "error" });
    if (!response.ok) throw new Error(`the discovery document answered ${response.status}`);
    const document = (await response.json()) as { issuer?: unknown; jwks_uri?: unknown };
    if (document.issuer !== issuer || typeof document.jwks_uri !== "string") throw new Error("the discovery document names another issuer or no jwks_uri");
    return createRemoteJWKSet(new URL(document.jwks_uri));
  };
  return async (...args: Parameters<JWTVerifyGetKey>) => {
    keys ??= learn();
    try {
      return await (await keys)(...args);
    } catch (failure) {
      // Not a verdict on the token: learnt again next time.
      if (!(failure instanceof errors.JOSEError)) keys = null;
      throw failure;
    }
  };
}

/** Checks access tokens: RS256 only, a key of the provider's set, issuer, client id and expiry. */
export function createTokenVerifier({ issuer, jwksUrl, clientId, now, keys, kind = "hosted", audience = null, teamClaim = "org_id" }: TokenVerifierOptions): VerifyToken {
  const keySet = keys ?? (jwksUrl === "" ? discoveredKeys(issuer) : createRemoteJWKSet(new URL(jwksUrl)));
  const expected = audience ?? clientId;
  // A hosted token that names no audience is judged by its client id alone; any other must name this API.
  const audienceRequired = kind === "oidc" || audience !== null;
  return async (token) => {
    if (typeof token !== "string" || token.length === 0 || token.length > 16_384) return { ok: false, reason: "invalid" };
    try {
      const { payload, protectedHeader } = await jwtVerify(token, keySet, {
        algorithms: ["RS256"],
        issuer,
        currentDate: new Date(now()),
        clockTolerance: clockToleranceSeconds,
        requiredClaims: ["sub", "exp"],
      });
      // The provider names its key in every token; one without a name is none of its tokens.
      if (typeof protectedHeader.kid !== "string" || protectedHeader.kid === "") return { ok: false, reason: "invalid" };
      if (payload.client_id !== clientId) return { ok: false, reason: "invalid" };
      const audiences = payload.aud === undefined ? [] : Array.isArray(payload.aud) ? payload.aud : [payload.aud];
      if ((audienceRequired || audiences.length > 0) && !audiences.includes(expected)) return { ok: false, reason: "invalid" };
      if (typeof payload.sub !== "string" || payload.sub.length === 0 || typeof payload.exp !== "number") return { ok: false, reason: "invalid" };
      const claimed = payload[teamClaim];
      const organisation = typeof claimed === "string" && claimed.length > 0 ? claimed : null;
      // A standard provider's person without a team is nobody's teammate, never a team of one unasked.
      if (organisation === null && kind === "oidc") return { ok: false, reason: "invalid" };
      return {
        ok: true,
        identity: {
          subject: payload.sub,
          // A person without an organisation is a team of their own; the prefixes keep the two apart.
          team: organisation === null ? `person:${payload.sub}` : `org:${organisation}`,
          session: typeof payload.sid === "string" ? payload.sid : null,
        },
        // Accepted until then, so the identity lapses then too.
        expiresAt: (payload.exp + clockToleranceSeconds) * 1000,
      };
    } catch (failure) {
      if (failure instanceof errors.JWTExpired) return { ok: false, reason: "expired" };
      return { ok: false, reason: keysOutOfReach(failure) ? "unavailable" : "invalid" };
    }
  };
}
