import { describe, expect, it } from "vitest";
import { behindOf, parseFrame, permits, readEditorHello, readEditorReport } from "./messages";

describe("permits", () => {
  it.each([
    ["browser", { type: "hello", surface: "chrome", protocol: 3 }, true],
    ["browser", { type: "hello" }, true],
    ["browser", { type: "work" }, true],
    ["browser", { type: "refresh" }, true],
    ["browser", { type: "hello", surface: "editor" }, false],
    ["browser", { type: "editor", repo: "x" }, false],
    ["editor", { type: "hello", surface: "editor" }, true],
    ["editor", { type: "editor" }, true],
    ["editor", { type: "hello", surface: "chrome" }, false],
    ["editor", { type: "hello" }, false],
    ["editor", { type: "work" }, false],
    ["editor", { type: "refresh" }, false],
    ["refused", { type: "hello", surface: "editor" }, false],
    ["browser", { surface: "chrome" }, false],
    ["browser", { type: ["work"] }, false],
    ["browser", [{ type: "work" }], false],
    ["browser", "work", false],
    ["browser", 3, false],
    ["browser", true, false],
    ["browser", null, false],
  ] as const)("%s saying %j: %s", (kind, message, allowed) => {
    expect(permits(kind, message)).toBe(allowed);
  });
});

describe("parseFrame", () => {
  it("reads text and binary frames alike as UTF-8", () => {
    expect(parseFrame(Buffer.from('{"type":"wörk"}'))?.value).toEqual({ type: "wörk" });
    expect(parseFrame([Buffer.from('{"ty'), Buffer.from('pe":1}')])?.value).toEqual({ type: 1 });
    expect(parseFrame(new Uint8Array(Buffer.from("[1]")).buffer)?.value).toEqual([1]);
  });

  it.each([["{"], [""], ["\u00ff\u00fe"], ["undefined"]])("drops %j", (text) => {
    expect(parseFrame(Buffer.from(text, "latin1"))).toBeNull();
  });

  it("drops JSON whose bytes are not UTF-8 rather than reading replacement characters", () => {
    const frame = Buffer.concat([Buffer.from('{"type":"work","focused":"'), Buffer.from([0xff]), Buffer.from('"}')]);
    expect(parseFrame(frame)).toBeNull();
    expect(parseFrame([frame.subarray(0, 27), frame.subarray(27)])).toBeNull();
  });
});

describe("editor messages", () => {
  it.each([
    [{}, { protocol: 1, version: null }],
    [{ protocol: 2, version: "1.4.0" }, { protocol: 2, version: "1.4.0" }],
    [{ protocol: 0, version: "" }, { protocol: 1, version: null }],
    [{ protocol: 2.5, version: 7 }, { protocol: 1, version: null }],
    [{ protocol: "2" }, { protocol: 1, version: null }],
  ])("hello %j reads as %j", (fields, read) => {
    expect(readEditorHello({ type: "hello", surface: "editor", ...fields })).toEqual(read);
  });

  it("counts only exactly true and only text", () => {
    expect(readEditorReport({ type: "editor", repo: 42, focused: "yes", ambiguous: 1 })).toEqual({
      repo: null,
      ambiguous: false,
      focused: false,
    });
    expect(readEditorReport({ type: "editor", repo: "r", focused: true, ambiguous: true })).toEqual({
      repo: "r",
      ambiguous: true,
      focused: true,
    });
  });
});

describe("behindOf", () => {
  const range = { oldest: 2, current: 3 };
  it.each([
    [2, null],
    [3, null],
    [4, "app"],
    [1, "extension"],
    [undefined, "extension"],
    [2.5, "extension"],
    ["3", "extension"],
    [null, "extension"],
  ])("protocol %j: %s", (protocol, behind) => {
    expect(behindOf(protocol, range)).toBe(behind);
  });
});
