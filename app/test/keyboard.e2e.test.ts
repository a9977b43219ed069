// The window by keyboard alone, in real Chromium through the Chromium host against the real
// backend and identity stand-in: from welcome through sign-in and setup to Home, a knock, a Talk
// and back, then a sheet and signing out, with Tab, Shift-Tab, Enter, Space and Escape only. At
// every stop the focused control shows a ring, and no transition leaves focus on the page's body.
// (The identity provider's own page, a browser tab of its own, is filled in as a person would.)

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { browserExtension, startWindowStack, type WindowStack } from "./stack";
import { heading, SOON, tabAt } from "./window-harness";

const PULL = "github:acme/widgets/pull/12";

let stack: WindowStack;
beforeAll(async () => {
  stack = await startWindowStack({ name: "keyboard" });
});
afterAll(() => stack?.close());

type Stop = { name: string; body: boolean; ring: boolean };

/** What has focus: its role and name as a person hears them, whether it is the body, and whether it shows a ring of 2 px or more. */
const focused = (page: Page): Promise<Stop> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body || active === document.documentElement) return { name: "body", body: true, ring: false };
    const style = getComputedStyle(active);
    const ring = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2;
    const name = `${active.getAttribute("role") ?? active.tagName.toLowerCase()} ${(active.getAttribute("aria-label") ?? active.textContent ?? "").trim().slice(0, 40)}`;
    return { name, body: false, ring };
  });

/**
 * Tabs through the screen once, forward, then back again with Shift-Tab: every stop, in order.
 * A stop that is a heading or a group taken on arrival is no control and needs no ring.
 */
async function tabStops(page: Page): Promise<{ forward: Stop[]; back: Stop[] }> {
  const forward: Stop[] = [];
  for (let step = 0; step < 30; step++) {
    await page.keyboard.press("Tab");
    const stop = await focused(page);
    if (stop.body || forward.some((seen) => seen.name === stop.name)) break;
    forward.push(stop);
  }
  // Past the last stop focus leaves the page or wraps to the first, so Shift-Tab goes round the same
  // stops from wherever Tab stopped: leaving the page out, the way back is the way there reversed.
  const back: Stop[] = [];
  for (let step = 0; step < 2 * forward.length + 2 && back.length < forward.length; step++) {
    await page.keyboard.press("Shift+Tab");
    const stop = await focused(page);
    if (!stop.body) back.push(stop);
  }
  return { forward, back };
}

/** Tabs until the control named `name` has focus, and presses `key` on it. */
async function press(page: Page, name: RegExp, key: "Enter" | " " = "Enter"): Promise<void> {
  for (let step = 0; step < 30; step++) {
    const stop = await focused(page);
    if (!stop.body && name.test(stop.name)) {
      expect(stop.ring, `${stop.name} shows a ring`).toBe(true);
      await page.keyboard.press(key);
      return;
    }
    await page.keyboard.press("Tab");
  }
  throw new Error(`no control named ${name} could be reached with Tab`);
}

/** After a transition: the new screen is there, and focus is on something of it, not the body. */
async function arrives(page: Page, title: string): Promise<void> {
  await expect.poll(() => heading(page).textContent(), SOON).toBe(title);
  await expect.poll(async () => (await focused(page)).body, { ...SOON, message: `focus after arriving at ${title}` }).toBe(false);
}

/** Every control reached by Tab shows a ring, and Shift-Tab goes back the same way. */
async function everyStopShowsARing(page: Page, screen: string): Promise<void> {
  const { forward, back } = await tabStops(page);
  expect(forward.length, `${screen} has controls to reach`).toBeGreaterThan(0);
  expect(forward.filter((stop) => !stop.ring).map((stop) => stop.name), `${screen}: stops without a ring`).toEqual([]);
  const there = forward.map((stop) => stop.name);
  const returned = back.map((stop) => stop.name).reverse();
  const turned = there.indexOf(returned[0] ?? "");
  expect(turned >= 0 ? [...there.slice(turned), ...there.slice(0, turned)] : there, `${screen}: Shift-Tab retraces Tab`).toEqual(returned);
}

describe("the window by keyboard", () => {
  it("goes from welcome through setup to Home, a knock, a Talk and back, a sheet, and signing out", async () => {
    const { page, port, close } = await stack.openDesktop({ viewport: { width: 720, height: 460 } });
    let chrome: WebSocket | null = null;
    try {
      await arrives(page, "Wendle");
      await everyStopShowsARing(page, "welcome");
      await press(page, /^button Sign in$/);
      await arrives(page, "Finish signing in");
      await everyStopShowsARing(page, "finish signing in");

      const tab = await tabAt(page, "/user_management/authorize");
      await tab.fill("#name", "Maya Keys");
      await tab.fill("#organisation", "Acme");
      await tab.click('button[value="continue"]');
      await tab.close();

      await arrives(page, "Stay in the loop");
      await everyStopShowsARing(page, "stay in the loop");
      chrome = await browserExtension(port, { focused: PULL });
      await expect.poll(() => page.getByRole("button", { name: "Continue" }).isEnabled(), SOON).toBe(true);
      // VS Code is not here: Not now settles its row, and Continue takes the rest.
      const notNow = page.locator(".row", { hasText: "VS Code" }).getByRole("button", { name: "Not now" });
      if (await notNow.isVisible()) await press(page, /^button Not now$/, " ");
      await press(page, /^button Continue$/);
      await arrives(page, "You’re all set.");
      await arrives(page, "Around you");
      await everyStopShowsARing(page, "home");

      // Ari knocks: the asking view takes focus, and Talk is reached and pressed by keyboard.
      const token = await page.evaluate(() => window.wendle.token());
      const me = await fetch(`${stack.backend.url}/api/query`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ path: "person.me", args: {} }) });
      const mayaId = ((await me.json()) as { value: { id: string } }).value.id;
      const ari = await stack.peer("Ari", { organisation: "Acme" });
      await ari.become("Ari");
      await ari.present(PULL);
      await ari.knock(mayaId, PULL);
      await arrives(page, "Ari wants to talk");
      await everyStopShowsARing(page, "the asking view");
      await press(page, /Talk with Ari/, " ");
      await arrives(page, "Talking with Ari");
      // No audio rooms run here, so the call fails and offers Try again: the Talk's controls are settled once it says so.
      await expect.poll(() => page.locator(".talk-failure").isVisible(), SOON).toBe(true);
      expect((await focused(page)).body).toBe(false);
      await everyStopShowsARing(page, "the Talk");
      await press(page, /^button Leave Talk$/);
      await arrives(page, "Around you");

      // Account through the rail; the delete sheet opens, Escape closes it, and focus comes back.
      await press(page, /^button Account$/);
      await arrives(page, "Account");
      await everyStopShowsARing(page, "account");
      await press(page, /^button Delete account$/);
      await expect.poll(() => page.getByRole("dialog").isVisible(), SOON).toBe(true);
      await expect.poll(async () => (await focused(page)).body, SOON).toBe(false);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("dialog").isVisible(), SOON).toBe(false);
      expect((await focused(page)).name).toMatch(/Delete account/);
      await press(page, /^button Sign out$/);
      await arrives(page, "Wendle");
    } finally {
      chrome?.close();
      await close();
    }
  }, 120_000);
});
