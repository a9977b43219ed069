/*
 * Checks the worker's pure rules against tables of plain values: idle state and stored choice to
 * availability, tabs to a work report, and a token's expiry to a renewal delay. The clock is
 * passed in as `now`, so no timer or Chrome API is needed. The cases share constants that they
 * only read.
 */
import { describe, expect, it } from "vitest";
import { availabilityOf, readChoice, readIdle } from "./availability";
import { workReport, type TabFacts } from "./report";
import { expiryOf, refreshDelay } from "./token";

const web = { github: "https://github.com", linear: "https://linear.app" };

describe("availability", () => {
  it.each([
    ["active", "active", "active"],
    ["active", "focus", "focus"],
    ["active", "busy", "busy"],
    ["idle", "active", "offline"],
    ["idle", "focus", "offline"],
    ["locked", "busy", "offline"],
  ] as const)("idle %s with choice %s is %s", (idle, choice, availability) => {
    expect(availabilityOf(idle, choice)).toBe(availability);
  });

  // Only the exact text counts: `["busy"]` would turn into "busy" as a string, yet still falls
  // back to "active".
  it.each([
    ["focus", "focus"],
    ["busy", "busy"],
    ["active", "active"],
    ["offline", "active"],
    ["Focus", "active"],
    [undefined, "active"],
    [["busy"], "active"],
  ])("a stored choice of %j reads %s", (stored, choice) => expect(readChoice(stored)).toBe(choice));

  it.each([
    ["idle", "idle"],
    ["locked", "locked"],
    ["active", "active"],
    ["asleep", "active"],
    [null, "active"],
  ])("Chrome's idle state %j reads %s", (state, idle) => expect(readIdle(state)).toBe(idle));
});

describe("the work report", () => {
  // The first three tabs collapse into one entry of `open`, and window 2 adds none.
  const tabs: TabFacts[] = [
    { windowId: 1, active: true, url: "https://github.com/acme/widgets/pull/12/files" },
    { windowId: 1, active: false, url: "https://github.com/acme/widgets/pull/12" },
    // the same pull request, its address typed in another case: GitHub names ignore case
    { windowId: 1, active: false, url: "https://github.com/Acme/Widgets/pull/12" },
    { windowId: 1, active: false, url: "https://linear.app/acme/issue/ENG-4/title" },
    { windowId: 2, active: true, url: "https://example.net/" },
    { windowId: 2, active: false, url: undefined },
    { windowId: 3, active: true, url: "https://github.com/ACME/widgets" },
  ];

  // Window 9 has no tab here, so nothing is in front, yet `open` stays the same.
  it.each([
    [1, true, "github:acme/widgets/pull/12"],
    [1, false, "github:acme/widgets/pull/12"],
    [2, true, null],
    [3, true, "repo:github:acme/widgets"],
    [null, false, null],
    [9, true, null],
  ])("with window %s focused (Chrome in front: %s) the tab in front is %s", (focusedWindow, foreground, focused) => {
    expect(workReport({ tabs, focusedWindow, foreground, availability: "focus" }, web)).toEqual({
      type: "work",
      foreground,
      focused,
      open: ["github:acme/widgets/pull/12", "linear:acme/eng-4", "repo:github:acme/widgets"],
      availability: "focus",
    });
  });

  // `toEqual` ignores key order, so the keys are compared as an array.
  it("writes its fields in the order the desktop documents", () => {
    expect(Object.keys(workReport({ tabs: [], focusedWindow: null, foreground: false, availability: "active" }, web))).toEqual([
      "type",
      "foreground",
      "focused",
      "open",
      "availability",
    ]);
  });
});

describe("token renewal", () => {
  // Only the middle part is read, but `expiryOf` insists on three.
  const tokenWith = (claims: object) => `e30.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
  const now = 1_000_000_000_000;

  // 300 s left exceeds two minutes, so 300,000 − 60,000 = 240,000; 90 s is halved to 45,000; 2 s
  // halves to 1,000 and is raised to the 5,000 floor.
  it.each([
    ["a five-minute token", tokenWith({ exp: now / 1_000 + 300 }), 240_000],
    ["a ninety-second token", tokenWith({ exp: now / 1_000 + 90 }), 45_000],
    ["a token about to lapse", tokenWith({ exp: now / 1_000 + 2 }), 5_000],
    ["a lapsed token", tokenWith({ exp: now / 1_000 - 60 }), 5_000],
    ["a token without exp", tokenWith({ sub: "x" }), null],
    ["a token whose exp is text", tokenWith({ exp: "soon" }), null],
    ["text that is no token", "opaque", null],
    ["a payload that is no JSON", "e30.!!!.sig", null],
  ])("%s is renewed after %j ms", (_what, token, ms) => {
    expect(refreshDelay(token, now)).toBe(ms);
  });

  // This name puts both `-` and `_` in the payload and leaves it unpadded, so `atob` needs the
  // substitutions and padding that `expiryOf` makes first.
  it("reads exp from a base64url payload", () => {
    expect(expiryOf(tokenWith({ exp: 1_700_000_000, name: "Zoë ~~~ ???" }))).toBe(1_700_000_000_000);
  });
});
