/*
 * Checks, on plain values, how the browser's presence, its report and the window's choice combine
 * into the shown availability, and which availabilities let a knock alert.
 */
import { describe, expect, it } from "vitest";
import type { Work } from "../feed/feed";
import { knockAlerts, shownAvailability, type Chosen } from "./availability";

const at = (availability: Work["availability"]): Work => ({ foreground: true, focused: null, open: [], availability });

describe("the person's own availability", () => {
  // A missing or offline report returns before the choice is consulted: offline with busy chosen
  // stays offline, while active with busy chosen shows busy.
  it.each<[string, "here" | "away", Work | null, Chosen | null, string | null]>([
    ["the browser's report, before any choice", "here", at("focus"), null, "focus"],
    ["the window's choice over a report still on its way", "here", at("active"), "busy", "busy"],
    ["offline while locked or idle, whatever was chosen", "here", at("offline"), "busy", "offline"],
    ["none while the browser is away (the choice is kept)", "away", at("active"), "focus", null],
    ["none without a report", "here", null, "focus", null],
  ])("%s", (_, browser, work, chosen, shown) => {
    expect(shownAvailability(browser, work, chosen)).toBe(shown);
  });

  // Null still alerts, because the check is only for focus.
  it.each([
    ["active", true],
    ["focus", false],
    ["busy", true],
    ["offline", true],
    [null, true],
  ] as const)("a knock's notice and bounce on %s: %s", (availability, alerts) => {
    expect(knockAlerts(availability)).toBe(alerts);
  });
});
