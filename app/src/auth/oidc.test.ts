// Signing in with a standard OpenID Connect provider: the real oidc-provider package in-process,
// its own login and consent pages, real HTTP and real JWTs throughout.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeJwt, exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startOidcProvider, throughProviderPages, type RunningOidcProvider } from "../../test/oidc-provider";
import { protectedStorageDouble } from "../../test/storage";
import { createTokenVerifier } from "../../../backend/src/transport/identity";
import { createAuth } from "./auth";
import { OIDC_SCOPE } from "./providers";

/**
 * The same id is registered with the provider, handed to configure, and set as the default
 * audience of the crafted ID tokens further down.
 */
const CLIENT = "wendle-desktop";
const AUDIENCE = "https://api.wendle.test";

let provider: RunningOidcProvider;
// One provider serves the whole file, so its list of revoked tokens grows from test to test. A
// test that counts revocations has to allow for what ran before it.
beforeAll(async () => {
  provider = await startOidcProvider({
    clientId: CLIENT,
    audience: AUDIENCE,
    accessTtlSeconds: 30,
    people: [
      { login: "ada", name: "Ada Lovelace", picture: "https://images.example.test/ada.png", team: "org_analytical" },
      { login: "loner", name: "Lone Person" },
    ],
  });
});
afterAll(() => provider.close());

let dataDir: string;
// A fresh directory for each test keeps a session stored by one sign-in from being found by the
// next.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "wendle-oidc-"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Builds the app's side of a sign-in with a queue in place of the browser: each address it would
 * open lands in `opened`, and the test plays the browser from there.
 */
function holder(issuer = provider.issuer) {
  const log: string[] = [];
  const opened: string[] = [];
  const auth = createAuth({
    port: 41999,
    changed: () => undefined,
    log: (line) => log.push(line),
    identityOrigin: new URL(issuer).origin,
    identity: { kind: "oidc", issuer, audience: AUDIENCE },
    openAddress: (address) => opened.push(address),
    storage: protectedStorageDouble(),
    dataDir,
  });
  // Signing in reads the discovery document before it has an address to open, so this looks every
  // 5 ms until one is queued. Taking it off the queue leaves a later sign-in to wait for its own.
  // There is no limit here; the test's own timeout ends a wait that never succeeds.
  const authorized = async () => {
    while (opened.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    return opened.shift()!;
  };
  return { auth, log, authorized };
}

/**
 * Asks the provider directly, past `auth`, so a test can see whether a refresh token still works
 * there and not just whether the app has forgotten it.
 */
const tokenRequest = (body: Record<string, string>) =>
  fetch(`${provider.issuer}/token`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(body).toString() });

describe("signing in with a standard OpenID Connect provider", () => {
  it("signs in through the provider's pages, names the person from the ID token, renews, and revokes at sign-out", async () => {
    const { auth, log, authorized } = holder();
    await auth.configure(CLIENT);
    // Not awaited yet: the outcome settles only after the callback fetched below, so waiting here
    // would hang the test.
    const outcome = auth.signIn();
    const authorize = new URL(await authorized());
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${provider.issuer}/auth`);
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({ client_id: CLIENT, response_type: "code", scope: OIDC_SCOPE, prompt: "login", code_challenge_method: "S256", resource: AUDIENCE });
    // 32 bytes are 256 bits, which at 6 bits a character without padding take 43 characters.
    expect(authorize.searchParams.get("nonce")).toHaveLength(43);
    expect(authorize.searchParams.has("max_age")).toBe(false);

    const callback = await throughProviderPages(authorize.href, "ada");
    expect(new URL(callback).searchParams.get("iss")).toBe(provider.issuer);
    expect((await fetch(callback)).status).toBe(200);
    // Comparing the outcome and the log together makes a failed sign-in show its logged reason in
    // the same diff.
    expect([await outcome, log]).toEqual([{ ok: true }, []]);
    expect(auth.state()).toMatchObject({ signedIn: true, suggestion: { name: "Ada Lovelace", avatar: "https://images.example.test/ada.png" }, epoch: 1 });
    const first = auth.current()!;
    expect(decodeJwt(first)).toMatchObject({ iss: provider.issuer, aud: AUDIENCE, client_id: CLIENT, sub: "ada", org_id: "org_analytical" });

    // The backend takes it as the provider's for its API, with the team from the claim; a backend for another API does not.
    const backendFor = (audience: string) =>
      createTokenVerifier({ kind: "oidc", issuer: provider.issuer, jwksUrl: `${provider.issuer}/jwks`, clientId: CLIENT, audience, now: Date.now });
    // The team is the org_id claim behind an "org:" prefix: org_analytical becomes
    // org:org_analytical.
    expect(await backendFor(AUDIENCE)(first)).toMatchObject({ ok: true, identity: { subject: "ada", team: "org:org_analytical" } });
    expect(await backendFor("https://other.wendle.test")(first)).toEqual({ ok: false, reason: "invalid" });

    // Renewal: a fresh access token for the same API.
    const renewed = await auth.token(true);
    expect(renewed).not.toBe(first);
    expect(decodeJwt(renewed!)).toMatchObject({ aud: AUDIENCE, sub: "ada" });

    // Sign-out ends the refresh token at the provider: it refuses it from then on.
    await auth.signOut();
    // Polled because the provider may record the revocation only after signOut has resolved. The
    // length of 1 counts from the provider's start, so it holds only while no earlier test here
    // revokes a token.
    await expect.poll(() => provider.revoked).toHaveLength(1);
    const spent = provider.revoked[0]!;
    const again = await tokenRequest({ grant_type: "refresh_token", refresh_token: spent, client_id: CLIENT });
    expect(again.status).toBe(400);
    expect(((await again.json()) as { error: string }).error).toBe("invalid_grant");
    expect(log.join("\n")).not.toContain(spent);
    // A JWT starts with eyJ, the base64url form of the opening of its JSON header, so this catches
    // any access or ID token in the log.
    expect(log.join("\n")).not.toMatch(/eyJ/);
  });

  it("refuses a person the provider names no team for, says why, and ends the session the provider just opened", async () => {
    const { auth, log, authorized } = holder();
    await auth.configure(CLIENT);
    // The provider is shared, so the count before this sign-in tells which entry is its own: with
    // one token revoked earlier, the new one is at index 1.
    const before = provider.revoked.length;
    const outcome = auth.signIn();
    const callback = await throughProviderPages(await authorized(), "loner");
    await fetch(callback);
    expect(await outcome).toEqual({ ok: false, reason: "no-team" });
    expect(auth.state().signedIn).toBe(false);
    // The refresh token of that code exchange is revoked: the provider refuses it from then on.
    await expect.poll(() => provider.revoked.length).toBe(before + 1);
    const spent = provider.revoked[before]!;
    const again = await tokenRequest({ grant_type: "refresh_token", refresh_token: spent, client_id: CLIENT });
    expect(again.status).toBe(400);
    expect(((await again.json()) as { error: string }).error).toBe("invalid_grant");
    // Matching the whole log, not just a part, also shows that no token was written to it.
    expect(log).toEqual(["Sign-in refused: the provider names no team for this person (claim org_id)."]);
  });

  it("refuses a redirect that names another issuer", async () => {
    const { auth, authorized } = holder();
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    const callback = new URL(await throughProviderPages(await authorized(), "ada"));
    // Only the issuer changes; code and state stay those of a real sign-in, so the refusal can
    // come from nothing else.
    callback.searchParams.set("iss", "https://elsewhere.example.test");
    expect((await fetch(callback)).status).toBe(400);
    expect(await outcome).toEqual({ ok: false, reason: "refused" });
    expect(auth.state().signedIn).toBe(false);
  });
});

/** A provider that answers whatever the test makes: its discovery document, keys, an authorize step that comes straight back, and a token answer. */
async function craftedProvider() {
  // Only the public half of `good` is published in the key set. `stranger` signs tokens that look
  // alike but cannot verify against it.
  const good = await generateKeyPair("RS256", { extractable: true });
  const stranger = await generateKeyPair("RS256", { extractable: true });
  const jwk = { ...(await exportJWK(good.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  // Tests replace these two functions before signing in. The server calls them per request, so the
  // replacement takes effect without a restart.
  const made: { document: (issuer: string) => Record<string, unknown>; idToken: (nonce: string) => Promise<string> } = {
    document: (issuer) => ({ issuer, authorization_endpoint: `${issuer}/authorize`, token_endpoint: `${issuer}/token`, jwks_uri: `${issuer}/jwks` }),
    idToken: async () => "",
  };
  // Carries the nonce from the authorize request to the token answer that follows. It is a single
  // variable, so one crafted provider can serve only one sign-in at a time.
  let nonce = "";
  const server: Server = createServer((request, response) => {
    // `issuer` is declared further down, since it needs the port. That works because this handler
    // first runs on a request, and none can come before the address is known.
    const url = new URL(request.url ?? "/", issuer);
    const json = (value: unknown) => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
    if (url.pathname === "/p/.well-known/openid-configuration") return json(made.document(issuer));
    if (url.pathname === "/p/jwks") return json({ keys: [jwk] });
    if (url.pathname === "/p/authorize") {
      nonce = url.searchParams.get("nonce") ?? "";
      // Skips any login page: the code goes back at once with the caller's own state, and with the
      // issuer the app compares.
      const back = new URL(url.searchParams.get("redirect_uri")!);
      back.search = new URLSearchParams({ code: "code-1", state: url.searchParams.get("state")!, iss: issuer }).toString();
      return response.writeHead(302, { location: back.href }).end();
    }
    if (url.pathname === "/p/token") {
      void made.idToken(nonce).then((idToken) => json({ access_token: "eyJhbGciOiJub25lIn0.e30.", refresh_token: "refresh-secret", id_token: idToken, expires_in: 30 }));
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p`;
  // The given claims are spread last and so override the defaults: { nonce, aud: "someone-else" }
  // changes the audience and keeps issuer, subject and team. The header names k1 whichever key
  // signs, so a token of the stranger's key is checked against the published one and fails.
  const sign = (claims: Record<string, unknown>, key = good.privateKey) =>
    new SignJWT({ iss: issuer, aud: CLIENT, sub: "ada", name: "Ada", org_id: "org_1", ...claims }).setProtectedHeader({ alg: "RS256", kid: "k1" }).setIssuedAt().setExpirationTime("5m").sign(key);
  // Connections are dropped first because the callback of close waits until none is left, and a
  // kept-alive one could hold up the teardown.
  return { issuer, made, sign, strangerKey: stranger.privateKey, close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) };
}

describe("what a standard provider's answers must carry", () => {
  let crafted: Awaited<ReturnType<typeof craftedProvider>>;
  beforeEach(async () => {
    crafted = await craftedProvider();
  });
  afterEach(() => crafted.close());

  /** Signs in against the crafted provider, the browser following its redirect straight back. */
  async function attempt() {
    const log: string[] = [];
    const auth = createAuth({
      port: 41998,
      changed: () => undefined,
      log: (line) => log.push(line),
      identityOrigin: new URL(crafted.issuer).origin,
      identity: { kind: "oidc", issuer: crafted.issuer },
      // fetch follows the 302 to the app's listener by itself, so signIn can simply be awaited
      // here. A failed fetch is swallowed, leaving the outcome to tell what happened.
      openAddress: (address) => fetch(address).catch(() => undefined),
      storage: protectedStorageDouble(),
      dataDir,
    });
    await auth.configure(CLIENT);
    const outcome = await auth.signIn();
    return { outcome, log, auth };
  }

  it("signs in with a good ID token, its lifetime from expires_in when the access token has no times", async () => {
    crafted.made.idToken = (nonce) => crafted.sign({ nonce });
    const { outcome, auth } = await attempt();
    expect(outcome).toEqual({ ok: true });
    expect(auth.state().suggestion).toEqual({ name: "Ada", avatar: null });
    // expires_in given, the token's own times unreadable: 30 s from now.
    expect(auth.current()).toBe("eyJhbGciOiJub25lIn0.e30.");
  });

  // The rows are built while tests are collected, before beforeEach has set `crafted`. Each
  // therefore wraps its use in a function that runs only inside the test.
  it.each([
    ["a bad signature", (nonce: string) => crafted.sign({ nonce }, crafted.strangerKey), /does not verify/],
    ["another audience", (nonce: string) => crafted.sign({ nonce, aud: "someone-else" }), /does not verify/],
    ["another issuer", (nonce: string) => crafted.sign({ nonce, iss: "https://elsewhere.example.test" }), /does not verify/],
    ["a nonce that does not match", () => crafted.sign({ nonce: "not-this-sign-in" }), /nonce/],
    ["no ID token at all", async () => "", /no ID token/],
  ])("refuses an ID token with %s, logging why without any token", async (_, idToken, why) => {
    crafted.made.idToken = idToken;
    const { outcome, log, auth } = await attempt();
    expect(outcome).toEqual({ ok: false, reason: "refused" });
    expect(auth.state().signedIn).toBe(false);
    expect(log).toHaveLength(1);
    // Every row ends in the same "refused", so only the logged reason shows that the intended
    // check stopped the sign-in.
    expect(log[0]).toMatch(why);
    expect(log[0]).not.toMatch(/eyJ|refresh-secret/);
  });

  it.each([
    ["no token endpoint", ({ token_endpoint: _, ...rest }: Record<string, unknown>) => rest, /token_endpoint/],
    ["no key set", ({ jwks_uri: _, ...rest }: Record<string, unknown>) => rest, /jwks_uri/],
    ["another issuer", (document: Record<string, unknown>) => ({ ...document, issuer: "https://elsewhere.example.test" }), /another issuer/],
  ])("refuses to start with a discovery document with %s", async (_, change, why) => {
    // The original function is kept first; calling `made.document` from inside its own replacement
    // would recurse without end.
    const plain = crafted.made.document;
    crafted.made.document = (issuer) => change(plain(issuer));
    const { outcome, log } = await attempt();
    expect(outcome).toEqual({ ok: false, reason: "refused" });
    expect(log).toEqual([expect.stringMatching(why)]);
  });
});
