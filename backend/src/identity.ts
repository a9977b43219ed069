import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from "jose";
import type { Identity } from "./functions";

export interface IdentitySettings {
  /** the identity provider's issuer, as its tokens' `iss` names it */
  issuer: string;
  /** where the provider serves its signing keys */
  jwksUrl: string;
  /** this product's client id, as its tokens' `client_id` names it */
  clientId: string;
}

export type TokenAnswer =
  | { ok: true; identity: Identity; expiresAt: number }
  | { ok: false; reason: "invalid" | "expired" };

export type VerifyToken = (token: string) => Promise<TokenAnswer>;

export interface TokenVerifierOptions extends IdentitySettings {
  now: () => number;
  /** the key set; by default fetched (and cached) from `jwksUrl` */
  keys?: JWTVerifyGetKey;
}

/** Checks access tokens: RS256 only, a key of the provider's set, issuer, client id and expiry. */
export function createTokenVerifier({ issuer, jwksUrl, clientId, now, keys }: TokenVerifierOptions): VerifyToken {
  const keySet = keys ?? createRemoteJWKSet(new URL(jwksUrl));
  return async (token) => {
    if (typeof token !== "string" || token.length === 0 || token.length > 16_384) return { ok: false, reason: "invalid" };
    try {
      const { payload } = await jwtVerify(token, keySet, {
        algorithms: ["RS256"],
        issuer,
        currentDate: new Date(now()),
        requiredClaims: ["sub", "exp"],
      });
      if (payload.client_id !== clientId) return { ok: false, reason: "invalid" };
      if (typeof payload.sub !== "string" || payload.sub.length === 0 || typeof payload.exp !== "number") return { ok: false, reason: "invalid" };
      const organisation = typeof payload.org_id === "string" && payload.org_id.length > 0 ? payload.org_id : null;
      return {
        ok: true,
        identity: {
          subject: payload.sub,
          // A person without an organisation is a team of their own; the prefixes keep the two apart.
          team: organisation === null ? `person:${payload.sub}` : `org:${organisation}`,
          session: typeof payload.sid === "string" ? payload.sid : null,
        },
        expiresAt: payload.exp * 1000,
      };
    } catch (failure) {
      return { ok: false, reason: failure instanceof errors.JWTExpired ? "expired" : "invalid" };
    }
  };
}
