// How big the window's page is and how soon it shows its first screen: from creating a window
// (a new page in Chromium) to the sign-in screen's heading, next to a blank page with one heading
// loaded from the same folder in the same Chromium. The desktop is played by a bridge that answers
// at once, so the time is the page's own: loading, parsing and drawing.
// Run: npx tsx bench/window-start.bench.ts

import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { chromiumExecutable } from "../app/src/hosts/chromium/executable";
import { buildPageFor } from "../app/test/page-build";
import { freePort } from "../app/test/raw-http";
import { within } from "./harness";

const ROUNDS = 15;
const TIME_LIMIT_MS = 60_000;

/** Answers as a desktop would for a signed-out launch on a fresh Mac, at once. Text, so it reaches the page as written. */
const DESKTOP_AT_ONCE = `
  const answers = { session: { signedIn: false, suggestion: null, epoch: 0, revision: 0 }, arrival: false, newcomer: false, updateReady: false, deleting: false, token: null };
  window.wendle = new Proxy({}, { get: (_, name) => (String(name).startsWith("on") ? () => undefined : async () => answers[name]) });
`;

async function timeToHeading(browser: Browser, address: string, bridge: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 720, height: 460 } });
  if (bridge) await context.addInitScript({ content: DESKTOP_AT_ONCE });
  const started = performance.now();
  const page = await context.newPage();
  await page.goto(address, { waitUntil: "commit" });
  await page.waitForSelector("h1", { state: "visible" });
  const took = performance.now() - started;
  await context.close();
  return took;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const settings = loadSettings(builtInSettingsFile("development"));
  // Nothing listens on this deployment: the signed-out page never needs it to show its first screen.
  const appFolder = await buildPageFor({ ...settings, backend: `http://127.0.0.1:${await freePort()}` });
  const pageFolder = join(appFolder, "dist", "renderer");
  try {
    const assets = join(pageFolder, "assets");
    for (const name of readdirSync(assets).sort()) {
      const bytes = readFileSync(join(assets, name));
      const zipped = /\.(js|css)$/.test(name) ? `, ${kib(gzipSync(bytes).length)} gzipped` : "";
      console.log(`${name.replace(/-[\w-]{8}\./, ".")}: ${kib(statSync(join(assets, name)).size)}${zipped}`);
    }

    const blank = join(pageFolder, "blank.html");
    writeFileSync(blank, '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Blank</title></head><body><h1>Blank</h1></body></html>');
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: ["--disable-gpu", "--no-first-run", "--allow-file-access-from-files", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    try {
      const pageTimes: number[] = [];
      const blankTimes: number[] = [];
      const page = pathToFileURL(join(pageFolder, "index.html")).href;
      const blankPage = pathToFileURL(blank).href;
      // One of each first, unmeasured, so neither pays for the disk cache alone.
      await timeToHeading(browser, page, true);
      await timeToHeading(browser, blankPage, false);
      for (let round = 0; round < ROUNDS; round += 1) {
        pageTimes.push(await within(timeToHeading(browser, page, true), "the page's first screen", TIME_LIMIT_MS));
        blankTimes.push(await within(timeToHeading(browser, blankPage, false), "the blank page", TIME_LIMIT_MS));
      }
      const shown = median(pageTimes);
      const bare = median(blankTimes);
      console.log(`window created to first screen: ${shown.toFixed(1)} ms median of ${ROUNDS}`);
      console.log(`window created to a blank page's heading: ${bare.toFixed(1)} ms median of ${ROUNDS}`);
      console.log(`ratio: ${(shown / bare).toFixed(2)}x a blank page`);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(appFolder, { recursive: true, force: true });
  }
}

await main();
