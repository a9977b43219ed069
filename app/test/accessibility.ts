// The accessibility check the end-to-end roads run on each screen they reach: axe-core's WCAG 2.2
// A and AA rules inside the real page, in the light and in the dark scheme, with a picture of the
// dark one beside the road's own. A road expects the answer empty: any serious or critical
// violation fails it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

type Violation = { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
const GRAVE = new Set(["serious", "critical"]);

/** Waits until the screen has stopped moving, so colours are measured at rest. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((running) => running.effect?.getTiming().iterations === Infinity || running.playState !== "running"));

async function violations(page: Page): Promise<Violation[]> {
  // By evaluation, not a script element: the page's content policy allows no inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(
    async (tags) => (await (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }).axe.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] })).violations,
    TAGS,
  );
  return found.filter((violation) => GRAVE.has(violation.impact ?? ""));
}

/**
 * The serious and critical violations on the screen as shown, in both schemes, one line each
 * ("dark color-contrast: .row-note — ..."); `darkPicture` saves how the screen looks in dark.
 * The page is left in the scheme it was in.
 */
export async function accessibilityProblems(page: Page, darkPicture?: string): Promise<string[]> {
  const wasDark = await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
  const problems: string[] = [];
  try {
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      for (const violation of await violations(page)) {
        for (const node of violation.nodes) problems.push(`${scheme} ${violation.id}: ${node.target.join(" ")} — ${violation.help}${node.failureSummary ? ` (${node.failureSummary.replace(/\s+/g, " ")})` : ""}`);
      }
      if (scheme === "dark" && darkPicture) await page.screenshot({ path: darkPicture });
    }
  } finally {
    await page.emulateMedia({ colorScheme: wasDark ? "dark" : "light" });
  }
  return problems;
}
