// The window's first run against a standard OpenID Connect provider (oidc-provider, in-process):
// its own login and consent pages in a tab of the host's Chromium, the person named from the ID
// token, the real backend taking the provider's 30 s tokens, renewals that never
// blank the window, and sign-out revoking the refresh token.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserExtension, closed, startWindowStack, type WindowStack } from "./stack";
import { screens, SOON, tabAt } from "./window-harness";

const { shows } = screens("window-oidc");
/**
 * Used twice: as the lifetime of the provider's access tokens and as the base of the wait in the
 * first test, so that changing it keeps the wait longer than one token.
 */
const TOKEN_SECONDS = 30;

let stack: WindowStack;
beforeAll(async () => {
  // Both tests share this provider, so its list of revoked tokens carries over from the first to
  // the second. Lone Person is given no team on purpose: the second test depends on that sign-in
  // being turned away.
  stack = await startWindowStack({ name: "window-oidc", oidc: { accessTtlSeconds: TOKEN_SECONDS, people: [{ login: "ada", name: "Ada Lovelace", team: "org_analytical" }, { login: "loner", name: "Lone Person" }] } });
});
afterAll(() => stack?.close());

describe("the window with a standard provider", () => {
  it("signs in through the provider's pages, is named from the ID token without asking, renews 30 s tokens without a blank frame, and revokes at sign-out", async () => {
    const { page, port, close } = await stack.openDesktop({ viewport: { width: 720, height: 460 } });
    try {
      await shows(page, "Wendle", "01-sign-in");
      await page.getByRole("button", { name: "Sign in" }).click();
      const tab = await tabAt(page, "/idp/interaction/");
      await tab.waitForSelector('input[name="login"]');
      await tab.fill('input[name="login"]', "ada");
      await tab.fill('input[name="password"]', "any");
      await tab.click('button[type="submit"]');
      // The consent field marks that the login form has been replaced; without this wait the next
      // click could hit the login form's submit button again. "attached" asks just for the field
      // to be in the document, because waiting for it to be visible would time out on a hidden
      // input.
      await tab.waitForSelector('input[name="prompt"][value="consent"]', { state: "attached" });
      await tab.click('button[type="submit"]');

      // The name from the ID token serves as it is: no naming screen.
      await shows(page, "Stay in the loop", "02-connect");
      const chrome = await browserExtension(port, { focused: "github:acme/widgets/pull/12" });
      const next = page.getByRole("button", { name: "Continue" });
      await expect.poll(() => next.isEnabled(), SOON).toBe(true);
      await next.click();
      await expect.poll(() => page.getByRole("navigation", { name: "Wendle" }).isVisible(), SOON).toBe(true);
      await shows(page, "Around you", "03-frame");

      // Every change of the heading, blank ones included, across three renewals.
      await page.evaluate(() => {
        // Unlike recordHeadings, which drops empty texts when it is read, this list keeps them: a
        // missing heading is noted as "", and that is the blank frame being looked for.
        const seen: string[] = [];
        const note = () => {
          const text = document.querySelector("#root h1")?.textContent ?? "";
          if (seen.at(-1) !== text) seen.push(text);
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
        note();
        (window as unknown as { raw: string[] }).raw = seen;
      });
      const first = await page.evaluate(() => window.wendle.token());
      // 30 × 1,700 ms is 51 s, longer than the 30 s a token lives, so the token read just before
      // has expired by the end of the wait and the page must hold another one. The test's own
      // limit of 180 s leaves room for it.
      await new Promise((resolve) => setTimeout(resolve, TOKEN_SECONDS * 1_700));
      // Repeats in a row are noted once, so an undisturbed frame gives exactly one entry. A short
      // blank would give "Around you", "", "Around you" and fail here.
      expect(await page.evaluate(() => (window as unknown as { raw: string[] }).raw)).toEqual(["Around you"]);
      expect(await page.evaluate(() => window.wendle.token())).not.toBe(first);
      expect(await page.getByRole("navigation", { name: "Wendle" }).getByText("Ada Lovelace").isVisible()).toBe(true);

      await closed(chrome);
      await page.evaluate(() => window.wendle.signOut());
      // An absolute count works because this is the first test on the shared provider; the next
      // test compares with the count it found at its start.
      await expect.poll(() => stack.oidc!.revoked.length, SOON).toBe(1);
    } finally {
      await close();
    }
  }, 180_000);

  it("tells a person the provider names no team for why they are not signed in, and ends that session at the provider", async () => {
    const { page, close } = await stack.openDesktop({ viewport: { width: 720, height: 460 } });
    try {
      await shows(page, "Wendle");
      const before = stack.oidc!.revoked.length;
      await page.getByRole("button", { name: "Sign in" }).click();
      const tab = await tabAt(page, "/idp/interaction/");
      await tab.waitForSelector('input[name="login"]');
      await tab.fill('input[name="login"]', "loner");
      await tab.fill('input[name="password"]', "any");
      await tab.click('button[type="submit"]');
      await tab.waitForSelector('input[name="prompt"][value="consent"]', { state: "attached" });
      await tab.click('button[type="submit"]');
      await expect.poll(() => page.getByRole("status").textContent(), SOON).toBe("Your sign-in has no team for Wendle. Ask your administrator to add you to an organisation.");
      await shows(page, "Wendle", "04-no-team");
      // A refused sign-in must leave no token behind in the page, even though the provider itself
      // accepted the login.
      expect(await page.evaluate(() => window.wendle.token())).toBeNull();
      await expect.poll(() => stack.oidc!.revoked.length, SOON).toBe(before + 1);
    } finally {
      await close();
    }
  }, 120_000);
});
