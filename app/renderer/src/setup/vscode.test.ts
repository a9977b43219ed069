/*
 * Tables of cases fix how an editors report, an availability and a request become one row, for the
 * page and for the setup screen, and what a finished request leaves behind. The number that opens
 * a row case's name is the position of the deciding rule in the function's chain of returns, where
 * the first match wins. Several cases also satisfy a later rule, so moving a check makes them
 * fail.
 */
import { describe, expect, it } from "vitest";
import { afterRequest, INITIAL_REQUEST, vscodePageRow, vscodeSetupRow, type VSCodeRequest } from "./vscode";

/**
 * The arguments are positional: connected, seen, added. A bare call is a report with nothing set
 * up.
 */
const report = (connected = false, seen = false, added = false) => ({ connected, seen, added });
/**
 * Lays the change over the initial request, so a case names only the fields that matter to it.
 */
const request = (change: Partial<VSCodeRequest> = {}): VSCodeRequest => ({ ...INITIAL_REQUEST, ...change });

describe("vscodePageRow", () => {
  // Each tuple holds name, report, availability, request and expected row. Case 4 has both seen
  // and added set and is still unavailable, because availability false is checked first. In the
  // failed case 5, trouble add wins over seen, which alone would give away.
  it.each<[string, ReturnType<typeof report> | null, boolean | null, VSCodeRequest, unknown]>([
    ["1: no report yet", null, true, request(), { kind: "unknown" }],
    ["2: connected", report(true), false, request({ trouble: "add" }), { kind: "connected" }],
    ["3: availability not asked", report(), null, request(), { kind: "unknown" }],
    ["4: not on this Mac", report(false, true), false, request({ added: true }), { kind: "unavailable" }],
    ["5: adding", report(), true, request({ doing: "adding" }), { kind: "add", busy: true, failed: false }],
    ["5: add failed", report(false, true), true, request({ trouble: "add" }), { kind: "add", busy: false, failed: true }],
    ["6: added here", report(), true, request({ added: true }), { kind: "added", busy: false, failed: false }],
    ["6: added, opening", report(), true, request({ added: true, doing: "opening" }), { kind: "added", busy: true, failed: false }],
    ["6: added, open failed", report(), true, request({ added: true, trouble: "open" }), { kind: "added", busy: false, failed: true }],
    ["7: set up before, closed (seen)", report(false, true), true, request(), { kind: "away", busy: false, failed: false }],
    ["7: set up before, closed (added)", report(false, false, true), true, request({ trouble: "open" }), { kind: "away", busy: false, failed: true }],
    ["8: never set up", report(), true, request(), { kind: "add", busy: false, failed: false }],
  ])("%s", (_name, editors, availability, state, row) => {
    expect(vscodePageRow(editors, availability, state)).toEqual(row);
  });
});

describe("vscodeSetupRow", () => {
  // Accomplished and skipped come before the expected row. The order differs from the page's:
  // added before wins even with availability false, where the page says unavailable. Skipping
  // hides an earlier failure to add, and canAdd is true only for availability true, so null gives
  // false. Trouble open has no effect here, as case 9 shows.
  it.each<[string, ReturnType<typeof report> | null, boolean | null, VSCodeRequest, boolean, boolean, unknown]>([
    ["1: no report yet", null, true, request(), true, false, { kind: "unknown" }],
    ["2: connected", report(true), true, request(), false, false, { kind: "connected" }],
    ["3: accomplished here", report(), true, request(), true, false, { kind: "added" }],
    ["3: the request added it", report(), true, request({ added: true }), false, false, { kind: "added" }],
    ["3: added before", report(false, false, true), false, request(), false, true, { kind: "added" }],
    ["4: seen before", report(false, true), true, request(), false, true, { kind: "away" }],
    ["5: adding", report(), true, request({ doing: "adding" }), false, true, { kind: "offer", busy: true }],
    ["6: skipped, VS Code here", report(), true, request({ trouble: "add" }), false, true, { kind: "skipped", canAdd: true }],
    ["6: skipped, no VS Code", report(), false, request(), false, true, { kind: "skipped", canAdd: false }],
    ["6: skipped, not asked", report(), null, request(), false, true, { kind: "skipped", canAdd: false }],
    ["7: add failed", report(), true, request({ trouble: "add" }), false, false, { kind: "failed" }],
    ["8: availability not asked", report(), null, request(), false, false, { kind: "unknown" }],
    ["9: offered", report(), true, request({ trouble: "open" }), false, false, { kind: "offer", busy: false }],
    ["10: not on this Mac", report(), false, request(), false, false, { kind: "unavailable" }],
  ])("%s", (_name, editors, availability, state, accomplished, skipped, row) => {
    expect(vscodeSetupRow(editors, availability, state, accomplished, skipped)).toEqual(row);
  });
});

// Failed and succeeded are separate flags because a request can end as neither.
describe("a finished request", () => {
  // Each tuple holds the state before, the kind, failed, succeeded and the state after. Added is
  // kept once set, so a failed open leaves it true, while a successful open does not set it.
  it.each<[VSCodeRequest, "add" | "open", boolean, boolean, VSCodeRequest]>([
    [request({ doing: "adding" }), "add", false, true, { added: true, doing: null, trouble: null }],
    [request({ doing: "adding" }), "add", true, false, { added: false, doing: null, trouble: "add" }],
    // missing with VS Code gone: neither failed nor added
    [request({ doing: "adding" }), "add", false, false, { added: false, doing: null, trouble: null }],
    [request({ added: true, doing: "opening" }), "open", true, false, { added: true, doing: null, trouble: "open" }],
    [request({ doing: "opening" }), "open", false, true, { added: false, doing: null, trouble: null }],
  ])("%j after %s (failed %s, succeeded %s)", (before, kind, failed, succeeded, after) => {
    expect(afterRequest(before, kind, failed, succeeded)).toEqual(after);
  });
});
