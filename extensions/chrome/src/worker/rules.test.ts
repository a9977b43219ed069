import { describe, expect, it } from "vitest";
import { availabilityOf, readChoice, readIdle } from "./availability";
import { reconnectDelay } from "./backoff";
import { agreement, readDesktop } from "./protocol";
import { workReport, type TabFacts } from "./report";
import { expiryOf, refreshDelay } from "./token";

const web = { github: "https://github.com", linear: "https://linear.app" };

describe("reconnect backoff", () => {
  it.each([
    [1, 1, 1_000],
    [2, 1, 2_000],
    [3, 1, 4_000],
    [5, 1, 16_000],
    [6, 1, 30_000],
    [60, 1, 30_000],
    [1, 0, 500],
    [6, 0, 15_000],
    [3, 0.5, 3_000],
    // nonsense in, still a real pause out
    [0, 1, 1_000],
    [-4, 1, 1_000],
    [Number.NaN, 1, 1_000],
    [2, Number.NaN, 1_000],
    [2, 7, 2_000],
  ])("after %s failed rounds with random %s waits %i ms", (failures, random, ms) => {
    expect(reconnectDelay(failures, () => random)).toBe(ms);
  });
});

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
  const tabs: TabFacts[] = [
    { windowId: 1, active: true, url: "https://github.com/acme/widgets/pull/12/files" },
    { windowId: 1, active: false, url: "https://github.com/acme/widgets/pull/12" },
    { windowId: 1, active: false, url: "https://linear.app/acme/issue/ENG-4/title" },
    { windowId: 2, active: true, url: "https://example.net/" },
    { windowId: 2, active: false, url: undefined },
    { windowId: 3, active: true, url: "https://github.com/acme/widgets" },
  ];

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

describe("messages from the desktop", () => {
  it.each([
    ['{"type":"protocol","current":3,"oldest":2}', { type: "protocol", current: 3, oldest: 2 }],
    ['{"type":"protocol","current":"3","oldest":2}', null],
    ['{"type":"state","owning":true}', { type: "state", owning: true }],
    ['{"type":"state","owning":"true"}', null],
    ['{"type":"session","token":"abc","name":"Ada"}', { type: "session", token: "abc", name: "Ada" }],
    // a session without a text token is no token
    ['{"type":"session","token":42,"name":"Ada"}', { type: "session", token: null, name: "Ada" }],
    ['{"type":"session","token":"","name":null}', { type: "session", token: null, name: null }],
    ['{"type":"session"}', { type: "session", token: null, name: null }],
    ['{"type":"Session","token":"abc"}', null],
    ['["session"]', null],
    ["null", null],
    ["not json", null],
    [42, null],
  ])("%j reads as %j", (text, message) => expect(readDesktop(text)).toEqual(message));

  it.each([
    [3, { current: 3, oldest: 2 }, "agreed"],
    [2, { current: 3, oldest: 2 }, "agreed"],
    [4, { current: 3, oldest: 2 }, "app"],
    [1, { current: 3, oldest: 2 }, "extension"],
  ] as const)("protocol %i against %j is %s", (ours, range, answer) => expect(agreement(ours, range)).toBe(answer));
});

describe("token renewal", () => {
  const tokenWith = (claims: object) => `e30.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
  const now = 1_000_000_000_000;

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

  it("reads exp from a base64url payload", () => {
    expect(expiryOf(tokenWith({ exp: 1_700_000_000, name: "Zoë ~~~ ???" }))).toBe(1_700_000_000_000);
  });
});
