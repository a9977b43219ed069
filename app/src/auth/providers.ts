import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from "jose";
import { redirectUriOf } from "./loopback";
import { postForm, postJson, type FetchLike, type ProviderAnswer } from "./provider";
import { suggestionFrom, type Suggestion } from "./tokens.pure";

export const AUTHORIZE_PATH = "/user_management/authorize";
export const AUTHENTICATE_PATH = "/user_management/authenticate";
export const OIDC_SCOPE = "openid profile email offline_access";
export const DEFAULT_TEAM_CLAIM = "org_id";

/** What one sign-in attempt needs to know of its provider, made once its endpoints are known. */
export interface SignInRound {
  /** The authorize page's address for this flow's listener port. */
  address(values: { port: number; state: string; challenge: string; nonce: string }): string;
  /** The issuer a callback's `iss` must name when it carries one; null: not checked. */
  issuer: string | null;
}

/** Why the provider's answer to a code exchange is not a sign-in: "no-team" when it names the person but no team. */
export type ProfileAnswer = { ok: true; suggestion: Suggestion | null } | { ok: false; reason: "refused" | "no-team"; why: string };

/** One kind of identity provider, as the session holder uses it. */
export interface IdentityProvider {
  /** Learns the endpoints (once; a failure is tried again at the next sign-in). */
  prepare(): Promise<{ ok: true; round: SignInRound } | { ok: false; reason: "network" | "refused"; why: string }>;
  /** A grant at the token endpoint: the code exchange or a renewal. */
  grant(body: Record<string, string>): Promise<ProviderAnswer>;
  /** The name and picture of a code exchange's answer, after checking what it must carry. */
  profile(data: unknown, expected: { nonce: string }): Promise<ProfileAnswer>;
  /** Ends the refresh token at the provider, where it offers that; failures are only logged. */
  revoke(refreshToken: string): Promise<void>;
  /** Whether the code exchange names the redirect address again (RFC 6749 §4.1.3). */
  needsRedirect: boolean;
}

export type ProviderSettings = {
  kind?: "hosted" | "oidc" | undefined;
  origin: string;
  issuer?: string | undefined;
  teamClaim?: string | undefined;
  audience?: string | undefined;
};

type Common = { clientId: () => string; fetch?: FetchLike; requestMs: number; log: (line: string) => void };

/** The hosted provider: its fixed paths under the origin, JSON requests, the person in the answer's `user`. */
export function hostedProvider(origin: string, common: Common): IdentityProvider {
  const authenticateAddress = new URL(AUTHENTICATE_PATH, origin).href;
  const options = { timeoutMs: common.requestMs, ...(common.fetch ? { fetch: common.fetch } : {}) };
  return {
    prepare: async () => ({
      ok: true,
      round: {
        issuer: null,
        address: ({ port, state, challenge }) => {
          const address = new URL(AUTHORIZE_PATH, origin);
          const query = address.searchParams;
          query.set("client_id", common.clientId());
          query.set("redirect_uri", redirectUriOf(port));
          query.set("response_type", "code");
          query.set("provider", "authkit");
          query.set("state", state);
          query.set("code_challenge", challenge);
          query.set("code_challenge_method", "S256");
          // The provider always asks the person to authenticate, so nobody is signed in silently.
          query.set("max_age", "0");
          return address.href;
        },
      },
    }),
    grant: (body) => postJson(authenticateAddress, { client_id: common.clientId(), ...body }, options),
    profile: async (data) => ({ ok: true, suggestion: suggestionFrom((data as Record<string, unknown> | null)?.user) }),
    revoke: async () => undefined,
    needsRedirect: false,
  };
}

export type Endpoints = { issuer: string; authorization: string; token: string; jwks: string; userinfo: string | null; revocation: string | null };

const address = (value: unknown): string | null => {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
};

/** The endpoints a discovery document names, or why it will not do (it must name the issuer it was fetched for). */
export function endpointsOf(document: unknown, issuer: string): { ok: true; endpoints: Endpoints } | { ok: false; why: string } {
  if (typeof document !== "object" || document === null) return { ok: false, why: "the discovery document is not a JSON object" };
  const record = document as Record<string, unknown>;
  if (record.issuer !== issuer) return { ok: false, why: "the discovery document names another issuer" };
  const authorization = address(record.authorization_endpoint);
  const token = address(record.token_endpoint);
  const jwks = address(record.jwks_uri);
  const missing = [authorization === null && "authorization_endpoint", token === null && "token_endpoint", jwks === null && "jwks_uri"].filter(Boolean);
  if (missing.length > 0 || authorization === null || token === null || jwks === null) return { ok: false, why: `the discovery document has no usable ${missing.join(", ")}` };
  return { ok: true, endpoints: { issuer, authorization, token, jwks, userinfo: address(record.userinfo_endpoint), revocation: address(record.revocation_endpoint) } };
}

/** Where an issuer's discovery document is: under its path, as OpenID Connect Discovery places it. */
export const discoveryAddress = (issuer: string): string => `${issuer.replace(/\/$/, "")}/.well-known/openid-configuration`;

const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);

/** The name and picture from standard claims. */
function suggestionOfClaims(claims: Record<string, unknown>): Suggestion {
  const name = text(claims.name) ?? [text(claims.given_name), text(claims.family_name)].filter((part) => part !== null).join(" ");
  const picture = text(claims.picture);
  return { name, avatar: picture !== null && address(picture) !== null ? picture : null };
}

/**
 * A standard OpenID Connect provider: endpoints from discovery, form-encoded token requests, the
 * person from the ID token (verified against the issuer's keys, its nonce checked) or userinfo,
 * and the team from a configurable claim, without which nobody is signed in.
 */
export function oidcProvider(settings: { issuer: string; teamClaim?: string | undefined; audience?: string | undefined }, common: Common): IdentityProvider {
  const issuer = settings.issuer;
  const teamClaim = settings.teamClaim ?? DEFAULT_TEAM_CLAIM;
  const options = { timeoutMs: common.requestMs, ...(common.fetch ? { fetch: common.fetch } : {}) };
  let known: { endpoints: Endpoints; keys: JWTVerifyGetKey } | null = null;
  const resource: Record<string, string> = settings.audience === undefined ? {} : { resource: settings.audience };

  async function discover(): Promise<{ ok: true; endpoints: Endpoints } | { ok: false; reason: "network" | "refused"; why: string }> {
    if (known !== null) return { ok: true, endpoints: known.endpoints };
    let document: unknown;
    try {
      const response = await (common.fetch ?? fetch)(discoveryAddress(issuer), { headers: { accept: "application/json" }, signal: AbortSignal.timeout(common.requestMs), redirect: "error" });
      if (!response.ok) return { ok: false, reason: "refused", why: `the discovery document answered ${response.status}` };
      document = JSON.parse(await response.text());
    } catch {
      return { ok: false, reason: "network", why: "the discovery document could not be fetched or read" };
    }
    const found = endpointsOf(document, issuer);
    if (!found.ok) return { ok: false, reason: "refused", why: found.why };
    known = { endpoints: found.endpoints, keys: createRemoteJWKSet(new URL(found.endpoints.jwks), { timeoutDuration: common.requestMs }) };
    return found;
  }

  async function userinfo(accessToken: string): Promise<Record<string, unknown> | null> {
    const at = known?.endpoints.userinfo ?? null;
    if (at === null) return null;
    try {
      const response = await (common.fetch ?? fetch)(at, { headers: { authorization: `Bearer ${accessToken}`, accept: "application/json" }, signal: AbortSignal.timeout(common.requestMs), redirect: "error" });
      if (!response.ok) return null;
      const claims: unknown = JSON.parse(await response.text());
      return typeof claims === "object" && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  return {
    async prepare() {
      const found = await discover();
      if (!found.ok) return found;
      const { endpoints } = found;
      return {
        ok: true,
        round: {
          issuer: endpoints.issuer,
          address: ({ port, state, challenge, nonce }) => {
            const url = new URL(endpoints.authorization);
            const query = url.searchParams;
            query.set("client_id", common.clientId());
            query.set("redirect_uri", redirectUriOf(port));
            query.set("response_type", "code");
            query.set("scope", OIDC_SCOPE);
            query.set("state", state);
            query.set("nonce", nonce);
            query.set("code_challenge", challenge);
            query.set("code_challenge_method", "S256");
            // The provider always asks the person to authenticate, so nobody is signed in silently.
            query.set("prompt", "login");
            if (settings.audience !== undefined) {
              query.set("resource", settings.audience);
              query.set("audience", settings.audience);
            }
            return url.href;
          },
        },
      };
    },
    async grant(body) {
      const found = await discover();
      if (!found.ok) return { ok: false };
      return postForm(found.endpoints.token, { client_id: common.clientId(), ...body, ...resource }, options);
    },
    async profile(data, expected) {
      if (known === null) return { ok: false, reason: "refused", why: "the provider's endpoints are not known" };
      const record = data as Record<string, unknown>;
      const idToken = record.id_token;
      if (typeof idToken !== "string" || idToken === "") return { ok: false, reason: "refused", why: "the answer has no ID token" };
      let claims: Record<string, unknown>;
      try {
        ({ payload: claims } = await jwtVerify(idToken, known.keys, { issuer, audience: common.clientId(), requiredClaims: ["sub", "iat", "exp"] }));
      } catch (failure) {
        return { ok: false, reason: "refused", why: `the ID token does not verify (${(failure as { code?: string }).code ?? "unreadable"})` };
      }
      if (claims.nonce !== expected.nonce) return { ok: false, reason: "refused", why: "the ID token's nonce is not this sign-in's" };
      const extra = text(claims.name) === null || claims[teamClaim] === undefined ? await userinfo(String(record.access_token)) : null;
      // Userinfo speaks for the same person only when it names the same subject.
      const more = extra !== null && extra.sub === claims.sub ? extra : {};
      const merged = { ...more, ...claims };
      const team = merged[teamClaim];
      if (typeof team !== "string" || team === "") return { ok: false, reason: "no-team", why: `the provider names no team for this person (claim ${teamClaim})` };
      return { ok: true, suggestion: suggestionOfClaims(merged) };
    },
    async revoke(refreshToken) {
      const at = known?.endpoints.revocation ?? null;
      if (at === null) return;
      const answer = await postForm(at, { client_id: common.clientId(), token: refreshToken, token_type_hint: "refresh_token" }, options);
      if (!answer.ok || answer.status >= 400) common.log(`Sign-out: the identity provider did not confirm ending the session (${answer.ok ? answer.status : "no answer"}).`);
    },
    needsRedirect: true,
  };
}

export function identityProvider(settings: ProviderSettings, common: Common): IdentityProvider {
  if (settings.kind === "oidc" && settings.issuer !== undefined) return oidcProvider({ issuer: settings.issuer, teamClaim: settings.teamClaim, audience: settings.audience }, common);
  return hostedProvider(settings.origin, common);
}
