/*
 * Checks what the function from createTokenVerifier accepts and refuses, using tokens from a
 * provider that startTestIdentity serves on a local port. One provider serves the whole suite;
 * cases that need other settings, another key set address or another clock build their own
 * verifier over provider.settings. The provider fills in the key, issuer, client id, subject and
 * times a case leaves out, so a refusal points at what the case changed. A refusal comes back as a
 * result with ok false and a reason, not as a thrown error.
 */
import { SignJWT, base64url, decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clockToleranceSeconds, createTokenVerifier, type TokenVerifierOptions, type VerifyToken } from "../src/transport/identity";
import { startTestIdentity, testClientId, type TestIdentity, type TokenClaims } from "./identity";

describe("access tokens", () => {
  let provider: TestIdentity;
  let verify: VerifyToken;
  beforeAll(async () => {
    provider = await startTestIdentity();
    verify = createTokenVerifier({ ...provider.settings, now: Date.now });
  });
  afterAll(() => provider.close());

  // The trailing dot leaves the signature empty while the text keeps the three parts of a compact
  // token.
  const unsigned = (header: object, claims: object): string =>
    `${base64url.encode(JSON.stringify(header))}.${base64url.encode(JSON.stringify(claims))}.`;
  // Good claims, expiring 300 seconds ahead, so the header's alg is what the hand-made tokens are
  // refused for. It is a function because provider is unset until beforeAll has run.
  const claims = () => ({ sub: "ann", client_id: testClientId, iss: provider.settings.issuer, exp: Math.floor(Date.now() / 1000) + 300 });

  it("accepts the provider's token and names the caller and team", async () => {
    expect(await verify(await provider.token({ sub: "ann", org_id: "org_1", sid: "s1" }))).toMatchObject({
      ok: true,
      identity: { subject: "ann", team: "org:org_1", session: "s1" },
    });
    // Without an organisation a person is a team of one, which no organisation can be named as.
    expect(await verify(await provider.token({ sub: "org_1" }))).toMatchObject({ ok: true, identity: { subject: "org_1", team: "person:org_1" } });
  });

  // Rows are built while tests are collected, before beforeAll sets provider, so each holds a
  // function that makes its token once the test runs.
  it.each<[string, () => Promise<string>, "invalid" | "expired"]>([
    ["a bad signature", () => provider.token({ key: provider.strangerKey }), "invalid"],
    ["another key id", () => provider.token({ key: provider.strangerKey, kid: "key-2" }), "invalid"],
    ["no key id, though signed by the provider's key", () => provider.token({ kid: "" }), "invalid"],
    ["alg none", async () => unsigned({ alg: "none", kid: "key-1" }, claims()), "invalid"],
    ["HS256", () => new SignJWT(claims()).setProtectedHeader({ alg: "HS256", kid: "key-1" }).sign(new TextEncoder().encode("a shared secret of thirty-two bytes!")), "invalid"],
    ["a past exp", () => provider.token({ expiresIn: -30 }), "expired"],
    ["an nbf well ahead", () => provider.token({ notBeforeIn: 60 }), "invalid"],
    ["another issuer", () => provider.token({ iss: "http://127.0.0.1:1" }), "invalid"],
    ["another client id", () => provider.token({ client_id: "client_OTHER" }), "invalid"],
    ["no subject", () => provider.token({ sub: "" }), "invalid"],
    ["text that is no token", async () => "not.a.token", "invalid"],
  ])("refuses a token with %s", async (_case, make, reason) => {
    expect(await verify(await make())).toEqual({ ok: false, reason });
  });

  it.each([
    ["hosted, no audience named: as before", {}, {}, { ok: true, team: "org:org_1" }],
    ["hosted, naming the client id", {}, { aud: testClientId }, { ok: true }],
    ["hosted, for another API", {}, { aud: "https://other.example.test" }, { ok: false }],
    ["hosted, an audience set and the token naming none", { audience: "https://api.wendle.test" }, {}, { ok: false }],
    ["oidc, naming the audience among others", { kind: "oidc", audience: "https://api.wendle.test" }, { aud: ["https://x.test", "https://api.wendle.test"] }, { ok: true, team: "org:org_1" }],
    ["oidc, for another API", { kind: "oidc", audience: "https://api.wendle.test" }, { aud: "https://other.example.test" }, { ok: false }],
    ["oidc, naming none", { kind: "oidc", audience: "https://api.wendle.test" }, {}, { ok: false }],
    ["oidc, the team from its own claim", { kind: "oidc", teamClaim: "tenant" }, { aud: testClientId, org_id: undefined, extra: { tenant: "t_9" } }, { ok: true, team: "org:t_9" }],
    ["oidc, a person without the team claim", { kind: "oidc" }, { aud: testClientId, org_id: undefined }, { ok: false }],
  ] as Array<[string, Partial<TokenVerifierOptions>, TokenClaims, { ok: boolean; team?: string }]>)("checks the audience and the team: %s", async (_case, settings, claims, answer) => {
    const check = createTokenVerifier({ ...provider.settings, ...settings, now: Date.now });
    // The row's claims are spread last, so org_id: undefined replaces org_1 and the provider then
    // leaves the claim out altogether.
    const result = await check(await provider.token({ org_id: "org_1", ...claims }));
    expect(result.ok).toBe(answer.ok);
    // The team is compared just for rows that name one; the others settle only whether the token
    // passes.
    if (result.ok && "team" in answer) expect(result.identity.team).toBe(answer.team);
    if (!result.ok) expect(result.reason).toBe("invalid");
  });

  it.each([
    ["answers no keys", () => `${provider.settings.issuer}/nothing-here`],
    ["cannot be reached", () => "http://127.0.0.1:1/sso/jwks/none"],
    ["is to come from a discovery document the issuer does not serve", () => ""],
  ])("does not refuse a token when the key set %s, but says the keys are out of reach", async (_case, jwksUrl) => {
    const blind = createTokenVerifier({ ...provider.settings, jwksUrl: jwksUrl(), now: Date.now });
    expect(await blind(await provider.token())).toEqual({ ok: false, reason: "unavailable" });
    // Text that cannot be a token is invalid even without keys; "unavailable" is kept for tokens
    // whose signature could not be checked.
    expect(await blind("not.a.token")).toEqual({ ok: false, reason: "invalid" });
  });

  it("allows the provider's clock and its own to differ by a few seconds", async () => {
    const token = await provider.token({ expiresIn: 60, notBeforeIn: 3, issuedIn: 3 });
    // The times are read back from the token because the provider took them from the real clock,
    // which may have moved on since.
    const { exp, nbf } = decodeJwt(token) as { exp: number; nbf: number };
    const at = (seconds: number) => createTokenVerifier({ ...provider.settings, now: () => seconds * 1000 });
    // Both edges are tried: nbf - 3 is the second the token was made, accepted early thanks to the
    // tolerance, which also lengthens expiresAt. The end is exclusive: one second before exp plus
    // the tolerance passes, and that very second is expired.
    for (const [seconds, answer] of [
      [nbf - 3, { ok: true, expiresAt: (exp + clockToleranceSeconds) * 1000 }],
      [nbf - clockToleranceSeconds - 1, { ok: false, reason: "invalid" }],
      [exp + clockToleranceSeconds - 1, { ok: true }],
      [exp + clockToleranceSeconds, { ok: false, reason: "expired" }],
    ] as const) {
      expect(await at(seconds)(token)).toMatchObject(answer);
    }
  });

  it("judges expiry by the clock it is given", async () => {
    const token = await provider.token({ expiresIn: 60 });
    // This clock runs 120 seconds ahead of a token good for 60, so it sees the token about 60
    // seconds past its expiry while the real clock would still accept it.
    const later = createTokenVerifier({ ...provider.settings, now: () => Date.now() + 120_000 });
    expect(await later(token)).toEqual({ ok: false, reason: "expired" });
  });
});
