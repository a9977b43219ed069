/*
 * Exercises the reading step alone: `readArguments` gets a request name and a raw argument list,
 * with no host or platform around it. Cases compare the whole returned list, which has one entry
 * per rule even when the page sends fewer values.
 */
import { describe, expect, it } from "vitest";
import { readArguments } from ".";

// Each rule of the contract read through the request that uses it, with the values a page could send.
describe("the contract reads each argument by its exact type", () => {
  // For `notifications` only a missing value gives null; null sent outright gives {}, an empty
  // change.
  it.each([
    ["warn", [["Ada", 7, null]], [["Ada", "7", "null"]]],
    ["warn", ["Ada"], [[]]],
    ["warn", [], [[]]],
    ["notifications", [], [null]],
    ["notifications", [{ knocks: false }], [{ knocks: false }]],
    ["notifications", [{ knocks: "no", points: true, other: false, toString: false }], [{ points: true }]],
    ["notifications", ["knocks"], [{}]],
    ["notifications", [null], [{}]],
    ["chooseMute", ["room", true], ["room", true]],
    ["chooseMute", [1, "true"], [null, null]],
    ["markDeleting", [1], [false]],
    ["systemSettings", [["microphone"]], [null]],
  ] as const)("%s %j reads as %j", (name, given, read) => {
    expect(readArguments(name, given)).toEqual(read);
  });

  // A number as title is turned into text, but a number as `id` makes the whole notice null.
  it.each([
    [{ id: "k1", title: "Ada wants to talk", body: "Click to answer", kind: "knocks" }, { id: "k1", title: "Ada wants to talk", body: "Click to answer", kind: "knocks", link: null }],
    [{ id: "p1", title: 7, link: "https://github.com/a/b/pull/1", kind: "points" }, { id: "p1", title: "7", body: "", kind: null, link: "https://github.com/a/b/pull/1" }],
    [{ id: "", title: "x" }, null],
    [{ id: 5 }, null],
    ["k1", null],
    [null, null],
  ])("a notice %j reads as %j", (notice, read) => {
    expect(readArguments("requested", [notice])).toEqual([read]);
  });

  // `String` throws when neither member is callable; the catch keeps one odd element from failing
  // the request.
  it("a value that cannot be turned into text reads as the empty text", () => {
    const odd = { toString: "not a function", valueOf: "nor this" };
    expect(readArguments("warn", [[odd]])).toEqual([[""]]);
  });
});
