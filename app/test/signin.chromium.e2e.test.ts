// Signing in on the Chromium host: the window's own page asks through the bridge, the authorize
// page opens in a tab of the host's Chromium (--open-in-tab), the identity stand-in answers.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startGithub, type GithubStandIn } from "@wendle/devstack/src/github/server";
import { startIdentity, type IdentityStandIn } from "@wendle/devstack/src/identity/server";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { SessionState } from "../renderer/src/bridge";
import { createChromiumPlatform, type ChromiumPlatform } from "../src/hosts/chromium/platform";
import { buildPageFor } from "./page-build";
import { freePort } from "./raw-http";
import { storeOrigin } from "../src/socket/origins";
import { startDesktop } from "../src/startup";
import { tabAt } from "./window-harness";

let appFolder: string;
const base = loadSettings(builtInSettingsFile("development"));
const CLIENT = base.identity.clientId;
// The Chromium host runs here on a system that is no Mac: the line names no Keychain.
const KEYCHAIN = "Wendle: this system offers no protected storage, so this sign-in will not be kept after Wendle quits.";

let identity: IdentityStandIn;
let github: GithubStandIn;
let folder: string;
beforeAll(async () => {
  identity = await startIdentity({ clientId: CLIENT });
  github = await startGithub({ clientId: base.github.clientId, clientSecret: "test-secret" });
  // Both launches use this folder, which is what makes the second one a restart and not a first
  // start.
  folder = mkdtempSync(join(tmpdir(), "wendle-chromium-signin-"));
  // The page is built for a deployment on a port of this test's own, where nothing listens.
  appFolder = await buildPageFor({ ...base, backend: `http://127.0.0.1:${await freePort()}` });
});
afterAll(async () => {
  await identity.close();
  await github.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(appFolder, { recursive: true, force: true });
});

async function launch(port: number) {
  const platform: ChromiumPlatform = createChromiumPlatform({
    appFolder,
    dataFolder: folder,
    argv: ["--port", String(port)],
    headless: true,
    openInTab: true,
    echo: () => undefined,
    exit: () => undefined,
  });
  const settings = { ...base, identity: { origin: identity.origin, clientId: CLIENT }, github: { ...base.github, web: github.origin, api: github.api } };
  const started = startDesktop({ platform, settings, echo: () => undefined });
  await started.started;
  const page = (started.desktop.window() as unknown as { page: Page }).page;
  // The desktop is stopped before the platform under it is closed.
  const close = async () => {
    await started.stop();
    await platform.close();
  };
  return { page, close };
}

describe("signing in on the Chromium host", () => {
  it("signs in through a tab, tells the page and the extension, links GitHub, and is signed out after a restart", async () => {
    const port = await freePort();
    const first = await launch(port);
    const page = first.page;
    // The starting point for the counters: both are 0 here and both are 1 after the first sign-in.
    expect(await page.evaluate((id) => window.wendle.session(id), CLIENT)).toEqual({ signedIn: false, suggestion: null, epoch: 0, revision: 0 });
    // The listener is registered before `signIn` is called, so no state the sign-in brings about
    // is missed. Both the list and the promise are kept on `window` because later `evaluate` calls
    // share nothing else with this one; returning the promise would block until the tab is filled
    // in.
    await page.evaluate(() => {
      const seen: SessionState[] = [];
      (window as unknown as { seen: SessionState[] }).seen = seen;
      window.wendle.onSession((state) => seen.push(state));
      (window as unknown as { outcome: Promise<unknown> }).outcome = window.wendle.signIn();
    });

    const extension = new WebSocket(`ws://127.0.0.1:${port}`, { origin: storeOrigin() });
    const tokens: (string | null)[] = [];
    // Attached before the socket opens, so that no early message is lost. Null tokens are
    // collected as well, which is why the check further down looks for some token that is not null
    // and does not count messages.
    extension.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type: string; token: string | null };
      if (message.type === "session") tokens.push(message.token);
    });
    await new Promise((resolve) => extension.once("open", resolve));
    extension.send(JSON.stringify({ type: "hello", protocol: 3 }));

    const tab = await tabAt(page, "/user_management/authorize");
    await tab.waitForSelector("#name");
    await tab.fill("#name", "Grace Hopper");
    await tab.click('button[value="continue"]');
    await tab.waitForURL(/127\.0\.0\.1:\d+\/callback/);
    expect(await tab.locator("h1").textContent()).toBe("You're signed in to Wendle");

    expect(await page.evaluate(() => (window as unknown as { outcome: Promise<unknown> }).outcome)).toEqual({ ok: true });
    const signedIn = { signedIn: true, suggestion: { name: "Grace Hopper", avatar: null }, epoch: 1, revision: 1 };
    // The state is pushed to the page, so it may arrive after the outcome has resolved; the last
    // entry is the latest state.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: SessionState[] }).seen.at(-1))).toEqual(signedIn);
    await expect.poll(() => tokens.some((token) => token !== null)).toBe(true);

    // Signing in again still writes the one log line only once.
    await page.evaluate(() => {
      (window as unknown as { outcome: Promise<unknown> }).outcome = window.wendle.signIn();
    });
    // The first tab has moved on to `/callback` by now, so the authorize path belongs to the new
    // one.
    const again = await tabAt(page, "/user_management/authorize");
    await again.fill("#name", "Grace Hopper");
    await again.click('button[value="continue"]');
    // The second `signIn` overwrote `outcome`, so this waits for the new attempt; no wait for the
    // callback page is needed in between.
    expect(await page.evaluate(() => (window as unknown as { outcome: Promise<unknown> }).outcome)).toEqual({ ok: true });
    const log = readFileSync(join(folder, "logs", "main.log"), "utf8");
    // Two sign-ins have completed in this run, and the line must still be there exactly once:
    // neither missing nor repeated.
    expect(log.split("\n").filter((line) => line.includes(KEYCHAIN))).toHaveLength(1);
    extension.close();

    // Linking GitHub through the bridge: the page has the address built, the desktop opens it in a tab.
    const request = await page.evaluate(() => window.wendle.linkStart("github"));
    // Narrows the type for the fields used below and puts the desktop's reason into the test
    // failure.
    if (!request.ok) throw new Error(request.reason);
    const address = new URL("/login/oauth/authorize", github.origin);
    // State, challenge and redirect address come from the desktop's request and pass through
    // unchanged. `S256` says that the challenge is the SHA-256 hash of a verifier, which turns up
    // with the grant at the end.
    for (const [name, value] of Object.entries({ client_id: base.github.clientId, redirect_uri: request.redirectUri, state: request.state, code_challenge: request.challenge, code_challenge_method: "S256" })) {
      address.searchParams.set(name, value);
    }
    // The address goes in as an argument because the function runs inside the page, where this
    // test's variables do not exist. As with signing in, the promise is parked until the consent
    // tab has been answered.
    await page.evaluate((href) => {
      (window as unknown as { grant: Promise<unknown> }).grant = window.wendle.linkAuthorize(href);
    }, address.href);
    const consent = await tabAt(page, "/login/oauth/authorize");
    await consent.click('button[value="authorize"]');
    await consent.waitForURL(/127\.0\.0\.1:\d+\/callback/);
    expect(await consent.locator("h1").textContent()).toBe("Back to Wendle");
    // The grant pairs the code with its verifier: 43 base64url characters, the length 32 bytes
    // take without padding. The redirect address must equal the one in the request, since a code
    // exchange has to repeat it.
    expect(await page.evaluate(() => (window as unknown as { grant: Promise<unknown> }).grant)).toEqual({
      ok: true,
      code: expect.any(String),
      verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      redirectUri: request.redirectUri,
    });
    // Has to finish before the next launch, which takes the same port and the same data folder.
    await first.close();

    const second = await launch(port);
    // Nothing of the session outlives the restart: the suggestion is gone and both counters are
    // back at 0, although the data folder is the same.
    expect(await second.page.evaluate((id) => window.wendle.session(id), CLIENT)).toEqual({ signedIn: false, suggestion: null, epoch: 0, revision: 0 });
    await second.close();
  });
});
