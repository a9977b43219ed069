// A desktop whose clock is ten minutes off the provider's and the backend's: signing in, renewing
// short tokens and the backend's acceptance all hold, because lifetimes are taken as durations
// from when each token arrived. Real HTTP to the identity stand-in, the real backend and client.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInThroughPage } from "@wendle/devstack/src/identity/person";
import { startIdentity, type IdentityStandIn } from "@wendle/devstack/src/identity/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "@wendle/backend";
import { createProduct } from "../../backend/src/product";
import { createAuth } from "../src/auth/auth";
import { holdIdentity } from "./held-identity";
import { protectedStorageDouble } from "./storage";

const CLIENT = "client_01CLOCKSKEWTESTCLIENT00000";
// Short tokens make the test quick: every renewal rule that matters for a 30 s token holds for 10 s.
const TOKEN_SECONDS = 10;

const productFunctions = () => {
  const { modules, sweeps, migrations } = createProduct();
  return { modules, sweeps, migrations };
};

let identity: IdentityStandIn;
let backend: RunningBackend;
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "wendle-skew-"));
  identity = await startIdentity({ clientId: CLIENT, accessTtlSeconds: TOKEN_SECONDS });
  backend = await startBackend({
    dataDir: join(folder, "backend"),
    port: 0,
    identity: { issuer: identity.origin, jwksUrl: `${identity.origin}/sso/jwks/${CLIENT}`, clientId: CLIENT },
    ...productFunctions(),
    log: () => undefined,
  });
});
afterAll(async () => {
  await backend?.close();
  await identity?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("a desktop clock ten minutes off", () => {
  it.concurrent.each([
    ["ahead", 600_000],
    ["behind", -600_000],
  ])("%s: signs in, renews before every lapse, and the backend keeps the identity throughout", async (_, offset) => {
    const now = () => Date.now() + offset;
    const opened: string[] = [];
    const log: string[] = [];
    const auth = createAuth({
      port: offset > 0 ? 41001 : 41002,
      changed: () => undefined,
      log: (line) => log.push(line),
      identityOrigin: identity.origin,
      openAddress: (address) => opened.push(address),
      storage: protectedStorageDouble(),
      dataDir: await mkdtemp(join(folder, "desktop-")),
      now,
    });
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    await expect.poll(() => opened.length).toBe(1);
    await signInThroughPage(opened[0]!, { name: "Ada Lovelace", organisation: "Analytical" });
    expect(await outcome).toEqual({ ok: true });
    expect(auth.current()).not.toBeNull();

    const { client, authenticated, tokens } = holdIdentity(backend.url, auth, now);
    await expect.poll(() => client.connectionState().isAuthenticated).toBe(true);

    // Two and a half lifetimes: at least two renewals, the identity never dropped meanwhile.
    await new Promise((resolve) => setTimeout(resolve, TOKEN_SECONDS * 2_500));
    expect(authenticated.slice(authenticated.indexOf(true))).toEqual([true]);
    expect(tokens.size).toBeGreaterThanOrEqual(3);
    expect(auth.current()).not.toBeNull();
    expect(log.join("\n")).not.toMatch(/eyJ/);
    client.close();
    auth.close();
  }, 60_000);
});
