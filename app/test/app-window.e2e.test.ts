// The desktop's window on a real display, as a person sees it: an app window of Chromium's with
// no tab strip or address bar, from which no tab or window can be opened, its page 720×460.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDisplay, type Display } from "./display";
import { freePort } from "./raw-http";

const root = fileURLToPath(new URL("../..", import.meta.url));
const output = join(root, "app", "test", "output", "app-window");
let display: Display;
let desktop: ChildProcess;
let folder: string;
let devtools: number;
let driver: Browser;
let page: Page;

/** What Chromium's DevTools lists as open pages: one per tab or window. */
const pageTargets = async (): Promise<string[]> => {
  const targets = (await (await fetch(`http://127.0.0.1:${devtools}/json/list`)).json()) as { type: string; url: string }[];
  return targets.filter((target) => target.type === "page").map((target) => target.url);
};

const xdotool = (...args: string[]): string => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display.name }, encoding: "utf8" }).trim();
const visibleWindows = (): string[] => {
  try {
    return xdotool("search", "--onlyvisible", "--class", "chromium").split("\n").filter(Boolean);
  } catch {
    return [];
  }
};

beforeAll(async () => {
  mkdirSync(output, { recursive: true });
  display = await startDisplay();
  folder = mkdtempSync(join(tmpdir(), "wendle-app-window-"));
  devtools = await freePort();
  desktop = spawn(process.execPath, ["--import", "tsx", join(root, "app/src/hosts/chromium/run.ts"), "--data-dir", folder, "--port", String(await freePort()), "--devtools-port", String(devtools)], {
    cwd: root,
    env: { ...process.env, DISPLAY: display.name },
    stdio: "ignore",
  });
  const until = Date.now() + 30_000;
  while (!(await pageTargets().catch(() => [])).some((url) => url.endsWith("/dist/renderer/index.html"))) {
    if (Date.now() > until) throw new Error("the desktop's page did not load within 30 s");
    await new Promise((wait) => setTimeout(wait, 200));
  }
  driver = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  page = driver.contexts().flatMap((context) => context.pages()).find((open) => open.url().endsWith("/dist/renderer/index.html"))!;
  await page.waitForFunction(() => innerWidth === 720 && innerHeight === 460, undefined, { timeout: 10_000 });
}, 60_000);

afterAll(async () => {
  await driver?.close().catch(() => undefined);
  if (desktop && desktop.exitCode === null) {
    desktop.kill("SIGTERM");
    await new Promise((done) => desktop.once("exit", done));
  }
  await display?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the window on a real display", () => {
  it("is an app window without browser chrome, its page 720×460", async () => {
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([720, 460]);
    // A browser window's tab strip and toolbar take some 80 pixels above the page, a bar of notes 56; an app window has at most its title bar.
    const [frameWidth, frameHeight] = await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
    expect(frameWidth).toBeLessThanOrEqual(2);
    expect(frameHeight).toBeLessThanOrEqual(40);
    expect(visibleWindows()).toHaveLength(1);
    const [shown] = visibleWindows();
    expect(xdotool("getwindowname", shown!)).toBe("Wendle");
    display.capture(join(output, "window.png"));
  });

  it("opens no tab or window: not by shortcut, not from the page", async () => {
    const [shown] = visibleWindows();
    // Keys typed on the display's keyboard, into the focused window, as a person would.
    xdotool("windowfocus", "--sync", shown!);
    for (const keys of ["ctrl+t", "ctrl+n", "ctrl+shift+n"]) xdotool("key", keys);
    await page.evaluate(() => {
      window.open("http://127.0.0.1:9/", "_blank");
      const link = Object.assign(document.createElement("a"), { href: "http://127.0.0.1:9/other", target: "_blank" });
      document.body.append(link);
      link.click();
      link.remove();
    });
    // Whatever the browser opened has been closed again once the page answers a round trip.
    await expect.poll(pageTargets, { timeout: 5_000, interval: 100 }).toEqual([page.url()]);
    expect(visibleWindows()).toHaveLength(1);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([720, 460]);
    display.capture(join(output, "after-shortcuts.png"));
  });

  it("after its page crashed, comes back as an app window again", async () => {
    const before = page.url();
    const session = await page.context().newCDPSession(page);
    void session.send("Page.crash").catch(() => undefined);
    // Recovery opens the page again in a new window of its own and closes the crashed one.
    const until = Date.now() + 20_000;
    let again: Page | undefined;
    while (!again) {
      again = driver.contexts().flatMap((context) => context.pages()).find((open) => open !== page && open.url() === before);
      if (Date.now() > until) throw new Error("the window did not come back within 20 s");
      await new Promise((wait) => setTimeout(wait, 200));
    }
    page = again;
    await page.waitForFunction(() => innerWidth === 720 && innerHeight === 460, undefined, { timeout: 10_000 });
    await expect.poll(pageTargets, { timeout: 10_000, interval: 200 }).toEqual([before]);
    expect(await page.evaluate(() => outerHeight - innerHeight)).toBeLessThanOrEqual(40);
    expect(visibleWindows()).toHaveLength(1);
    expect(await page.evaluate(() => typeof (window as unknown as { wendle?: unknown }).wendle)).toBe("object");
    display.capture(join(output, "after-crash.png"));
  });
});
