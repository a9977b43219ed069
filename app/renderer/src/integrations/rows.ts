// How the Integrations page draws its Chrome and VS Code rows. Pure.

import type { VSCodePageRow } from "../setup/vscode";

export function chromeRowDetail(browser: "here" | "away", chromeFailed: boolean): string {
  // Being here is tested first, so a failure left over from opening the store never shows beside a
  // connected browser.
  if (browser === "here") return "Browser presence on GitHub";
  return chromeFailed ? "Couldn’t open the Chrome Web Store. Open Chrome, or try again." : "Wendle connects when Chrome is open. Not in Chrome? Add it.";
}

export type VSCodeRowView = {
  detail: string;
  /**
   * Lower-case "connected" is a marker the page compares against; the other two strings are shown
   * as written. Null shows no status.
   */
  status: "connected" | "Added" | "Not connected" | null;
  /**
   * Null draws no button. `does` names the callback to run and does not follow the label: "Try
   * again" still does "add".
   */
  action: { label: string; variant: "primary" | "secondary"; busy: boolean; does: "add" | "open" | "get" } | null;
};

const PITCH = "Let teammates know when you’re working in the same codebase";

export function vscodeRowView(row: VSCodePageRow): VSCodeRowView {
  switch (row.kind) {
    case "unknown":
      return { detail: PITCH, status: null, action: null };
    case "connected":
      return { detail: PITCH, status: "connected", action: null };
    case "unavailable":
      return { detail: "Install VS Code to add Wendle.", status: null, action: { label: "Get VS Code", variant: "secondary", busy: false, does: "get" } };
    case "add":
      // In the label busy wins over failed, so a retry under way reads "Adding…" even if `failed`
      // is still set.
      return {
        detail: row.failed ? "Couldn’t add Wendle to VS Code." : PITCH,
        status: null,
        action: { label: row.busy ? "Adding…" : row.failed ? "Try again" : "Add to VS Code", variant: "primary", busy: row.busy, does: "add" },
      };
    case "added":
    // Both kinds offer to open VS Code and differ only in the status.
    case "away":
      return {
        detail: row.failed ? "Couldn’t open VS Code." : "Wendle connects when VS Code is open.",
        status: row.kind === "added" ? "Added" : "Not connected",
        action: { label: row.busy ? "Opening…" : "Open VS Code", variant: "primary", busy: row.busy, does: "open" },
      };
  }
}
