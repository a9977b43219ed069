/*
 * Pins the frame's decisions as inputs and expected results: which banner wins, where focus goes
 * when a banner changes, and what navigation and the rail's foot produce. The functions under test
 * take and return plain values, so nothing is rendered and no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { availabilityLabel, bannerOf, focusAfterBanner, navigate, ownAvailability, railFoot, type Banner, type BannerInputs } from "./destinations";

describe("bannerOf", () => {
  // Everything off, so each row below names just the inputs it turns on.
  const none: BannerInputs = { talking: false, deciding: false, leaving: false, joining: false, knocking: false, home: false };
  // The rows that set several flags at once fix the precedence: deciding beats joining, leaving
  // silences a join request, and a Talk silences a knock.
  it.each<[string, Partial<BannerInputs>, Banner]>([
    ["deciding in a Talk", { talking: true, deciding: true, joining: true }, "decide"],
    ["a join request in a Talk", { talking: true, joining: true }, "join"],
    ["a join request after asking to leave", { talking: true, joining: true, leaving: true }, null],
    ["a Talk alone", { talking: true, knocking: true }, null],
    ["a knock on Home", { knocking: true, home: true }, "knock-said"],
    ["a knock elsewhere", { knocking: true }, "knock"],
    ["deciding without a Talk", { deciding: true, joining: true }, null],
    ["nothing", {}, null],
  ])("%s", (_name, change, banner) => expect(bannerOf({ ...none, ...change })).toBe(banner));
});

describe("focus when the banner changes", () => {
  // The columns are the banner before, the banner after, whether nothing has focus, and the
  // expected target. "knock-said" sends focus to the heading although a banner is showing, because
  // it is not one that takes focus.
  it.each<[Banner, Banner, boolean, ReturnType<typeof focusAfterBanner>]>([
    ["knock", null, true, "heading"],
    ["knock", "join", true, "banner"],
    ["join", "knock-said", true, "heading"],
    ["knock", null, false, null],
    [null, "knock", true, null],
    ["knock", "knock", true, null],
  ])("%s to %s, nothing focused %s: %s", (before, after, nothing, target) => expect(focusAfterBanner(before, after, nothing)).toBe(target));
});

describe("navigation and the rail", () => {
  it("starts the tour over each time it is opened", () => {
    // Leaving the tour keeps step 2 in the state; it is the next entry to "learn" that sets it
    // back to 0.
    expect(navigate({ destination: "learn", tourStep: 2 }, "account")).toEqual({ destination: "account", tourStep: 2 });
    expect(navigate({ destination: "account", tourStep: 2 }, "learn")).toEqual({ destination: "learn", tourStep: 0 });
  });

  // The second row has a Talk on Home: the restart is held back, yet no live mark shows, since the
  // mark is for the other destinations.
  it.each([
    [{ restartWaiting: true, talking: false, destination: "home" as const }, { restart: true, liveMark: false }],
    [{ restartWaiting: true, talking: true, destination: "home" as const }, { restart: false, liveMark: false }],
    [{ restartWaiting: false, talking: true, destination: "account" as const }, { restart: false, liveMark: true }],
    [{ restartWaiting: false, talking: false, destination: "account" as const }, { restart: false, liveMark: false }],
  ])("the rail's foot for %j", (inputs, foot) => expect(railFoot(inputs)).toEqual(foot));

  it("shows the browser's availability only while it is here", () => {
    // The same work serves both browser states, so the null for "away" comes from the browser
    // alone.
    const work = { foreground: true, focused: null, open: [], availability: "focus" as const };
    expect(ownAvailability("here", work)).toBe("focus");
    expect(ownAvailability("away", work)).toBeNull();
    expect(ownAvailability("here", null)).toBeNull();
    expect(availabilityLabel("focus")).toBe("Focus");
    expect(availabilityLabel(null)).toBeNull();
  });
});
