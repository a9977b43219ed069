/*
 * Checks the protocol package from both ends: what the client encodes, the backend's reader must
 * take, and what the backend writes, the client's reader must return unchanged. Limits are tried
 * exactly at their edge and just past it, with sizes derived from `limits` so that the cases
 * follow a changed value. Where a second way to the same answer exists, such as the platform's
 * encoder or a transition written whole, generated inputs compare the two, and fixed examples
 * cover cases worth pinning down.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeClientFrame, encodeTransition, encodeTransitionParts, limits, nestedDeeperThan, readClientFrame, readServerMessage, serverMessages, stableJson, utf8Length } from "./index";

describe("client frames", () => {
  const long = (length: number) => "a".repeat(length);
  // The third column is the id expected back. A path of `m.` plus 199 letters makes 201
  // characters, yet `r1` is sound and is returned; an overlong request id or a query id of 1.5 is
  // itself the fault, so nothing is. An `authenticate` frame belongs to no call. `largestId + 2`
  // is rounded to 2^53 as a double, which is still past the limit.
  it.each([
    ["a path one over the limit", { type: "mutation", requestId: "r1", path: `m.${long(limits.pathLength - 1)}`, args: {} }, { requestId: "r1" }],
    ["a request id one over the limit", { type: "query", requestId: long(limits.requestIdLength + 1), path: "m.f" }, {}],
    ["a token one over the limit", { type: "authenticate", token: long(limits.tokenLength + 1) }, {}],
    ["a fractional query id", { type: "subscribe", queryId: 1.5, path: "m.f" }, {}],
    ["a query id past the largest", { type: "unsubscribe", queryId: limits.largestId + 2 }, {}],
    ["a subscribe without a path", { type: "subscribe", queryId: 4 }, { queryId: 4 }],
  ])("refuses %s, naming the call when its id is sound", (_name, frame, concern) => {
    const read = readClientFrame(JSON.stringify(frame));
    // `toEqual` also fails on an extra id, so the rows with an empty concern prove that an unsound
    // id is not passed on.
    expect(read).toEqual({ ok: false, reason: expect.stringMatching(/^malformed/), ...concern });
    // The client refuses the same frame before sending it.
    expect(encodeClientFrame(frame as never)).toMatchObject({ ok: false, code: "invalid-request" });
  });

  it("takes every frame at its limits, and measures bytes before decoding", () => {
    const frames = [
      { type: "mutation", requestId: long(limits.requestIdLength), path: `m.${long(limits.pathLength - 2)}`, args: { a: 1 } },
      { type: "authenticate", token: long(limits.tokenLength), seq: limits.largestId },
      { type: "subscribe", queryId: limits.largestId, path: "m.f" },
    ] as const;
    for (const frame of frames) {
      const encoded = encodeClientFrame(frame);
      expect(encoded.ok).toBe(true);
      // Bytes are passed here and a string in the oversized case below, so both ways of measuring
      // a frame are used.
      expect(readClientFrame(new TextEncoder().encode(encoded.ok ? encoded.text : ""))).toEqual({ ok: true, frame });
    }
    // 524,288 letters of two bytes each fill the 1,048,576 bytes exactly, and the rest of the
    // frame goes over. Counted in characters it would be little more than half the limit and pass.
    const oversized = { type: "query", requestId: "r", path: "m.f", args: { text: "é".repeat(limits.frameBytes / 2) } } as const;
    expect(encodeClientFrame(oversized)).toMatchObject({ ok: false, code: "too-large" });
    expect(readClientFrame(JSON.stringify(oversized))).toEqual({ ok: false, reason: "frame over 1 MiB" });
  });

  it("tells nesting past the limit without parsing, brackets inside strings aside", () => {
    // `nested(2)` is `[["x"]]`. With the two objects around it, `frame(64)` holds 62 lists and
    // just fits, while `frame(65)` holds 63 and is refused. `frame` needs at least 2 levels, since
    // a negative count would never reach the end of the recursion.
    const nested = (levels: number): unknown => (levels === 0 ? "x" : [nested(levels - 1)]);
    // The frame itself is the outermost level, `args` the next.
    const frame = (levels: number) => ({ type: "query", requestId: "r", path: "m.f", args: { a: nested(levels - 2) } }) as const;
    expect(encodeClientFrame(frame(limits.nesting)).ok).toBe(true);
    expect(encodeClientFrame(frame(limits.nesting + 1))).toMatchObject({ ok: false, code: "invalid-request" });
    expect(readClientFrame(JSON.stringify(frame(limits.nesting + 1)))).toEqual({ ok: false, reason: "frame nested deeper than 64" });
    // The real depth is 2. Were the escaped quote taken for the end of the string, the three
    // brackets after it would raise the depth to 4.
    expect(nestedDeeperThan(JSON.stringify({ a: "[[[[\"[[[", b: ["]]]"] }), 2)).toBe(false);
    // The value of `a` is one backslash, written as two, so the quote after it does close the
    // string. Taken as escaped, it would throw the pairing of quotes off and hide the brackets of
    // `b`, whose depth of 3 must be found.
    expect(nestedDeeperThan(JSON.stringify({ a: "\\", b: [[1]] }), 2)).toBe(true);
  });

  it("counts UTF-8 bytes as an encoder does", () => {
    // The `binary` unit draws whole code points and no half surrogates, hence the separate case
    // below.
    fc.assert(fc.property(fc.string({ unit: "binary" }), (text) => utf8Length(text) === new TextEncoder().encode(text).length));
    // A lone surrogate is written as the three bytes of U+FFFD.
    expect(utf8Length("\ud800")).toBe(3);
  });
});

describe("server messages", () => {
  it("builds messages the client reads back as they were", () => {
    const messages = [
      serverMessages.authenticated("ann", 3),
      serverMessages.authRefused("expired"),
      serverMessages.response("r1", { status: "error", errorMessage: "no", errorData: { code: "not-in-conversation" } }),
      serverMessages.fatal("unknown frame type"),
      serverMessages.fatal("malformed mutation frame", { requestId: "r2" }),
      serverMessages.fatal("too many", { queryId: 0 }),
    ];
    for (const message of messages) expect(readServerMessage(JSON.stringify(message))).toEqual({ ok: true, message });
    // Query id 0 is valid, and a truthiness test in the builder would drop it.
    expect(messages.at(-1)).toEqual({ type: "fatal", reason: "too many", queryId: 0 });
  });

  it("joins encoded results into a transition the client reads", () => {
    // Each result arrives already written as JSON; its fields must end up beside `queryId` in one
    // object, not as a quoted string or a nested `result`.
    const text = encodeTransition([
      { queryId: 1, result: JSON.stringify({ status: "success", value: [1] }) },
      { queryId: 2, result: JSON.stringify({ status: "error", errorMessage: "x", errorData: { code: "internal" } }) },
    ]);
    expect(readServerMessage(text)).toEqual({
      ok: true,
      message: {
        type: "transition",
        results: [
          { queryId: 1, status: "success", value: [1] },
          { queryId: 2, status: "error", errorMessage: "x", errorData: { code: "internal" } },
        ],
      },
    });
  });
});

describe("transitions in parts", () => {
  const utf8 = new TextEncoder();
  const join = (parts: ReadonlyArray<string | Uint8Array>): string => {
    const bytes = parts.map((part) => (typeof part === "string" ? utf8.encode(part) : part));
    const all = new Uint8Array(bytes.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of bytes) {
      all.set(part, at);
      at += part.length;
    }
    // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters, so damaged
    // bytes can't slip through the comparison.
    return new TextDecoder("utf-8", { fatal: true }).decode(all);
  };

  it("joins to the text of the same results written out whole, texts and byte slices mixed", () => {
    const result = fc.record({ status: fc.constant("success"), value: fc.jsonValue() });
    // Each result as a text, or as its bytes cut at places that fall between characters.
    const entry = fc.record({ queryId: fc.nat({ max: limits.largestId }), result, sliced: fc.boolean(), cuts: fc.array(fc.nat(), { maxLength: 4 }) });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 5 }), (entries) => {
        const whole = entries.map(({ queryId, result }) => ({ queryId, result: JSON.stringify(result) }));
        const parts = entries.map(({ queryId, result, sliced, cuts }) => {
          const text = JSON.stringify(result);
          if (!sliced) return { queryId, result: text };
          // The modulo keeps each cut within 0 and the text's length, both included. A place that
          // falls on a low surrogate is dropped, because encoding the two halves of a pair
          // separately would lose the character.
          const places = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b).filter((place) => !/[\udc00-\udfff]/.test(text[place] ?? ""));
          const bounds = [0, ...places, text.length];
          // For a text of 10 characters, cuts 3 and 0 give the bounds 0, 0, 3, 10 and so the
          // slices 0–0, 0–3 and 3–10. The first is empty, which the encoder must cope with when it
          // looks for the opening brace.
          return { queryId, result: bounds.slice(1).map((end, index) => utf8.encode(text.slice(bounds[index], end))) };
        });
        expect(join(encodeTransitionParts(parts))).toBe(encodeTransition(whole));
      }),
    );
    // The opening brace a sliced result gives up may be all of its first slice.
    const sliced = [utf8.encode("{"), utf8.encode('"status":"success","value":"é"}')];
    expect(join(encodeTransitionParts([{ queryId: 3, result: sliced }]))).toBe('{"type":"transition","results":[{"queryId":3,"status":"success","value":"é"}]}');
  });
});

describe("stableJson", () => {
  it("writes equal values alike whatever the order of their keys, as JSON would write them", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = stableJson(value);
        // Both sides pass through JSON, so that what JSON itself alters, such as -0 becoming 0, is
        // not counted as a difference.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
        // The replacer's answer is walked in turn, so keys are reversed at every depth.
        // Integer-like keys keep their ascending order whatever the insertion order.
        const reversed = JSON.parse(JSON.stringify(value, (_key, inner: unknown) =>
          inner !== null && typeof inner === "object" && !Array.isArray(inner) ? Object.fromEntries(Object.entries(inner).reverse()) : inner,
        )) as unknown;
        expect(stableJson(reversed)).toBe(text);
      }),
    );
    // Undefined fields are left out and a date is written through its `toJSON`, as
    // `JSON.stringify` does; sorting reaches objects inside lists.
    expect(stableJson({ b: [{ d: 1, c: undefined }], a: new Date(0) })).toBe('{"a":"1970-01-01T00:00:00.000Z","b":[{"d":1}]}');
    // `JSON.parse` makes `__proto__` an ordinary own key, where an object literal would set the
    // prototype. Copying keys by plain assignment would lose it.
    expect(stableJson(JSON.parse('{"b":1,"__proto__":{"x":1}}'))).toBe('{"__proto__":{"x":1},"b":1}');
  });
});
