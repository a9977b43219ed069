// A standard OpenID Connect provider (oidc-provider, in-process) issuing 10 s access tokens, the
// real backend checking them for its audience, and the backend client on the desktop's tokens:
// renewals keep the identity without a gap, with the desktop's clock ten minutes ahead.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBackendClient } from "@wendle/backend-client";
import { startBackend, type RunningBackend } from "@wendle/backend";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createProduct } from "../../backend/src/product";
import { createAuth } from "../src/auth/auth";
import { startOidcProvider, throughProviderPages, type RunningOidcProvider } from "./oidc-provider";
import { protectedStorageDouble } from "./storage";

const CLIENT = "wendle-desktop";
const AUDIENCE = "https://api.wendle.test";
const TOKEN_SECONDS = 10;

let provider: RunningOidcProvider;
let backend: RunningBackend;
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "wendle-oidc-renewal-"));
  provider = await startOidcProvider({ clientId: CLIENT, audience: AUDIENCE, accessTtlSeconds: TOKEN_SECONDS, people: [{ login: "ada", name: "Ada Lovelace", team: "org_analytical" }] });
  const { modules, sweeps, migrations } = createProduct();
  backend = await startBackend({
    dataDir: join(folder, "backend"),
    port: 0,
    identity: { kind: "oidc", issuer: provider.issuer, jwksUrl: `${provider.issuer}/jwks`, clientId: CLIENT, audience: AUDIENCE },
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

    const client = createBackendClient(backend.url, { WebSocket: WebSocket as never, warn: () => undefined, now });
    const authenticated: boolean[] = [];
    client.subscribeToConnectionState((state) => {
      if (authenticated.at(-1) !== state.isAuthenticated) authenticated.push(state.isAuthenticated);
    });
    const tokens = new Set<string>();
    client.setAuth(async ({ forceRefreshToken }) => {
      const token = await auth.token(forceRefreshToken);
      if (token !== null) tokens.add(token);
      return token;
    });
    await expect.poll(() => client.connectionState().isAuthenticated).toBe(true);
    // Three lifetimes: at least three renewals, the identity held throughout.
    await new Promise((resolve) => setTimeout(resolve, TOKEN_SECONDS * 3_000));
    expect(authenticated.slice(authenticated.indexOf(true))).toEqual([true]);
    expect(tokens.size).toBeGreaterThanOrEqual(4);
    client.close();
    await auth.signOut();
    expect(provider.revoked).toHaveLength(1);
  }, 60_000);
});
