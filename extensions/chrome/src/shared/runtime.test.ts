/*
 * Checks that `readRequest` rebuilds each known message from its own fields and answers null for
 * one it can't read.
 */
import { describe, expect, it } from "vitest";
import { readRequest } from "./runtime";

describe("requests to the worker", () => {
  // An extra field is dropped, and a `force` other than true becomes false, but a wrong choice,
  // anchor or empty `toId` refuses the whole request.
  it.each([
    [{ type: "status" }, { type: "status" }],
    [{ type: "status", extra: 1 }, { type: "status" }],
    [{ type: "token", force: true }, { type: "token", force: true }],
    [{ type: "token", force: "yes" }, { type: "token", force: false }],
    [{ type: "choose", choice: "focus" }, { type: "choose", choice: "focus" }],
    [{ type: "choose", choice: "offline" }, null],
    [{ type: "teammates" }, { type: "teammates" }],
    [{ type: "point", anchor: "issuecomment-1", toId: "p1" }, { type: "point", anchor: "issuecomment-1", toId: "p1" }],
    [{ type: "point", anchor: 5, toId: "p1" }, null],
    [{ type: "point", anchor: "issuecomment-1", toId: "" }, null],
    [{ type: "knock" }, null],
    ["status", null],
    [null, null],
  ])("%j reads as %j", (message, request) => expect(readRequest(message)).toEqual(request));
});
