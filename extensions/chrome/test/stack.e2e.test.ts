// `npm start` on moved ports and the extension it builds: the folder its block says to load,
// loaded unpacked in Chromium, finds that stack's desktop, and the desktop's log says so.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { portTaken } from "@wendle/devstack/src/stack/ports";
import { BROWSER_PROTOCOL } from "@wendle/local-protocol";
import { chromiumExecutable } from "../../../app/src/hosts/chromium/executable";
import { TEXTS } from "../src/popup/view";
import { startDisplay, type Display } from "./display";

const root = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * Holds the stack's data, the built extension and the browser profile, so one removal at the end
 * clears them all.
 */
const folder = mkdtempSync(join(tmpdir(), "wendle-stack-extension-"));
let display: Display | undefined;
let browser: BrowserContext | undefined;
let stack: ReturnType<typeof spawn> | undefined;

// The order matters: the browser needs the display and keeps its profile in the folder, and the
// stack writes there too, so both must be gone before the folder is removed.
afterAll(async () => {
  await browser?.close();
  await display?.close();
  // Both are null only while the process has not ended. After a full run the stack has already
  // exited, and waiting for a second exit event would hang.
  if (stack && stack.exitCode === null && stack.signalCode === null) {
    const ended = new Promise((done) => stack!.once("exit", done));
    stack.kill("SIGTERM");
    await ended;
  }
  rmSync(folder, { recursive: true, force: true });
});

/** Five ports in a row that are free now, below the range the system hands out for port 0. */
async function freeRun(): Promise<number> {
  for (;;) {
    // Starts run from 10000 to 31999, so the fifth port is at most 32003, under the 32768 where
    // Linux by default begins its own range.
    const from = 10_000 + Math.floor(Math.random() * 22_000);
    const taken = await Promise.all([0, 1, 2, 3, 4].map((offset) => portTaken(from + offset)));
    if (!taken.includes(true)) return from;
  }
}

/**
 * A log that cannot be read counts as empty, so a poll that starts before the file exists simply
 * tries again.
 */
const desktopLog = (): string => {
  try {
    return readFileSync(join(folder, "desktop", "logs", "main.log"), "utf8");
  } catch {
    return "";
  }
};

describe("npm start and the extension it builds", () => {
  it("prints the folder to load, and the extension loaded from it connects to that stack's desktop", { timeout: 180_000 }, async () => {
    const from = await freeRun();
    // Node is run directly, with no npm or shell between, so the signal and the exit code below
    // belong to the stack itself.
    stack = spawn(process.execPath, ["--import", "tsx", join(root, "devstack/src/stack.ts"), "--ports-from", String(from), "--data-dir", folder, "--headless"], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    // Both streams go into one string; reading them also keeps a full pipe from stalling the
    // stack.
    stack.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    stack.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    // Listens from the start, so an early exit is not missed; the code is null when a signal ended
    // the process.
    const ended = new Promise<number | null>((done) => stack!.once("exit", (code) => done(code)));
    await expect.poll(() => output, { timeout: 120_000, interval: 250 }).toContain("Wendle's local stack is running");

    const extension = join(folder, "extension");
    // The extension's port is the last of the five: a run from 12000 gives 12004.
    expect(output).toContain(`Load unpacked: ${extension}  (on chrome://extensions; built for these settings and port ${from + 4})`);
    expect(JSON.parse(readFileSync(join(extension, "manifest.json"), "utf8"))).toMatchObject({ manifest_version: 3, name: "Wendle" });

    display = await startDisplay();
    browser = await chromium.launchPersistentContext(join(folder, "profile"), {
      executablePath: chromiumExecutable(),
      headless: false,
      env: { ...process.env, DISPLAY: display.name },
      args: [
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        `--disable-extensions-except=${extension}`,
        `--load-extension=${extension}`,
      ],
    });
    // The worker may have started before this line, and then no further event would come, so the
    // list is looked at first.
    const worker = browser.serviceWorkers()[0] ?? (await browser.waitForEvent("serviceworker"));

    // The popup says what the worker knows: a desktop that answered, with nobody signed in.
    const opened = browser.waitForEvent("page");
    // The wait for the page begins before the window is made, so its event cannot slip past.
    await worker.evaluate(() => chrome.windows.create({ url: chrome.runtime.getURL("popup.html"), type: "popup", width: 320, height: 420 }));
    const popup: Page = await opened;
    await popup.waitForLoadState();
    await expect.poll(() => popup.locator("#people").innerText(), { timeout: 30_000 }).toBe(TEXTS.signedOut);

    const connected = `Wendle: the browser extension connected (browser protocol ${BROWSER_PROTOCOL.current})`;
    await expect.poll(desktopLog).toContain(connected);
    expect(output).toContain(`desktop | ${connected}`);
    await browser.close();
    // Cleared so that the cleanup does not close it again.
    browser = undefined;
    await expect.poll(desktopLog).toContain(`Wendle: the browser extension left (browser protocol ${BROWSER_PROTOCOL.current})`);

    stack.kill("SIGTERM");
    // Zero means the stack handled the signal and shut down by itself; being killed by it would
    // give null.
    expect(await ended).toBe(0);
  });
});
