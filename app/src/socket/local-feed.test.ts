/*
 * Pins how facts about connected editors and mismatched extensions turn into messages for the
 * window. The tests feed plain values to pure functions, so no socket is opened. Order matters
 * because the socket compares the serialised editors message with the last one sent, and a
 * reshuffled list would be pushed as a change.
 */
import { describe, expect, it } from "vitest";
import type { Editor } from "./current.pure";
import { byVersion, editorIntegration, staleMessage, versionsOf } from "./local-feed.pure";

const window = (protocol: number, version: string | null): Editor => ({ repo: null, ambiguous: false, focused: false, protocol, version });

describe("versionsOf", () => {
  it("lists each pair once, by protocol and then with an unknown version first", () => {
    // These six windows hold four distinct pairs. Versions compare as text, not as numbers, so
    // "1.10.0" sorts before "1.9.0": at the third character "1" is below "9".
    const editors = [window(2, "1.10.0"), window(1, null), window(2, null), window(2, "1.9.0"), window(2, "1.10.0"), window(1, null)];
    expect(versionsOf(editors)).toEqual([
      { protocol: 1, version: null },
      { protocol: 2, version: null },
      { protocol: 2, version: "1.10.0" },
      { protocol: 2, version: "1.9.0" },
    ]);
  });

  it("gives one order whatever the order of the windows", () => {
    const editors = [window(3, "b"), window(1, "z"), window(3, null), window(3, "a")];
    expect(JSON.stringify(versionsOf([...editors].reverse()))).toBe(JSON.stringify(versionsOf(editors)));
  });

  it.each([
    [null, null, 0],
    ["a", "a", 0],
    [null, "a", -1],
    ["a", null, 1],
    ["B", "a", -1],
  ])("byVersion(%j, %j) is %d", (a, b, order) => {
    expect(Math.sign(byVersion(a, b))).toBe(order);
  });
});

describe("editorIntegration", () => {
  it("writes its fields in order", () => {
    expect(JSON.stringify(editorIntegration([], true, false))).toBe('{"type":"editors","connected":false,"seen":true,"added":false,"versions":[]}');
  });
});

describe("staleMessage", () => {
  // Repeats collapse in a set, so two "extension" entries still name one side; "both" needs two
  // different values.
  it.each([
    [false, [], false, null],
    [false, ["app"], true, "app"],
    [false, ["extension", "extension"], true, "extension"],
    [false, ["extension", "app"], true, "both"],
    [true, ["extension", "app"], false, null],
  ] as const)("browser in use %s, mismatched %j: stale %s behind %s", (inUse, behinds, stale, behind) => {
    expect(staleMessage(inUse, behinds)).toEqual({ type: "stale", stale, behind });
  });
});
