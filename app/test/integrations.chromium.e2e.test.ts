// The menu-bar item and notices end to end through the Chromium host: the real
// page hands notices over the bridge, the host records them (and shows them
// through the system's notifier, here a stand-in notify-send), and the menu's
// items act as the host recorded them.

import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIdentity, type IdentityStandIn } from "@wendle/devstack/src/identity/server";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { createChromiumPlatform, type ChromiumPlatform } from "../src/hosts/chromium/platform";
import type { TrayMenuItem } from "../src/platform";
import { startDesktop, type StartedDesktop } from "../src/startup";
import { SIGN_OUT_GRACE_MS } from "../src/startup/relays";
import { manualClock } from "./clock";
import { approveSignIn } from "./identity-browser";
import { freePort } from "./raw-http";

/**
 * One desktop, with its page in headless Chromium and its sign-in pointed at a local identity
 * server, is started once and shared by all the tests. Calls go in through window.wendle on the
 * page, and their effects are read on the far side: in platform.recorded, in the notifier's log
 * and in the opened addresses. The tests depend on their order, because recorded notices and the
 * page's focus carry over from one to the next and the last one quits the desktop.
 */
const appFolder = fileURLToPath(new URL("..", import.meta.url));
const base = loadSettings(builtInSettingsFile("development"));

let identity: IdentityStandIn;
let folder: string;
let platform: ChromiumPlatform;
let started: StartedDesktop;
let page: Page;
/**
 * The identity server and the page are not given this clock, so it begins at the real time to
 * agree with them. After that it moves only through advance.
 */
const clock = manualClock(Date.now());
const opened: string[] = [];

const shownByNotifier = (): string[][] => {
  try {
    // The notifier script writes one argument a line and then a line of @@. Two calls leave
    // "a\nb\n@@\nc\n@@\n", which splits into "a\nb", "c" and an empty rest that the filter drops.
    return readFileSync(join(folder, "notifier.log"), "utf8")
      .split("\n@@\n")
      .filter(Boolean)
      .map((entry) => entry.split("\n"));
  } catch {
    // The log does not exist until the first notice is shown, and that counts as nothing shown.
    return [];
  }
};
const labels = (menu: TrayMenuItem[] | null) => menu?.map((item) => (item.kind === "item" ? item.label : "—"));
const click = (label: string) => {
  // The menu is looked up at each click because signing in or out changes it. A missing label
  // throws, so a test cannot pass by clicking nothing.
  const item = platform.recorded.menu?.find((entry) => entry.kind === "item" && entry.label === label);
  if (!item || item.kind !== "item") throw new Error(`the recorded menu has no ${label}`);
  item.click();
};
/** The page leaves focus as a window does when the person clicks elsewhere, while it stays visible. */
const blurPage = () =>
  page.evaluate(() => {
    // The override goes in before the event, so a listener that asks hasFocus already gets the new
    // answer. It stays in place until focusPage replaces it.
    document.hasFocus = () => false;
    window.dispatchEvent(new Event("blur"));
  });
const focusPage = () =>
  page.evaluate(() => {
    document.hasFocus = () => true;
    window.dispatchEvent(new Event("focus"));
  });

beforeAll(async () => {
  identity = await startIdentity({ clientId: base.identity.clientId });
  folder = mkdtempSync(join(tmpdir(), "wendle-integrations-"));
  const notifier = join(folder, "notify-send");
  // printf repeats its format for each argument, which is what gives every argument a line of its
  // own.
  writeFileSync(notifier, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${folder}/notifier.log'\nprintf '@@\\n' >> '${folder}/notifier.log'\n`);
  chmodSync(notifier, 0o755);
  // exit does nothing here, so choosing Quit in the last test does not end the test process
  // through it.
  platform = createChromiumPlatform({ appFolder, dataFolder: join(folder, "data"), argv: ["--port", String(await freePort())], headless: true, notifier, echo: () => undefined, exit: () => undefined });
  // Replaced before the desktop starts, so that addresses land in the list and no real browser is
  // opened.
  platform.openAddress = async (address) => void opened.push(address);
  // The identity server's origin is known only once it runs, so it has to be started before the
  // settings are made. Both sides must use the same client id.
  const settings = { ...base, identity: { origin: identity.origin, clientId: base.identity.clientId } };
  started = startDesktop({ platform, settings, echo: () => undefined, clock });
  await started.started;
  // The window and its page can be taken only after the start has finished.
  page = (started.desktop.window() as unknown as { page: Page }).page;
});

afterAll(async () => {
  await started.stop();
  await platform.close();
  await identity.close();
  // The folder goes last, because the desktop keeps its data and log in it while it runs.
  rmSync(folder, { recursive: true, force: true });
});

describe("notices through the Chromium host", () => {
  it("records none while the window is visible and focused, then one per id once it is not focused", async () => {
    // The id is passed as an argument because the function runs inside the page, where the test's
    // variables do not exist.
    const point = (id: string) => page.evaluate((given) => window.wendle.pointed({ id: given, title: "Ada pointed at a review comment", body: "acme/app #12 — click to open", link: "https://github.com/acme/app/pull/12" }), id);
    const knock = (id: string) => page.evaluate((given) => window.wendle.requested({ id: given, kind: "knocks", title: "Ada knocks", body: "Click to answer" }), id);
    expect(started.desktop.window()?.focused()).toBe(true);
    expect(await point("p-looked-at")).toBe(false);
    expect(await knock("k-looked-at")).toBe(false);
    expect(platform.recorded.notices).toEqual([]);

    await blurPage();
    // The page's blur reaches the desktop's process a moment later, so the change is polled for.
    await expect.poll(() => started.desktop.window()?.focused()).toBe(false);
    expect(started.desktop.window()?.visible()).toBe(true);
    // What arrived while the person was looking is never announced later.
    expect(await point("p-looked-at")).toBe(false);
    expect(await point("p1")).toBe(true);
    // A repeated id is refused even though the window is still unfocused.
    expect(await point("p1")).toBe(false);
    expect(await knock("k1")).toBe(true);
    // This request has no title and names a kind other than knocks; it is answered with false, and
    // the list below stays at two.
    expect(await page.evaluate(() => window.wendle.requested({ id: "k2", kind: "points" } as never))).toBe(false);
    expect(platform.recorded.notices.map((notice) => notice.title)).toEqual(["Ada pointed at a review comment", "Ada knocks"]);
    // The notifier runs as a separate process, so its log is polled. The "--" ends the options,
    // which keeps a title that starts with a dash from being read as one.
    await expect.poll(shownByNotifier).toEqual([
      ["--app-name=Wendle", "--", "Ada pointed at a review comment", "acme/app #12 — click to open"],
      ["--app-name=Wendle", "--", "Ada knocks", "Click to answer"],
    ]);

    // Clicking the Point's notice opens its link a moment later; clicking the Knock's shows the window.
    platform.recorded.notices[0]!.events.click();
    // The link waits on the manual clock, and a timer that is due runs inside advance, so the
    // address can be checked at once.
    clock.advance(150);
    expect(opened).toEqual(["https://github.com/acme/app/pull/12"]);
    platform.recorded.notices[1]!.events.click();
    expect(started.desktop.window()?.focused()).toBe(true);
    const log = readFileSync(join(folder, "data", "logs", "main.log"), "utf8");
    expect(log).toContain("Wendle (Chromium host): a notice was shown through notify-send.");
    // The log tells that a notice was shown but must not carry its text, which names a person.
    expect(log).not.toContain("Ada");
  });

  it("shows the Talk warning and takes it back, and honours context switched off", async () => {
    await focusPage();
    // Notices from the test before are still recorded, so the count is compared with this one: the
    // first warning adds one and the refused one adds none.
    const before = platform.recorded.notices.length;
    expect(await page.evaluate(() => window.wendle.warn(["Ada", "Bo"]))).toBe(true);
    expect(platform.recorded.notices.at(-1)?.title).toBe("Still talking with Ada + Bo?");
    await page.evaluate(() => window.wendle.dismiss());
    expect(platform.recorded.notices.at(-1)?.closed).toBe(true);
    expect(await page.evaluate(() => window.wendle.notifications({ context: false }))).toEqual({ knocks: true, joins: true, points: true, context: false });
    expect(await page.evaluate(() => window.wendle.warn("Ada" as never))).toBe(false);
    expect(platform.recorded.notices).toHaveLength(before + 1);
  });
});

describe("the menu-bar menu through the Chromium host", () => {
  it("offers Show Wendle and Quit without a sign-in, Sign Out with one, and each item acts", async () => {
    expect(labels(platform.recorded.menu)).toEqual(["Show Wendle", "—", "Quit Wendle"]);
    await page.evaluate((client) => window.wendle.session(client), base.identity.clientId);
    // Not awaited here, because it settles only after the browser has come back through
    // approveSignIn; waiting at this point would hang.
    const signingIn = page.evaluate(() => window.wendle.signIn());
    await expect.poll(() => opened.find((address) => address.includes("/user_management/authorize"))).toBeTruthy();
    expect((await approveSignIn(opened.find((address) => address.includes("/user_management/authorize"))!)).status).toBe(200);
    expect(await signingIn).toEqual({ ok: true });
    expect(labels(platform.recorded.menu)).toEqual(["Show Wendle", "Sign Out", "—", "Quit Wendle"]);

    await blurPage();
    await expect.poll(() => started.desktop.window()?.focused()).toBe(false);
    click("Show Wendle");
    expect(started.desktop.window()?.focused()).toBe(true);

    await page.evaluate(() => {
      // The counter lives on the page's global object, since the listener runs there and each
      // evaluate is a separate call.
      (globalThis as { signingOut?: number }).signingOut = 0;
      window.wendle.onSigningOut(() => void ((globalThis as unknown as { signingOut: number }).signingOut += 1));
    });
    click("Sign Out");
    // The page must have heard of the sign-out before the clock moves on, which shows that it is
    // told while the grace time is still running. Only after SIGN_OUT_GRACE_MS does the menu lose
    // Sign Out.
    await expect.poll(() => page.evaluate(() => (globalThis as { signingOut?: number }).signingOut)).toBe(1);
    clock.advance(SIGN_OUT_GRACE_MS);
    await expect.poll(() => labels(platform.recorded.menu)).toEqual(["Show Wendle", "—", "Quit Wendle"]);
    expect(await page.evaluate(() => window.wendle.session(""))).toMatchObject({ signedIn: false });

    click("Quit Wendle");
    expect(started.desktop.quitting()).toBe(true);
  });
});
