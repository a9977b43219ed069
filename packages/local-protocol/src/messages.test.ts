/*
 * Pins how raw input from the local socket becomes typed messages, on the desktop's side and on
 * the extensions'. The tables feed malformed values beside good ones and fix which of two outcomes
 * follows: a field falls back to a harmless value, or the whole message reads as null. The link
 * drops a null reading without changing phase, so moving a row from one outcome to the other
 * changes what connects. The version checks and the protocol file's own check are covered at the
 * end.
 */
import { describe, expect, it } from "vitest";
import { agreement, behindOf, checkedProtocolFile, permits, readEditorHello, readEditorReport, readToBrowser, readToEditor, readWork } from ".";

describe("permits", () => {
  // A hello without a surface passes as the browser's, while an editor has to name itself. The
  // `refused` rows show that kind being denied messages an editor may send. The last rows hold
  // shapes that must answer false rather than throw, among them a type of `["work"]`, which would
  // turn into the permitted word if it were coerced to text.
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
    ["editor", { type: "availability", availability: "focus" }, true],
    ["editor", { type: "teammates" }, true],
    ["editor", { type: "knock", teammate: "u1" }, true],
    ["browser", { type: "teammates" }, false],
    ["browser", { type: "knock", teammate: "u1" }, false],
    ["refused", { type: "knock", teammate: "u1" }, false],
    ["browser", { type: "availability", availability: "focus" }, false],
    ["refused", { type: "availability", availability: "focus" }, false],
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

describe("what the desktop reads", () => {
  it("reads a work report by exact types, in the order it is written", () => {
    // Each field is wrong in its own way: the text "true" is not true, 7 is not text and gives
    // null, the non-text entries leave `open` while the others keep their order, and "Active"
    // fails on its capital and reads as busy. The unknown `extra` is dropped.
    const read = readWork({ type: "work", foreground: "true", focused: 7, open: ["a", 3, null, "b"], availability: "Active", extra: 1 });
    // Compared as JSON text because `toEqual` ignores the order of keys, which is part of what
    // this case pins.
    expect(JSON.stringify(read)).toBe('{"type":"work","foreground":false,"focused":null,"open":["a","b"],"availability":"busy"}');
    expect(readWork({ type: "work" })).toEqual({ type: "work", foreground: false, focused: null, open: [], availability: "busy" });
    const exact = { type: "work", foreground: true, focused: "github:acme/app/pull/12", open: ["github:acme/app/pull/12"], availability: "focus" };
    expect(readWork(exact)).toEqual(exact);
  });

  // A protocol that is missing, zero, fractional or written as text counts as 1, the same as an
  // editor that states none. An empty or non-text version becomes null, so neither fault makes the
  // hello unreadable.
  it.each([
    [{}, { protocol: 1, version: null }],
    [{ protocol: 2, version: "1.4.0" }, { protocol: 2, version: "1.4.0" }],
    [{ protocol: 0, version: "" }, { protocol: 1, version: null }],
    [{ protocol: 2.5, version: 7 }, { protocol: 1, version: null }],
    [{ protocol: "2" }, { protocol: 1, version: null }],
  ])("an editor hello %j reads as %j", (fields, read) => {
    expect(readEditorHello({ type: "hello", surface: "editor", ...fields })).toEqual(read);
  });

  // Truthy values such as "yes" and 1 must not count as true, and a repo of 42 becomes null
  // instead of the text "42".
  it("counts only exactly true and only text in an editor report", () => {
    expect(readEditorReport({ type: "editor", repo: 42, focused: "yes", ambiguous: 1 })).toEqual({ repo: null, ambiguous: false, focused: false });
    expect(readEditorReport({ type: "editor", repo: "r", focused: true, ambiguous: true })).toEqual({ repo: "r", ambiguous: true, focused: true });
  });

  // The accepted range is 2 to 3, both ends included, and null means nobody is behind. Only a
  // whole number above the range, here 4, puts the app behind; anything lower or not a whole
  // number, even the text "3", puts the extension behind.
  it.each([
    [2, null],
    [3, null],
    [4, "app"],
    [1, "extension"],
    [undefined, "extension"],
    [2.5, "extension"],
    ["3", "extension"],
    [null, "extension"],
  ])("a browser hello with protocol %j: %s behind", (protocol, behind) => {
    expect(behindOf(protocol, { oldest: 2, current: 3 })).toBe(behind);
  });
});

describe("what the extensions read", () => {
  // A session survives bad fields, each turned to null, whereas `protocol` and `state` are refused
  // whole when a value has the wrong type. Availability is stricter here than in
  // `normalizeAvailability`, which would turn "Busy" into busy instead of refusing the message.
  it.each([
    ['{"type":"protocol","current":3,"oldest":2}', { type: "protocol", current: 3, oldest: 2 }],
    ['{"type":"protocol","current":"3","oldest":2}', null],
    ['{"type":"protocol","current":3.5,"oldest":2}', null],
    ['{"type":"state","owning":true}', { type: "state", owning: true }],
    ['{"type":"state","owning":"true"}', null],
    ['{"type":"session","token":"abc","name":"Ada"}', { type: "session", token: "abc", name: "Ada" }],
    // a session without a text token is no token
    ['{"type":"session","token":42,"name":"Ada"}', { type: "session", token: null, name: "Ada" }],
    ['{"type":"session","token":"","name":null}', { type: "session", token: null, name: null }],
    ['{"type":"session","token":"t","name":7}', { type: "session", token: "t", name: null }],
    ['{"type":"session"}', { type: "session", token: null, name: null }],
    ['{"type":"Session","token":"abc"}', null],
    ['{"type":"availability","availability":"focus"}', { type: "availability", availability: "focus" }],
    ['{"type":"availability","availability":"busy","extra":1}', { type: "availability", availability: "busy" }],
    // offline is never chosen, and an unknown value is no choice: ignored
    ['{"type":"availability","availability":"offline"}', null],
    ['{"type":"availability","availability":"Busy"}', null],
    ['{"type":"availability"}', null],
    ['{"type":"work"}', null],
    ['["session"]', null],
    ["null", null],
    ["not json", null],
    [42, null],
  ])("the browser reads %s as %j", (text, message) => {
    expect(readToBrowser(text)).toEqual(message);
  });

  // One teammate with an empty name or a numeric id refuses the whole list, yet an `inTalk` that
  // is not exactly true only reads as false. A null list is a valid answer that carries a reason,
  // with a default text when none came. A bare session still reads as a message, which matters
  // because an editor's link opens on the first one it can read.
  it.each([
    ['{"type":"session","name":"Ada"}', { type: "session", name: "Ada" }],
    ['{"type":"session","name":null}', { type: "session", name: null }],
    ['{"type":"session","name":42}', { type: "session", name: null }],
    ['{"type":"session"}', { type: "session", name: null }],
    ['{"type":"teammates","teammates":[{"id":"u1","name":"Ari","inTalk":true,"x":1},{"id":"u2","name":"Bea"}]}', { type: "teammates", teammates: [{ id: "u1", name: "Ari", inTalk: true }, { id: "u2", name: "Bea", inTalk: false }] }],
    ['{"type":"teammates","teammates":[{"id":"u1","name":"Ari","inTalk":"yes"}]}', { type: "teammates", teammates: [{ id: "u1", name: "Ari", inTalk: false }] }],
    ['{"type":"teammates","teammates":[]}', { type: "teammates", teammates: [] }],
    ['{"type":"teammates","teammates":[{"id":"u1","name":""}]}', null],
    ['{"type":"teammates","teammates":[{"id":7,"name":"Ari"}]}', null],
    ['{"type":"teammates","teammates":["u1"]}', null],
    ['{"type":"teammates","teammates":{"id":"u1"}}', null],
    ['{"type":"teammates"}', null],
    ['{"type":"teammates","teammates":null,"message":"Sign in."}', { type: "teammates", teammates: null, message: "Sign in." }],
    ['{"type":"teammates","teammates":null}', { type: "teammates", teammates: null, message: "Wendle could not list your teammates." }],
    ['{"type":"knocked","ok":true,"message":"x"}', { type: "knocked", ok: true }],
    ['{"type":"knocked","ok":false,"message":"Ari is busy"}', { type: "knocked", ok: false, message: "Ari is busy" }],
    ['{"type":"knocked","ok":false}', { type: "knocked", ok: false, message: "Wendle could not knock." }],
    ['{"type":"knocked","ok":"true"}', null],
    ['{"type":"state","owning":true}', null],
    ['["session"]', null],
    ["not json", null],
    ["null", null],
  ])("an editor reads %s as %j", (text, message) => {
    expect(readToEditor(text)).toEqual(message);
  });

  // The same range seen from the extension, which holds its own number against the desktop's
  // answer. The link reports "agreed" as connected and passes the other two words on as who is
  // behind.
  it.each([
    [3, { oldest: 2, current: 3 }, "agreed"],
    [2, { oldest: 2, current: 3 }, "agreed"],
    [1, { oldest: 2, current: 3 }, "extension"],
    [4, { oldest: 2, current: 3 }, "app"],
  ])("protocol %i against %j: %s", (ours, answer, agreed) => {
    expect(agreement(ours, answer)).toBe(agreed);
  });
});

describe("the protocol file", () => {
  // Unlike the message readers, this check throws instead of falling back. Each bad object breaks
  // a single rule, such as port 70000 lying above 65535, and the pattern demands that the error
  // text names that rule.
  it("is checked as it loads, with a message that says what it must hold", () => {
    expect(checkedProtocolFile({ ports: [27441], browser: { current: 3, oldest: 2 } })).toEqual({ ports: [27441], browser: { current: 3, oldest: 2 } });
    expect(() => checkedProtocolFile({ ports: [], browser: { current: 3, oldest: 2 } })).toThrow(/at least one port/);
    expect(() => checkedProtocolFile({ ports: [70_000], browser: { current: 3, oldest: 2 } })).toThrow(/from 1 to 65535/);
    expect(() => checkedProtocolFile({ ports: [1], browser: { current: 2, oldest: 3 } })).toThrow(/oldest not above current/);
    expect(() => checkedProtocolFile(null)).toThrow(/ports/);
  });
});
