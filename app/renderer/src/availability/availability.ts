// The person's own availability as the window shows and uses it: the choice the desktop keeps
// (Active, Focus, Busy), the browser's report of it, and what each value means for knocks.
import type { Availability } from "@wendle/work";
import type { Work } from "../feed/feed";

export type Chosen = "active" | "focus" | "busy";
export const CHOICES: readonly { value: Chosen; label: string }[] = [
  { value: "active", label: "Active" },
  { value: "focus", label: "Focus" },
  { value: "busy", label: "Busy" },
];

/**
 * What the window shows as the person's availability while the browser is here: offline whenever
 * it says the machine is locked or idle; otherwise the choice (the window's latest, else the
 * browser's report of it). None while the browser is away: the choice is still kept.
 */
export function shownAvailability(browser: "here" | "away", work: Work | null, chosen: Chosen | null): Availability | null {
  const reported = browser === "here" && work !== null ? work.availability : null;
  if (reported === null || reported === "offline") return reported;
  return chosen ?? reported;
}

/** Why the person shows offline, said beside the menu; it clears by itself when they are back. */
export const OFFLINE_REASON = "You're away: your screen is locked or idle";

/** Whether an incoming knock gets its notice and Dock bounce: Focus silences both (the banner still shows). */
export const knockAlerts = (availability: Availability | null): boolean => availability !== "focus";
