// VS Code as the setup screen and the Integrations page see it: whether it is on this Mac, what this
// window's own request is doing, and the desktop's editors report, turned into one row state. Pure.

import type { EditorsReport } from "../feed/feed";

/** null until asked; then whether VS Code stable and its command-line tool are on this Mac. */
export type VSCodeAvailability = boolean | null;

export type VSCodeRequest = { added: boolean; doing: "adding" | "opening" | null; trouble: "add" | "open" | null };

export const INITIAL_REQUEST: VSCodeRequest = { added: false, doing: null, trouble: null };

export type VSCodePageRow =
  | { kind: "unknown" }
  | { kind: "connected" }
  | { kind: "unavailable" }
  | { kind: "add" | "added" | "away"; busy: boolean; failed: boolean };

export type VSCodeSetupRow =
  | { kind: "unknown" | "connected" | "added" | "away" | "failed" | "unavailable" }
  | { kind: "offer"; busy: boolean }
  | { kind: "skipped"; canAdd: boolean };

export function vscodePageRow(editors: EditorsReport | null, availability: VSCodeAvailability, request: VSCodeRequest): VSCodePageRow {
  if (editors === null) return { kind: "unknown" };
  if (editors.connected) return { kind: "connected" };
  if (availability === null) return { kind: "unknown" };
  if (availability === false) return { kind: "unavailable" };
  if (request.doing === "adding" || request.trouble === "add") return { kind: "add", busy: request.doing === "adding", failed: request.trouble === "add" };
  const opening = { busy: request.doing === "opening", failed: request.trouble === "open" };
  if (request.added) return { kind: "added", ...opening };
  if (editors.seen || editors.added) return { kind: "away", ...opening };
  return { kind: "add", busy: false, failed: false };
}

export function vscodeSetupRow(
  editors: EditorsReport | null,
  availability: VSCodeAvailability,
  request: VSCodeRequest,
  accomplished: boolean,
  skipped: boolean,
): VSCodeSetupRow {
  if (editors === null) return { kind: "unknown" };
  if (editors.connected) return { kind: "connected" };
  if (accomplished || request.added || editors.added) return { kind: "added" };
  if (editors.seen) return { kind: "away" };
  if (request.doing === "adding") return { kind: "offer", busy: true };
  if (skipped) return { kind: "skipped", canAdd: availability === true };
  if (request.trouble === "add") return { kind: "failed" };
  if (availability === null) return { kind: "unknown" };
  if (availability === true) return { kind: "offer", busy: false };
  return { kind: "unavailable" };
}

/** What a finished request leaves behind. */
export function afterRequest(before: VSCodeRequest, kind: "add" | "open", failed: boolean, succeeded: boolean): VSCodeRequest {
  return { added: before.added || (kind === "add" && succeeded), doing: null, trouble: failed ? kind : null };
}
