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
import { createAuth } from "./auth";
import { oidcProvider, OIDC_SCOPE } from "./providers";

const CLIENT = "wendle-desktop";
const AUDIENCE = "https://api.wendle.test";

let provider: RunningOidcProvider;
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
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "wendle-oidc-"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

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
  const authorized = async () => {
    while (opened.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    return opened.shift()!;
  };
  return { auth, log, authorized };
}

const tokenRequest = (body: Record<string, string>) =>
  fetch(`${provider.issuer}/token`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(body).toString() });

describe("signing in with a standard OpenID Connect provider", () => {
  it("signs in through the provider's pages, names the person from the ID token, renews, and revokes at sign-out", async () => {
    const { auth, log, authorized } = holder();
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    const authorize = new URL(await authorized());
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${provider.issuer}/auth`);
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({ client_id: CLIENT, response_type: "code", scope: OIDC_SCOPE, prompt: "login", code_challenge_method: "S256", resource: AUDIENCE });
    expect(authorize.searchParams.get("nonce")).toHaveLength(43);
    expect(authorize.searchParams.has("max_age")).toBe(false);

    const callback = await throughProviderPages(authorize.href, "ada");
    expect(new URL(callback).searchParams.get("iss")).toBe(provider.issuer);
    expect((await fetch(callback)).status).toBe(200);
    expect([await outcome, log]).toEqual([{ ok: true }, []]);
    expect(auth.state()).toMatchObject({ signedIn: true, suggestion: { name: "Ada Lovelace", avatar: "https://images.example.test/ada.png" }, epoch: 1 });
    const first = auth.current()!;
    expect(decodeJwt(first)).toMatchObject({ iss: provider.issuer, aud: AUDIENCE, client_id: CLIENT, sub: "ada", org_id: "org_analytical" });

    // Renewal: a fresh access token for the same API.
    const renewed = await auth.token(true);
    expect(renewed).not.toBe(first);
    expect(decodeJwt(renewed!)).toMatchObject({ aud: AUDIENCE, sub: "ada" });

    // Sign-out ends the refresh token at the provider: it refuses it from then on.
    await auth.signOut();
    expect(provider.revoked).toHaveLength(1);
    const spent = provider.revoked[0]!;
    const again = await tokenRequest({ grant_type: "refresh_token", refresh_token: spent, client_id: CLIENT });
    expect(again.status).toBe(400);
    expect(((await again.json()) as { error: string }).error).toBe("invalid_grant");
    expect(log.join("\n")).not.toContain(spent);
    expect(log.join("\n")).not.toMatch(/eyJ/);
  });

  it("refuses a person the provider names no team for, and says why in the log", async () => {
    const { auth, log, authorized } = holder();
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    const callback = await throughProviderPages(await authorized(), "loner");
    await fetch(callback);
    expect(await outcome).toEqual({ ok: false, reason: "refused" });
    expect(auth.state().signedIn).toBe(false);
    expect(log).toEqual(["Sign-in refused: the provider names no team for this person (claim org_id)."]);
  });

  it("refuses a redirect that names another issuer", async () => {
    const { auth, authorized } = holder();
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    const callback = new URL(await throughProviderPages(await authorized(), "ada"));
    callback.searchParams.set("iss", "https://elsewhere.example.test");
    expect((await fetch(callback)).status).toBe(400);
    expect(await outcome).toEqual({ ok: false, reason: "refused" });
    expect(auth.state().signedIn).toBe(false);
  });
});
