// The window application end to end: the real page in Chromium through the Chromium host, against
// the real backend and the identity stand-in, with the browser extension played by a `ws` client
// that speaks with the development extension's Origin. Each screen reached is saved as a picture
// under app/test/output/window-app/ for a person to look at.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FunctionModules } from "../../backend/src/run/functions";
import { browserExtension, closed, startWindowStack, type WindowStack } from "./stack";
import { heading, recordHeadings, screens, SOON, tabAt } from "./window-harness";

const { shows, picture } = screens("window-app");
/** Longer than a person's name may be, so naming from the sign-in's suggestion is refused. */
const LONG_NAME = "Grace Brewster Murray Hopper of the United States Navy Reserve, retired";
const TIDY_UP = ["presence.vanish", "knock.clear", "join.clear"];

let stack: WindowStack;
/** The tidy-up mutations as the backend ran them. */
const tidied: string[] = [];

/** The product's functions, with the tidy-up mutations noting that they ran. */
function noticingTidyUp(modules: FunctionModules): FunctionModules {
  const noticed: FunctionModules = {};
  for (const [module, functions] of Object.entries(modules)) {
    noticed[module] = {};
    for (const [name, definition] of Object.entries(functions)) {
      const path = `${module}.${name}`;
      noticed[module]![name] = TIDY_UP.includes(path)
        ? ({ ...definition, handler: async (...args: Parameters<typeof definition.handler>) => {
            const result = await (definition.handler as (...given: unknown[]) => unknown)(...args);
            tidied.push(path);
            return result;
          } } as typeof definition)
        : definition;
    }
  }
  return noticed;
}

beforeAll(async () => {
  stack = await startWindowStack({ name: "window-app", modules: noticingTidyUp });
});

afterAll(() => stack?.close());

describe("the window application", () => {
  it("goes from a first run to the product frame, survives a reload and a stale extension, and signs out", async () => {
    const { page, port, desktop, close } = await stack.openDesktop({ viewport: { width: 720, height: 460 } });
    try {
      const headings = await recordHeadings(page);
      await shows(page, "Wendle", "01-sign-in");

      await page.getByRole("button", { name: "Sign in" }).click();
      await shows(page, "Finish signing in", "02-finish-signing-in");
      const tab = await tabAt(page, "/user_management/authorize");
      await tab.fill("#name", LONG_NAME);
      await tab.click('button[value="continue"]');

      // the suggested name is longer than a name may be, so the form asks for one
      await shows(page, "What should people call you?", "03-naming");
      const field = page.getByRole("textbox", { name: "What should people call you?" });
      expect(await field.inputValue()).toBe("");
      expect(await page.getByText("Your sign-in name is too long for Wendle.").isVisible()).toBe(true);
      await field.fill("Grace Hopper");
      await page.getByRole("button", { name: "Continue" }).click();

      await shows(page, "Stay in the loop", "04-connect");
      expect(await page.getByRole("button", { name: "Add to Chrome" }).isVisible()).toBe(true);

      const chrome = await browserExtension(port, { focused: "github:acme/widgets/pull/12" });
      const chromeRow = page.locator(".row", { hasText: "Chrome" });
      await expect.poll(() => chromeRow.getByRole("status").textContent(), SOON).toBe("Connected");
      await picture(page, "05-loop-connected");
      expect(await heading(page).textContent()).toBe("Stay in the loop");

      const next = page.getByRole("button", { name: "Continue" });
      await expect.poll(() => next.isEnabled(), SOON).toBe(true);
      await next.click();
      await shows(page, "You’re all set.", "06-all-set");
      await expect.poll(() => page.getByRole("navigation", { name: "Wendle" }).isVisible(), SOON).toBe(true);
      await shows(page, "Around you", "07-frame");
      expect(await page.getByRole("navigation", { name: "Wendle" }).getByText("Grace Hopper").isVisible()).toBe(true);

      // A picture from a host the page's policy does not admit never loads: the face falls back.
      await page.evaluate(() => {
        const tried: string[] = [];
        (window as unknown as { tried: string[] }).tried = tried;
        new MutationObserver(() => document.querySelectorAll<HTMLImageElement>("img.face-picture").forEach((img) => tried.push(img.src))).observe(document.body, { subtree: true, childList: true });
      });
      const token = await page.evaluate(() => window.wendle.token());
      const renamed = await fetch(`${stack.backend.url}/api/mutation`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ path: "person.become", args: { name: "Grace Hopper", avatar: "https://pictures.elsewhere.test/grace.png" } }),
      });
      expect(((await renamed.json()) as { status: string }).status).toBe("success");
      const ownFace = page.getByRole("navigation", { name: "Wendle" }).locator(".face");
      await expect.poll(() => page.evaluate(() => (window as unknown as { tried: string[] }).tried), SOON).toContain("https://pictures.elsewhere.test/grace.png");
      await expect.poll(() => ownFace.getAttribute("data-face"), SOON).toBe("generated");
      expect(await ownFace.locator("svg").count()).toBe(1);

      const road = await headings();
      const expected = ["Wendle", "Finish signing in", "Signing in…", "What should people call you?", "Stay in the loop", "You’re all set.", "Around you"];
      expect(road.filter((text) => expected.includes(text))).toEqual(expected);

      // A reload lands straight in the product frame.
      await page.reload();
      const afterReload = await recordHeadings(page);
      await shows(page, "Around you", "08-after-reload");
      expect((await afterReload()).filter((text) => text !== "Signing in…")).toEqual(["Around you"]);

      // An extension of a protocol this desktop does not speak: the update screen, until it goes.
      await closed(chrome);
      const old = await browserExtension(port, { protocol: 1 });
      await shows(page, "Update required", "09-update");
      expect(await page.getByText("Update the Wendle extension in Chrome to continue.").isVisible()).toBe(true);
      await closed(old);
      await shows(page, "Around you", "10-frame-again");

      // Signing out from the desktop: the page tidies up in the backend first.
      tidied.length = 0;
      desktop.requestSignOut();
      await shows(page, "Wendle", "11-signed-out");
      expect([...tidied].sort()).toEqual([...TIDY_UP].sort());

      // Somebody new signs in on this Mac: named from the sign-in's suggestion without a form, and
      // with a browser seen here before, straight to the frame.
      const again = await recordHeadings(page);
      await page.getByRole("button", { name: "Sign in" }).click();
      const secondTab = await tabAt(page, "/user_management/authorize");
      await secondTab.fill("#name", "Ada Lovelace");
      // The tab is left as it is: the host's browser closes with the desktop.
      await secondTab.click('button[value="continue"]');
      await shows(page, "Around you", "12-named-from-the-sign-in");
      expect(await page.getByRole("navigation", { name: "Wendle" }).getByText("Ada Lovelace").isVisible()).toBe(true);
      expect(await again()).not.toContain("What should people call you?");
      expect(await again()).not.toContain("Stay in the loop");
    } finally {
      await close();
    }
  }, 120_000);
});
