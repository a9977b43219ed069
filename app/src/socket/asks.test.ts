/*
 * Checks the two readers that turn the window's raw answer into a message for the editor, or into
 * null when it cannot be read. createAsks leaves a request waiting on null, so these rows decide
 * what may settle one.
 */
import { describe, expect, it } from "vitest";
import { readKnockAnswer, readListAnswer } from "./asks";

describe("the window's answers", () => {
  // One incomplete teammate spoils the whole list, and a refusal needs a message that is not
  // empty.
  it.each([
    [{ ok: true, teammates: [{ id: "u1", name: "Ari", inTalk: true }] }, { type: "teammates", teammates: [{ id: "u1", name: "Ari", inTalk: true }] }],
    [{ ok: true, teammates: [] }, { type: "teammates", teammates: [] }],
    [{ ok: false, message: "Sign in to Wendle." }, { type: "teammates", teammates: null, message: "Sign in to Wendle." }],
    [{ ok: false, message: "" }, null],
    [{ ok: true, teammates: [{ id: "u1" }] }, null],
    [{ ok: true }, null],
    [{ ok: "true", teammates: [] }, null],
    [[{ id: "u1", name: "Ari" }], null],
    [null, null],
  ])("a list answer %j reads as %j", (answer, read) => {
    expect(readListAnswer(answer)).toEqual(read);
  });

  it.each([
    [{ ok: true }, { type: "knocked", ok: true }],
    [{ ok: false, message: "Ari is busy" }, { type: "knocked", ok: false, message: "Ari is busy" }],
    [{ ok: false }, null],
    [{ ok: 1 }, null],
    ["ok", null],
  ])("a knock answer %j reads as %j", (answer, read) => {
    expect(readKnockAnswer(answer)).toEqual(read);
  });
});
