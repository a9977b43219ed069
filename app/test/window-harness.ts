// What the window's end-to-end tests share: reading the page's heading, finding the tab a flow
// opened, waiting for a screen to be at rest, recording every heading the page shows, and waiting
// for a screen (the one place a test knows a screen is reached, for a picture or a check of it).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { accessibilityProblems } from "./accessibility";

/** The heading of the screen or page the window shows. */
export const heading = (page: Page): Locator => page.locator("#root h1");

/** The tab of this browser whose address holds `part`, once a flow has opened it. */
export async function tabAt(page: Page, part: string, limitMs = 15_000): Promise<Page> {
  const browser = page.context().browser()!;
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const tab = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().includes(part));
    if (tab) return tab;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no tab opened ${part}`);
}

/** Waits until the screen's entrance has played, so a picture shows it at rest. */
export function atRest(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.getAnimations().every((running) => running.effect?.getTiming().iterations === Infinity || running.playState !== "running"));
}

/** Every heading the page shows from now on, in order. */
export async function recordHeadings(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const note = () => {
      const text = document.querySelector("#root h1")?.textContent ?? "";
      if (seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
    (window as unknown as { headings: string[] }).headings = seen;
  });
  return () => page.evaluate(() => (window as unknown as { headings: string[] }).headings.filter((text) => text !== ""));
}

/** Long enough for a loaded machine; a poll ends as soon as its answer is right. */
export const SOON = { timeout: 15_000 };

/**
 * Waiting for screens of the window, with pictures saved under app/test/output/`name`/: `shows`
 * waits for the screen's heading and, given a picture's name, for the screen to be at rest before
 * the picture.
 */
export function screens(name: string) {
  const output = fileURLToPath(new URL(`./output/${name}/`, import.meta.url));
  mkdirSync(output, { recursive: true });
  // Each picture of a screen is also the screen's accessibility check, in light and dark: a serious or
  // critical violation fails the road (after it has gone on to its end, so every screen is seen).
  const picture = async (page: Page, file: string) => {
    await page.screenshot({ path: join(output, `${file}.png`) });
    expect.soft(await accessibilityProblems(page, join(output, `${file}-dark.png`)), file).toEqual([]);
  };
  return {
    output,
    picture,
    shows: async (page: Page, title: string, file?: string): Promise<void> => {
      await expect.poll(() => heading(page).textContent(), SOON).toBe(title);
      if (file === undefined) return;
      await atRest(page);
      await picture(page, file);
    },
  };
}
