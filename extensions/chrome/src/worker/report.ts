import type { Availability, WorkReport } from "@wendle/local-protocol";
import { workOfAddress, type WorkWeb } from "@wendle/work";

/** What the worker knows of one tab. `url` is absent for tabs on sites it may not read. */
export type TabFacts = { windowId: number; active: boolean; url?: string | undefined };

export type BrowserFacts = {
  tabs: readonly TabFacts[];
  /** The window that has, or last had, the focus; null before any is known. */
  focusedWindow: number | null;
  /** Whether Chrome is the application in front. */
  foreground: boolean;
  availability: Availability;
};

/**
 * The report for what is in the browser: the work of the active tab of the focused window (kept
 * while Chrome is behind another application, with `foreground` false), and every supported
 * piece of work open in any tab, each once, in tab order.
 */
export function workReport(facts: BrowserFacts, web: WorkWeb): WorkReport {
  const workOf = (tab: TabFacts): string | null => (typeof tab.url === "string" ? workOfAddress(tab.url, web) : null);
  const front = facts.tabs.find((tab) => tab.active && tab.windowId === facts.focusedWindow);
  const open: string[] = [];
  for (const tab of facts.tabs) {
    const work = workOf(tab);
    if (work !== null && !open.includes(work)) open.push(work);
  }
  return {
    type: "work",
    foreground: facts.foreground,
    focused: front === undefined ? null : workOf(front),
    open,
    availability: facts.availability,
  };
}
