// The setup screens' rules that are more than drawing: trouble texts, the loop screen's states. Pure.

import type { Behind } from "../feed/feed";
import type { VSCodeSetupRow } from "./vscode";

/** A sign-in the provider names no team for: signing in again will not help. */
export const NO_TEAM = "Your sign-in has no team for Wendle. Ask your administrator to add you to an organisation.";

/** The sign-in screen's trouble for an outcome, or null when it shows none. */
export function signInTrouble(outcome: unknown): string | null {
  // The outcome is typed unknown, so its shape is checked before it is read. `ok` must be exactly
  // true; a merely truthy value goes on to the reason below.
  if (typeof outcome === "object" && outcome !== null && (outcome as { ok?: unknown }).ok === true) return null;
  // Anything that is not an object gives an undefined reason and so ends in the default case
  // instead of throwing.
  const reason = typeof outcome === "object" && outcome !== null ? (outcome as { reason?: unknown }).reason : undefined;
  switch (reason) {
    // The user ended this attempt, so there is nothing to report.
    case "canceled":
      return null;
    case "unconfigured":
      return "This copy of Wendle has no sign-in configured.";
    case "timeout":
      return "Signing in took too long. Try again.";
    case "network":
      return "Wendle could not reach the sign-in service. Try again.";
    case "no-team":
      return NO_TEAM;
    // Catches "listener", "superseded", a missing reason and any reason added later without a text
    // of its own.
    default:
      return "Signing in did not finish. Try again.";
  }
}

/**
 * Keyed by the whole `Behind` type, so a new member there fails to compile until it has a line
 * here.
 */
export const UPDATE_LINES: Readonly<Record<Behind, string>> = {
  extension: "Update the Wendle extension in Chrome to continue.",
  app: "Update Wendle to continue.",
  both: "Update Wendle and the Chrome extension to continue.",
};

/**
 * Counted as string length. It caps the input field, and `namingReason` compares the trimmed
 * suggestion with it: 64 characters still fit, 65 are too long.
 */
export const NAME_LIMIT = 64;
export const NAMING_TROUBLE = "That did not work. Try a different name.";
export const NAME_TOO_LONG = "Your sign-in name is too long for Wendle.";

/** What `addToChrome` answered; null while it has not, or after Not now. */
export type ChromeOutcome = "chrome" | "browser" | "failed" | null;

export type ChromeState = "add" | "waiting" | "connected";

/**
 * A live connection wins over any outcome. Otherwise each answer, "failed" included, reads as
 * waiting, and null reads as not started.
 */
export const chromeState = (connected: boolean, outcome: ChromeOutcome): ChromeState => (connected ? "connected" : outcome === null ? "add" : "waiting");

export type LoopView = "chrome-trouble" | "vscode-trouble" | "loop";

/**
 * Picks one view when several could apply, so the order of the tests is the priority. With Chrome
 * not connected, outcome "failed" and a failed row, the answer is "chrome-trouble".
 */
export function loopView(connected: boolean, outcome: ChromeOutcome, row: VSCodeSetupRow): LoopView {
  // The connection is checked too, because the outcome may still say "failed" after the extension
  // has connected.
  if (!connected && outcome === "failed") return "chrome-trouble";
  if (row.kind === "failed") return "vscode-trouble";
  return "loop";
}

/**
 * The row kinds that need no further step from the user. "offer", "failed" and "unknown" are left
 * out and hold Continue back.
 */
const SETTLED_ROWS: ReadonlySet<VSCodeSetupRow["kind"]> = new Set(["added", "connected", "away", "skipped", "unavailable"]);

/**
 * A skipped VS Code is enough to go on, a skipped Chrome is not: ("connected", skipped) gives
 * true, ("add", connected) gives false.
 */
export const continueEnabled = (chrome: ChromeState, row: VSCodeSetupRow): boolean => chrome === "connected" && SETTLED_ROWS.has(row.kind);

/**
 * The outcome is read in the "waiting" state alone, where it tells whether the store page went to
 * the default browser.
 */
export function chromeDetail(chrome: ChromeState, outcome: ChromeOutcome): string {
  if (chrome === "waiting") {
    return outcome === "browser" ? "The store opened in your default browser. If that isn’t Chrome, open it in Chrome to add Wendle." : "Complete the installation in Chrome.";
  }
  return "Stay connected while you work in the browser.";
}

export function vscodeDetail(row: VSCodeSetupRow): string {
  // Holds whatever `canAdd` says; the text is the same either way.
  if (row.kind === "skipped") return "Add it any time from Integrations.";
  if (row.kind === "added" || row.kind === "away") return "Wendle connects when VS Code is open.";
  return "Stay connected while you work in code.";
}
