import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type JWK } from "jose";
import type { IdentitySettings } from "../src/transport/identity";

type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>["privateKey"];

export interface TokenClaims {
  sub?: string;
  org_id?: string | undefined;
  sid?: string;
  client_id?: string;
  iss?: string;
  /** the API the token is for; none by default, as the hosted provider issues them */
  aud?: string | string[];
  /** further claims, such as a standard provider's team claim */
  extra?: Record<string, unknown>;
  /** seconds from now until expiry; negative for a token that has lapsed */
  expiresIn?: number;
  /** seconds from now until the token is good (`nbf`); none by default */
  notBeforeIn?: number;
  /** seconds from now of its `iat`; now by default, as a provider issues it */
  issuedIn?: number;
  /** what "now" is for the times above, in ms since the epoch: the real clock's by default */
  now?: number;
  /** "" for a token without a key id */
  kid?: string;
  key?: PrivateKey;
}

export interface TestIdentity {
  settings: IdentitySettings;
  /** a signed RS256 access token as the provider would issue it */
  token(claims?: TokenClaims): Promise<string>;
  /** a key the provider does not publish */
  strangerKey: PrivateKey;
  close(): Promise<void>;
}

export const testClientId = "client_01WENDLETESTBUILD0000000";

/** An identity provider's signing key and its JWKS, served over real HTTP on a free port. */
export async function startTestIdentity(): Promise<TestIdentity> {
  const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
  const stranger = await generateKeyPair("RS256", { extractable: true });
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: "key-1", alg: "RS256", use: "sig" };
  const server: Server = createServer((request, response) => {
    if (request.url === `/sso/jwks/${testClientId}`) {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ keys: [jwk] }));
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const settings: IdentitySettings = { issuer: origin, jwksUrl: `${origin}/sso/jwks/${testClientId}`, clientId: testClientId };
  return {
    settings,
    strangerKey: stranger.privateKey,
    token: async (claims = {}) => {
      const nowSeconds = Math.floor((claims.now ?? Date.now()) / 1000);
      const payload: Record<string, unknown> = { client_id: claims.client_id ?? testClientId, sid: claims.sid ?? "session-1" };
      if (claims.org_id !== undefined) payload.org_id = claims.org_id;
      if (claims.aud !== undefined) payload.aud = claims.aud;
      Object.assign(payload, claims.extra);
      const jwt = new SignJWT(payload)
        .setProtectedHeader(claims.kid === "" ? { alg: "RS256" } : { alg: "RS256", kid: claims.kid ?? "key-1" })
        .setIssuer(claims.iss ?? origin)
        .setSubject(claims.sub ?? "user_1")
        .setIssuedAt(nowSeconds + (claims.issuedIn ?? 0))
        .setExpirationTime(nowSeconds + (claims.expiresIn ?? 300));
      if (claims.notBeforeIn !== undefined) jwt.setNotBefore(nowSeconds + claims.notBeforeIn);
      return jwt.sign(claims.key ?? privateKey);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
