/*
 * Checks that a frame gives the same kind of parsed value whichever shape it arrives in, and null
 * when its bytes or JSON are bad.
 */
import { describe, expect, it } from "vitest";
import { parseFrame } from "./messages";

describe("parseFrame", () => {
  it("reads text and binary frames alike as UTF-8", () => {
    expect(parseFrame(Buffer.from('{"type":"wörk"}'))?.value).toEqual({ type: "wörk" });
    expect(parseFrame([Buffer.from('{"ty'), Buffer.from('pe":1}')])?.value).toEqual({ type: 1 });
    // Copying into a fresh Uint8Array matters: a small Buffer can be a view on a larger pool,
    // whose `.buffer` would carry unrelated bytes.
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
