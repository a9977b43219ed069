// Signing in on the Chromium host with a standard OpenID Connect provider (oidc-provider,
// in-process): the window's page asks through the bridge, the provider's own login and consent
// pages open in a tab of the host's Chromium and are filled in there.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../src/hosts/chromium/platform";
import { startDesktop } from "../src/startup";
import { startOidcProvider, type RunningOidcProvider } from "./oidc-provider";
import { buildPageFor } from "./page-build";
import { freePort } from "./raw-http";
import { tabAt } from "./window-harness";

const base = loadSettings(builtInSettingsFile("development"));
/**
 * The same id is registered with the provider, put in the desktop's settings and passed to
 * `session`, so the three cannot drift apart.
 */
const CLIENT = base.identity.clientId;
const AUDIENCE = "https://api.wendle.test";

let provider: RunningOidcProvider;
let appFolder: string;
let folder: string;
beforeAll(async () => {
  provider = await startOidcProvider({ clientId: CLIENT, audience: AUDIENCE, people: [{ login: "ada", name: "Ada Lovelace", team: "org_analytical" }] });
  folder = mkdtempSync(join(tmpdir(), "wendle-chromium-oidc-"));
  // `freePort` has closed its listener again by the time it answers, so the page is built for a
  // backend address that the test never serves.
  appFolder = await buildPageFor({ ...base, backend: `http://127.0.0.1:${await freePort()}` });
});
afterAll(async () => {
  await provider?.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(appFolder, { recursive: true, force: true });
});

describe("signing in with a standard provider on the Chromium host", () => {
  it("goes through the provider's own pages in a tab, names the person from the ID token, and revokes at sign-out", async () => {
    // `openInTab` puts the provider's pages into the host's own Chromium, where `tabAt` can find
    // them.
    const platform = createChromiumPlatform({ appFolder, dataFolder: folder, argv: ["--port", String(await freePort())], headless: true, openInTab: true, echo: () => undefined, exit: () => undefined });
    // The identity block is replaced as a whole, not merged, so no field of the development
    // identity besides the client id carries over to this provider.
    const settings = { ...base, identity: { origin: provider.origin, clientId: CLIENT, kind: "oidc" as const, issuer: provider.issuer, audience: AUDIENCE } };
    const started = startDesktop({ platform, settings, echo: () => undefined });
    try {
      await started.started;
      // The general window type does not declare `page`, hence the cast; it is read only once
      // start-up has settled.
      const page = (started.desktop.window() as unknown as { page: Page }).page;
      expect(await page.evaluate((id) => window.wendle.session(id), CLIENT)).toMatchObject({ signedIn: false });
      // The promise is parked on `window` instead of being returned: `evaluate` waits for a
      // returned promise, and this one cannot settle before the tab below has been filled in.
      await page.evaluate(() => {
        (window as unknown as { outcome: Promise<unknown> }).outcome = window.wendle.signIn();
      });

      const tab = await tabAt(page, "/idp/interaction/");
      await tab.waitForSelector('input[name="login"]');
      await tab.fill('input[name="login"]', "ada");
      await tab.fill('input[name="password"]', "any");
      await tab.click('button[type="submit"]');
      // The login and consent pages are both sent with a submit button, so the consent field is
      // what tells them apart; without this wait the second click could land on the login form.
      // `attached` asks only for presence in the DOM, as a hidden input would never count as
      // visible.
      await tab.waitForSelector('input[name="prompt"][value="consent"]', { state: "attached" });
      await tab.click('button[type="submit"]');
      await tab.waitForURL(/127\.0\.0\.1:\d+\/callback/);
      expect(await tab.locator("h1").textContent()).toBe("You're signed in to Wendle");

      // Picks up the parked promise; `evaluate` now waits for it and hands back its result.
      expect(await page.evaluate(() => (window as unknown as { outcome: Promise<unknown> }).outcome)).toEqual({ ok: true });
      expect(await page.evaluate((id) => window.wendle.session(id), CLIENT)).toMatchObject({ signedIn: true, suggestion: { name: "Ada Lovelace", avatar: null } });
      const token = await page.evaluate(() => window.wendle.token(false));
      expect(token).toEqual(expect.any(String));

      await page.evaluate(() => window.wendle.signOut());
      // Polled because the provider may record the revocation after `signOut` has resolved in the
      // page. The count must be exactly one.
      await expect.poll(() => provider.revoked.length).toBe(1);
    } finally {
      // The desktop stops first, while the platform it runs on is still there.
      await started.stop();
      await platform.close();
    }
  }, 90_000);
});
