// Points and the settings pages end to end: the real page in Chromium through the Chromium host,
// against the real backend and the identity stand-in, with the browser extension played by a `ws`
// client and Ari played by `wendle-peer`. Pictures go to app/test/output/points-settings/.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startBackend, type RunningBackend } from "@wendle/backend";
import { productMigrations, productModules } from "../../backend/src/product";
import { startIdentity, type IdentityStandIn } from "@wendle/devstack/src/identity/server";
import { startPeer, type Peer } from "@wendle/devstack/src/peer/peer";
import extension from "@wendle/shared/extension.json" with { type: "json" };
import { builtInSettingsFile, loadSettings, type Settings } from "@wendle/settings";
import { createChromiumPlatform } from "../src/hosts/chromium/platform";
import { idOf } from "../src/socket/origins";
import { startDesktop } from "../src/startup";
import { buildPageFor } from "./page-build";
import { freePort } from "./raw-http";
import { atRest, heading, tabAt } from "./window-harness";

const output = fileURLToPath(new URL("./output/points-settings/", import.meta.url));
const base = loadSettings(builtInSettingsFile("development"));
const CLIENT = base.identity.clientId;
const DEVELOPMENT_ORIGIN = `chrome-extension://${idOf(extension.development)}`;
const PULL = "github:acme/widgets/pull/12";
const SOON = { timeout: 15_000 };

let identity: IdentityStandIn;
let backend: RunningBackend;
let settings: Settings;
let appFolder: string;
let folder: string;
const backendFolder = mkdtempSync(join(tmpdir(), "wendle-points-backend-"));
const peers: Peer[] = [];

beforeAll(async () => {
  mkdirSync(output, { recursive: true });
  identity = await startIdentity({ clientId: CLIENT });
  backend = await startBackend({
    dataDir: backendFolder,
    port: 0,
    identity: { issuer: identity.origin, jwksUrl: `${identity.origin}/sso/jwks/${CLIENT}`, clientId: CLIENT },
    modules: productModules,
    migrations: productMigrations,
    log: () => undefined,
  });
  settings = { ...base, backend: backend.url, identity: { origin: identity.origin, clientId: CLIENT } };
  appFolder = await buildPageFor(settings);
  folder = mkdtempSync(join(tmpdir(), "wendle-points-"));
});

afterAll(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  await backend?.close();
  await identity?.close();
  for (const made of [folder, appFolder, backendFolder]) if (made) rmSync(made, { recursive: true, force: true });
});

/** Maya's desktop. Addresses of the code host are recorded, not opened: tests stay on this machine. */
async function launch(port: number) {
  const platform = createChromiumPlatform({ appFolder, dataFolder: folder, argv: ["--port", String(port)], headless: true, openInTab: true, echo: () => undefined, exit: () => undefined });
  const opened: string[] = [];
  const openInTab = platform.openAddress.bind(platform);
  platform.openAddress = async (address: string) => (address.startsWith(`${base.links.codeHost}/`) ? void opened.push(address) : openInTab(address));
  const started = startDesktop({ platform, settings, echo: () => undefined });
  await started.started;
  const page = (started.desktop.window() as unknown as { page: Page }).page;
  await page.setViewportSize({ width: 720, height: 520 });
  return {
    page,
    opened,
    close: async () => {
      await started.stop();
      await platform.close();
    },
  };
}

async function shows(page: Page, title: string, picture: string): Promise<void> {
  await expect.poll(() => heading(page).textContent(), SOON).toBe(title);
  await atRest(page);
  await page.screenshot({ path: join(output, `${picture}.png`) });
}

async function browserExtension(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin: DEVELOPMENT_ORIGIN });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "hello", protocol: 3 }));
  return ws;
}

/** Signs Maya in at the identity stand-in's page and walks the setup to the frame. */
async function signIn(page: Page, port: number): Promise<WebSocket> {
  await shows(page, "Wendle", "01-sign-in");
  await page.getByRole("button", { name: "Sign in" }).click();
  const tab = await tabAt(page, "/user_management/authorize");
  await tab.fill("#name", "Maya");
  await tab.fill("#organisation", "Acme");
  await tab.click('button[value="continue"]');
  await tab.close();
  await expect.poll(() => heading(page).textContent(), SOON).toBe("Stay in the loop");
  const chrome = await browserExtension(port);
  chrome.send(JSON.stringify({ type: "work", foreground: true, focused: PULL, open: [PULL], availability: "active" }));
  const next = page.getByRole("button", { name: "Continue" });
  await expect.poll(() => next.isEnabled(), SOON).toBe(true);
  await next.click();
  await expect.poll(() => page.getByRole("navigation", { name: "Wendle" }).isVisible(), SOON).toBe(true);
  await shows(page, "Around you", "02-home");
  return chrome;
}

async function personId(page: Page): Promise<string> {
  const token = await page.evaluate(() => window.wendle.token());
  const answer = await fetch(`${backend.url}/api/query`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ path: "person.me", args: {} }),
  });
  return ((await answer.json()) as { value: { id: string } }).value.id;
}

const readJson = (file: string): unknown => JSON.parse(readFileSync(join(folder, file), "utf8"));

describe("points and the settings pages", () => {
  it("a point shows under Left for you and opens its comment; the settings pages reach the desktop's records", async () => {
    const port = await freePort();
    const { page, opened, close } = await launch(port);
    try {
      const chrome = await signIn(page, port);
      const maya = await personId(page);

      const ari = await startPeer({ backend: backend.url, identity: { origin: identity.origin, clientId: CLIENT }, name: "Ari", organisation: "Acme", say: () => undefined });
      peers.push(ari);
      await ari.become("Ari");
      await ari.present(PULL);
      await ari.point(maya, PULL, "discussion_r7");

      const open = page.getByRole("button", { name: "Open Ari’s comment on GitHub PR #12" });
      await expect.poll(() => open.isVisible(), SOON).toBe(true);
      expect(await page.getByRole("heading", { name: "Left for you" }).isVisible()).toBe(true);
      expect(await page.getByText("Ari pointed at a comment").isVisible()).toBe(true);
      await shows(page, "Around you", "03-left-for-you");
      await open.click();
      await expect.poll(() => opened, SOON).toEqual([`${base.links.codeHost}/acme/widgets/pull/12#discussion_r7`]);

      // Notifications: a switch moves once the desktop has saved the change.
      const rail = page.getByRole("navigation", { name: "Wendle" });
      await rail.getByRole("button", { name: "Notifications" }).click();
      const points = page.getByRole("switch", { name: "Points" });
      await expect.poll(() => points.getAttribute("aria-checked"), SOON).toBe("true");
      await points.click();
      await expect.poll(() => points.getAttribute("aria-checked"), SOON).toBe("false");
      expect(readJson("notifications.json")).toEqual({ knocks: true, joins: true, points: false, context: true });
      await shows(page, "Notifications", "04-notifications");

      // Talk: the moving preference is the desktop's record.
      await rail.getByRole("button", { name: "Talk" }).click();
      await expect.poll(() => page.getByText("Shows while you’re in a Talk.").isVisible(), SOON).toBe(true);
      expect(await page.getByRole("radio", { name: "Ask first" }).isChecked()).toBe(true);
      await page.getByRole("radio", { name: "End automatically" }).click();
      await expect.poll(() => readJson("preference.json"), SOON).toEqual({ moving: "end" });
      await shows(page, "Talk", "05-talk-settings");
      chrome.close();
    } finally {
      await close();
    }
  }, 120_000);
});
