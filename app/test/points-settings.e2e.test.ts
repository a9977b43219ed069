// Points and the settings pages end to end: the real page in Chromium through the Chromium host,
// against the real backend and the identity stand-in, with the browser extension played by a `ws`
// client and Ari played by `wendle-peer`. Pictures go to app/test/output/points-settings/.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { browserExtension, developmentSettings as base, startWindowStack, type StackDesktop, type WindowStack } from "./stack";
import { heading, screens, SOON, tabAt } from "./window-harness";

const { shows } = screens("points-settings");
const PULL = "github:acme/widgets/pull/12";

let stack: WindowStack;
let folder: string;

beforeAll(async () => {
  // One stack serves the whole suite, and the data folder is kept in a variable because `launch`
  // starts the desktop on it while `readJson` looks into it for the records the desktop saved.
  stack = await startWindowStack({ name: "points" });
  folder = stack.folder("desktop");
});

// The optional call covers a stack that never started: `afterAll` still runs when `beforeAll`
// throws, and `stack` is then undefined.
afterAll(() => stack?.close());

/** Maya's desktop. Addresses of the code host are recorded, not opened: tests stay on this machine. */
async function launch(): Promise<StackDesktop & { opened: string[] }> {
  const opened: string[] = [];
  const desktop = await stack.openDesktop({
    dataFolder: folder,
    viewport: { width: 720, height: 520 },
    adjust: (platform) => {
      // The original method is taken before the property is replaced, since the replacement would
      // otherwise call itself; binding keeps `this` pointing at the platform.
      const openInTab = platform.openAddress.bind(platform);
      // Only addresses under the code host are recorded. The slash at the end of the prefix keeps
      // a host whose name merely begins with the same text from matching. Everything else, the
      // authorize page included, still opens in a tab, which `signIn` depends on.
      platform.openAddress = async (address: string) => (address.startsWith(`${base.links.codeHost}/`) ? void opened.push(address) : openInTab(address));
    },
  });
  // `opened` is the very array the replaced method pushes to, so a test sees addresses that arrive
  // after this returns.
  return { ...desktop, opened };
}

/**
 * Takes a signed-out window through the identity page and the first-run step until the navigation
 * is visible. The socket of the played extension is handed back open, and closing it is left to
 * the caller.
 */
async function signIn(page: Page, port: number): Promise<WebSocket> {
  await shows(page, "Wendle", "01-sign-in");
  await page.getByRole("button", { name: "Sign in" }).click();
  const tab = await tabAt(page, "/user_management/authorize");
  await tab.fill("#name", "Maya");
  await tab.fill("#organisation", "Acme");
  await tab.click('button[value="continue"]');
  await tab.close();
  await expect.poll(() => heading(page).textContent(), SOON).toBe("Stay in the loop");
  // The extension connects with the pull request as its focus before the test waits for Continue
  // to become enabled.
  const chrome = await browserExtension(port, { focused: PULL });
  const next = page.getByRole("button", { name: "Continue" });
  await expect.poll(() => next.isEnabled(), SOON).toBe(true);
  await next.click();
  await expect.poll(() => page.getByRole("navigation", { name: "Wendle" }).isVisible(), SOON).toBe(true);
  await shows(page, "Around you", "02-home");
  return chrome;
}

/**
 * Asks the backend as Maya, using the token the page itself holds, so this works only after
 * `signIn`. The id is what Ari's point is addressed to.
 */
async function personId(page: Page): Promise<string> {
  const token = await page.evaluate(() => window.wendle.token());
  const answer = await fetch(`${stack.backend.url}/api/query`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ path: "person.me", args: {} }),
  });
  return ((await answer.json()) as { value: { id: string } }).value.id;
}

const readJson = (file: string): unknown => JSON.parse(readFileSync(join(folder, file), "utf8"));

describe("points and the settings pages", () => {
  it("a point shows under Left for you and opens its comment; the settings pages reach the desktop's records", async () => {
    const { page, port, opened, close } = await launch();
    try {
      const chrome = await signIn(page, port);
      const maya = await personId(page);

      const ari = await stack.peer("Ari");
      await ari.become("Ari");
      await ari.present(PULL);
      await ari.point(maya, PULL, "discussion_r7");

      const open = page.getByRole("button", { name: "Open Ari’s comment on GitHub PR #12" });
      // The point travels from Ari's peer through the backend to the page, so its arrival is
      // polled; once the button is there, the heading and the text are read a single time.
      await expect.poll(() => open.isVisible(), SOON).toBe(true);
      expect(await page.getByRole("heading", { name: "Left for you" }).isVisible()).toBe(true);
      expect(await page.getByText("Ari pointed at a comment").isVisible()).toBe(true);
      await shows(page, "Around you", "03-left-for-you");
      await open.click();
      // The address joins both parts of the point: `acme/widgets/pull/12` from the pull request
      // and `discussion_r7` as the fragment. Comparing the whole array also shows that nothing
      // else on the code host was opened.
      await expect.poll(() => opened, SOON).toEqual([`${base.links.codeHost}/acme/widgets/pull/12#discussion_r7`]);

      // Notifications: a switch moves once the desktop has saved the change.
      const rail = page.getByRole("navigation", { name: "Wendle" });
      await rail.getByRole("button", { name: "Notifications" }).click();
      const points = page.getByRole("switch", { name: "Points" });
      await expect.poll(() => points.getAttribute("aria-checked"), SOON).toBe("true");
      await points.click();
      await expect.poll(() => points.getAttribute("aria-checked"), SOON).toBe("false");
      // One read is enough here because the switch has already moved. The full object shows that
      // turning off points left the other three settings on.
      expect(readJson("notifications.json")).toEqual({ knocks: true, joins: true, points: false, context: true });
      await shows(page, "Notifications", "04-notifications");

      // Talk: the moving preference is the desktop's record.
      await rail.getByRole("button", { name: "Talk" }).click();
      await expect.poll(() => page.getByText("Shows while you’re in a Talk.").isVisible(), SOON).toBe(true);
      expect(await page.getByRole("radio", { name: "Ask first" }).isChecked()).toBe(true);
      await page.getByRole("radio", { name: "End automatically" }).click();
      // Polled, unlike the notifications record, because nothing on the page has been waited for
      // since the click.
      await expect.poll(() => readJson("preference.json"), SOON).toEqual({ moving: "end" });
      await shows(page, "Talk", "05-talk-settings");
      chrome.close();
    } finally {
      // Runs after a failed expectation too, so the desktop is gone before `afterAll` closes the
      // stack beneath it.
      await close();
    }
  }, 120_000);
});
