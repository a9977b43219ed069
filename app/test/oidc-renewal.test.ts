// A standard OpenID Connect provider (oidc-provider, in-process) issuing 10 s access tokens, the
// real backend checking them for its audience, and the backend client on the desktop's tokens:
// renewals keep the identity without a gap, with the desktop's clock ten minutes ahead.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend, type RunningBackend } from "@wendle/backend";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProduct } from "../../backend/src/product";
import { createAuth } from "../src/auth/auth";
import { challengeOf, unguessable } from "../src/auth/loopback";
import { startOidcProvider, throughProviderPages, type RunningOidcProvider } from "./oidc-provider";
import { holdIdentity } from "./held-identity";
import { protectedStorageDouble } from "./storage";

const CLIENT = "wendle-desktop";
const AUDIENCE = "https://api.wendle.test";
const OTHER_API = "https://other.wendle.test";
const TOKEN_SECONDS = 10;

let provider: RunningOidcProvider;
let backend: RunningBackend;
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "wendle-oidc-renewal-"));
  provider = await startOidcProvider({ clientId: CLIENT, audience: AUDIENCE, otherAudience: OTHER_API, accessTtlSeconds: TOKEN_SECONDS, people: [{ login: "ada", name: "Ada Lovelace", team: "org_analytical" }] });
  const { modules, sweeps, migrations } = createProduct();
  backend = await startBackend({
    dataDir: join(folder, "backend"),
    port: 0,
    // The keys from the provider's discovery document.
    identity: { kind: "oidc", issuer: provider.issuer, jwksUrl: "", clientId: CLIENT, audience: AUDIENCE },
    modules,
    sweeps,
    migrations,
    log: () => undefined,
  });
});
afterAll(async () => {
  await backend?.close();
  await provider?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("renewing a standard provider's short tokens", () => {
  it("keeps the backend's identity through renewals of 10 s tokens, the desktop's clock ten minutes ahead", async () => {
    const now = () => Date.now() + 600_000;
    const opened: string[] = [];
    const auth = createAuth({
      port: 41003,
      changed: () => undefined,
      log: () => undefined,
      identityOrigin: provider.origin,
      identity: { kind: "oidc", issuer: provider.issuer, audience: AUDIENCE },
      openAddress: (address) => opened.push(address),
      storage: protectedStorageDouble(),
      dataDir: await mkdtemp(join(folder, "desktop-")),
      now,
    });
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    await expect.poll(() => opened.length).toBe(1);
    await fetch(await throughProviderPages(opened[0]!, "ada"));
    expect(await outcome).toEqual({ ok: true });
    expect(auth.state().suggestion?.name).toBe("Ada Lovelace");

    const { client, authenticated, tokens } = holdIdentity(backend.url, auth, now);
    await expect.poll(() => client.connectionState().isAuthenticated).toBe(true);
    // Three lifetimes: at least three renewals, the identity held throughout.
    await new Promise((resolve) => setTimeout(resolve, TOKEN_SECONDS * 3_000));
    expect(authenticated.slice(authenticated.indexOf(true))).toEqual([true]);
    expect(tokens.size).toBeGreaterThanOrEqual(4);
    client.close();
    await auth.signOut();
    await expect.poll(() => provider.revoked).toHaveLength(1);
  }, 60_000);
});

/** What the backend's HTTP calls answer with this bearer token. */
const statusWith = async (token: string) =>
  (await fetch(`${backend.url}/api/query`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify({ path: "people.me", args: {} }) })).status;

describe("a token the same client got for another API", () => {
  it("is refused by the backend with 401, where one for its own API is not", async () => {
    const tokenFor = async (resource: string) => {
      const verifier = unguessable();
      const authorize = new URL(`${provider.issuer}/auth`);
      const redirectUri = "http://127.0.0.1:9/callback";
      for (const [name, value] of Object.entries({ client_id: CLIENT, redirect_uri: redirectUri, response_type: "code", scope: "openid offline_access", state: unguessable(), code_challenge: challengeOf(verifier), code_challenge_method: "S256", prompt: "login consent", resource })) {
        authorize.searchParams.set(name, value);
      }
      const code = new URL(await throughProviderPages(authorize.href, "ada")).searchParams.get("code")!;
      const answer = await fetch(`${provider.issuer}/token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ grant_type: "authorization_code", client_id: CLIENT, code, code_verifier: verifier, redirect_uri: redirectUri, resource }).toString(),
      });
      return ((await answer.json()) as { access_token: string }).access_token;
    };
    expect(await statusWith(await tokenFor(AUDIENCE))).not.toBe(401);
    const other = await tokenFor(OTHER_API);
    // Signed by the provider for this client and person: only its audience is wrong.
    expect(decodeJwt(other)).toMatchObject({ aud: OTHER_API, client_id: CLIENT, sub: "ada", org_id: "org_analytical" });
    expect(await statusWith(other)).toBe(401);
  });
});
