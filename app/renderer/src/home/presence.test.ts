/*
 * Checks the presence rules as plain functions, with no rendering and no backend. The cases go
 * from what the window publishes (heartbeat target and availability) to what it reads back: the
 * mode, the query arguments and the arranged list, then the GitHub prompt. Several cases hang on
 * null, an empty list and "skip" meaning different things.
 */
import { describe, expect, it } from "vitest";
import type { AroundRow } from "@wendle/api";
import { aroundArgs, aroundMode, arrangeAround, githubPrompt, heartbeatAvailability, heartbeatTarget, peopleCount, peopleList } from "./presence";
import type { Work } from "../feed/feed";

/**
 * Only the availability varies, because it is the one field of the report that the functions
 * tested with it read.
 */
const work = (availability: Work["availability"]): Work => ({ foreground: true, focused: null, open: [], availability });
const row = (personId: string, exact: string): AroundRow => ({ personId, name: personId.toUpperCase(), avatar: "", exact, availability: "active" });
const here = "github:acme/widgets/pull/12";

describe("the code-presence heartbeat", () => {
  // A missing report and an offline one both stop publishing; busy and focus still publish the
  // repository.
  it.each([
    ["no browser connected", "repo:github:acme/widgets", null, null],
    ["no repository in front", null, work("active"), null],
    ["offline", "repo:github:acme/widgets", work("offline"), null],
    ["busy", "repo:github:acme/widgets", work("busy"), "repo:github:acme/widgets"],
    ["focus", "repo:github:acme/widgets", work("focus"), "repo:github:acme/widgets"],
  ] as const)("%s → %s", (_, repo, report, target) => expect(heartbeatTarget(repo, report)).toBe(target));

  it("sends offline or none as busy", () => {
    // The first two would not be sent anyway, since `heartbeatTarget` gives null for the same
    // reports; "busy" just keeps the value a valid availability.
    expect([null, work("offline"), work("focus"), work("active")].map(heartbeatAvailability)).toEqual(["busy", "busy", "focus", "active"]);
  });
});

describe("who is around", () => {
  // A missing report counts as away even when the browser is here, so "offline" needs a report
  // that says so.
  it.each([
    ["away", null, "away"],
    ["here", null, "away"],
    ["here", work("offline"), "offline"],
    ["here", work("busy"), "asking"],
  ] as const)("browser %s with %j asks in mode %s", (browser, report, mode) => expect(aroundMode(browser, report)).toBe(mode));

  it("leaves the person out, and orders by standing, then by id", () => {
    // The input is out of order on purpose. "ada" and "bea" both come out as nearby, so the id
    // decides between them; "me" is at the very same work as "ari" and must still be dropped.
    const arranged = arrangeAround(
      [row("zed", "repo:github:acme/widgets"), row("me", here), row("bea", "github:acme/widgets/pull/13"), row("ari", here), row("cy", here), row("ada", "linear:acme/eng-1")],
      "me",
      here,
    );
    expect(arranged.map((person) => `${person.personId}:${person.standing}`)).toEqual(["ari:here", "cy:here", "ada:nearby", "bea:nearby", "zed:code"]);
  });

  // Null means there is no answer to show, while an empty list is the quiet state. With no current
  // work the list is empty even though the rows are undefined, because that check comes before the
  // loading check.
  it.each([
    ["offline: none", "offline", { exact: here, focused: true }, [row("ari", here)], null],
    ["no current work: the quiet state at once", "asking", null, undefined, []],
    ["still loading: none", "asking", { exact: here, focused: true }, undefined, null],
    ["answered", "asking", { exact: here, focused: true }, [row("ari", here)], ["ari"]],
  ] as const)("people list, %s", (_, mode, current, rows, people) => {
    const list = peopleList(mode, current, rows, "me");
    expect(list === null ? null : list.map((person) => person.personId)).toEqual(people);
  });

  it("asks only while asking at a current work", () => {
    // `focused` is left out of the arguments, so gaining or losing focus does not change the
    // query.
    expect(aroundArgs("asking", { exact: here, focused: false })).toEqual({ exact: here });
    expect(aroundArgs("asking", null)).toBe("skip");
    expect(aroundArgs("offline", { exact: here, focused: true })).toBe("skip");
  });

  it.each([
    [1, "1 person nearby"],
    [3, "3 people nearby"],
  ])("%d → %j", (count, text) => expect(peopleCount(count)).toBe(text));

  // The kind of work is tested before the link state, so a Linear issue gives no prompt even with
  // GitHub at "none".
  it.each([
    [here, "none", "connect"],
    ["repo:github:acme/widgets", "reconnect", "reconnect"],
    ["github:acme/widgets/issues/2", "linked", null],
    ["linear:acme/eng-1", "none", null],
    [null, "none", null],
  ] as const)("GitHub prompt at %j with GitHub %s: %s", (exact, state, prompt) => {
    expect(githubPrompt(exact === null ? null : { exact, focused: true }, state)).toBe(prompt);
  });
});
