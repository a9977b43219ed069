// What the window's end-to-end tests share: reading the page's heading, finding the tab a flow
// opened, waiting for a screen to be at rest, and recording every heading the page shows.
import type { Locator, Page } from "playwright-core";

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
