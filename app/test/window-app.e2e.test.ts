// The window application end to end: the real page in Chromium through the Chromium host, against
// the real backend and the identity stand-in, with the browser extension played by a `ws` client
// that speaks with the development extension's Origin. Each screen reached is saved as a picture
// under app/test/output/window-app/ for a person to look at.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startBackend, type RunningBackend } from "@wendle/backend";
import { productMigrations, productModules } from "../../backend/src/product";
import type { FunctionModules } from "../../backend/src/run/functions";
import { startIdentity, type IdentityStandIn } from "@wendle/devstack/src/identity/server";
import extension from "@wendle/shared/extension.json" with { type: "json" };
import { builtInSettingsFile, loadSettings, type Settings } from "@wendle/settings";
import { createChromiumPlatform } from "../src/hosts/chromium/platform";
import { idOf } from "../src/socket/origins";
import { startDesktop } from "../src/startup";
import { buildPageFor } from "./page-build";
import { freePort } from "./raw-http";
import { atRest, heading, recordHeadings, tabAt } from "./window-harness";

const output = fileURLToPath(new URL("./output/window-app/", import.meta.url));
const base = loadSettings(builtInSettingsFile("development"));
const CLIENT = base.identity.clientId;
const DEVELOPMENT_ORIGIN = `chrome-extension://${idOf(extension.development)}`;
/** Longer than a person's name may be, so naming from the sign-in's suggestion is refused. */
const LONG_NAME = "Grace Brewster Murray Hopper of the United States Navy Reserve, retired";
const TIDY_UP = ["presence.vanish", "knock.clear", "join.clear"];

let identity: IdentityStandIn;
let backend: RunningBackend;
let settings: Settings;
let appFolder: string;
let folder: string;
const backendFolder = mkdtempSync(join(tmpdir(), "wendle-window-app-backend-"));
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
  mkdirSync(output, { recursive: true });
  identity = await startIdentity({ clientId: CLIENT });
  backend = await startBackend({
    dataDir: backendFolder,
    port: 0,
    identity: { issuer: identity.origin, jwksUrl: `${identity.origin}/sso/jwks/${CLIENT}`, clientId: CLIENT },
    modules: noticingTidyUp(productModules),
    migrations: productMigrations,
    log: () => undefined,
  });
  settings = { ...base, backend: backend.url, identity: { origin: identity.origin, clientId: CLIENT } };
  appFolder = await buildPageFor(settings);
  folder = mkdtempSync(join(tmpdir(), "wendle-window-app-"));
});

afterAll(async () => {
  await backend?.close();
  await identity?.close();
  for (const made of [folder, appFolder, backendFolder]) if (made) rmSync(made, { recursive: true, force: true });
});

async function launch(port: number) {
  const platform = createChromiumPlatform({ appFolder, dataFolder: folder, argv: ["--port", String(port)], headless: true, openInTab: true, echo: () => undefined, exit: () => undefined });
  const started = startDesktop({ platform, settings, echo: () => undefined });
  await started.started;
  const page = (started.desktop.window() as unknown as { page: Page }).page;
  await page.setViewportSize({ width: 720, height: 460 });
  return {
    page,
    desktop: started.desktop,
    close: async () => {
      await started.stop();
      await platform.close();
    },
  };
}

/** Long enough for a loaded machine; a poll ends as soon as its answer is right. */
const SOON = { timeout: 15_000 };

async function shows(page: Page, title: string, picture: string): Promise<void> {
  await expect.poll(() => heading(page).textContent(), SOON).toBe(title);
  await atRest(page);
  await page.screenshot({ path: join(output, `${picture}.png`) });
}

/** The browser extension: admitted by its Origin, it says hello and reports work. */
async function browserExtension(port: number, protocol = 3): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin: DEVELOPMENT_ORIGIN });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "hello", protocol }));
  return ws;
}

const closed = (ws: WebSocket) => new Promise((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve(null) : (ws.once("close", resolve), ws.close())));

describe("the window application", () => {
  it("goes from a first run to the product frame, survives a reload and a stale extension, and signs out", async () => {
    const port = await freePort();
    const { page, desktop, close } = await launch(port);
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
      await field.fill("Grace Hopper");
      await page.getByRole("button", { name: "Continue" }).click();

      await shows(page, "Stay in the loop", "04-connect");
      expect(await page.getByRole("button", { name: "Add to Chrome" }).isVisible()).toBe(true);

      const chrome = await browserExtension(port);
      chrome.send(JSON.stringify({ type: "work", foreground: true, focused: "github:acme/widgets/pull/12", open: ["github:acme/widgets/pull/12"], availability: "active" }));
      const chromeRow = page.locator(".row", { hasText: "Chrome" });
      await expect.poll(() => chromeRow.getByRole("status").textContent(), SOON).toBe("Connected");
      await page.screenshot({ path: join(output, "05-loop-connected.png") });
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
      const renamed = await fetch(`${backend.url}/api/mutation`, {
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
      const old = await browserExtension(port, 1);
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
