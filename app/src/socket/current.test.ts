/*
 * Tests the pure functions that decide which work is current, first one by one and then joined in
 * publishCurrent. The tables feed in editor windows and browser reports built from defaults, so a
 * row names only the fields that matter to it. The last test passes the returned state from call
 * to call, since the functions keep none themselves.
 */
import { describe, expect, it } from "vitest";
import {
  focusedRepository,
  inFront,
  nextCurrent,
  publishCurrent,
  stillOpen,
  type BrowserReport,
  type CurrentState,
  type Editor,
} from "./current.pure";

/**
 * By default a window is unfocused, unambiguous and names no repository, so it adds nothing to the
 * result.
 */
const editor = (fields: Partial<Editor>): Editor => ({
  repo: null,
  ambiguous: false,
  focused: false,
  protocol: 1,
  version: null,
  ...fields,
});
/**
 * By default the browser is in front on "pr" with that tab open. A test that changes only
 * `foreground` therefore still has the work open.
 */
const report = (fields: Partial<BrowserReport>): BrowserReport => ({ foreground: true, focused: "pr", open: ["pr"], ...fields });

describe("focusedRepository", () => {
  // The answer needs exactly one distinct name among the focused windows. A focused window without
  // a name is passed over, but an ambiguous one spoils the answer even beside a clear one.
  it.each([
    ["no window", [], null],
    ["an unfocused window", [editor({ repo: "a" })], null],
    ["one focused window", [editor({ repo: "a", focused: true })], "a"],
    ["two focused windows on different repositories", [editor({ repo: "a", focused: true }), editor({ repo: "b", focused: true })], null],
    ["two focused windows on the same repository", [editor({ repo: "a", focused: true }), editor({ repo: "a", focused: true })], "a"],
    ["a focused window naming none beside one naming it", [editor({ focused: true }), editor({ repo: "a", focused: true })], "a"],
    ["an ambiguous focused window beside a clear one", [editor({ repo: "a", focused: true }), editor({ ambiguous: true, focused: true })], null],
    ["an unfocused window on another repository", [editor({ repo: "a", focused: true }), editor({ repo: "b" })], "a"],
  ])("%s: %s", (_case, editors, repository) => {
    expect(focusedRepository(editors)).toBe(repository);
  });
});

describe("inFront", () => {
  const browserFront = report({ foreground: true, focused: "pr" });
  const browserBack = report({ foreground: false, focused: "pr" });
  const editorFocused = { focused: true, repository: "repo" };
  const editorAway = { focused: false, repository: null };
  const editorUnresolved = { focused: true, repository: null };

  // When both claim the front, the last source to report wins; with null the editor is asked
  // first. In the last row the browser is in front without naming any work, and the answer stays
  // null instead of falling through to the editor's "repo".
  it.each([
    ["browser", browserFront, editorFocused, "pr"],
    ["browser", browserFront, editorAway, "pr"],
    ["browser", browserBack, editorFocused, "repo"],
    ["browser", null, editorFocused, "repo"],
    ["editor", browserFront, editorFocused, "repo"],
    ["editor", browserFront, editorAway, "pr"],
    [null, browserFront, editorFocused, "repo"],
    [null, browserFront, editorAway, "pr"],
    ["browser", browserBack, editorAway, null],
    ["editor", null, editorAway, null],
    [null, browserBack, editorAway, null],
    // A focused window that cannot name its repository puts nothing in front.
    ["editor", browserFront, editorUnresolved, null],
    [null, browserFront, editorUnresolved, null],
    ["browser", browserFront, editorUnresolved, "pr"],
    ["browser", report({ foreground: true, focused: null }), editorFocused, null],
  ] as const)("said %s, browser %j, editor %j: %s", (said, browser, view, front) => {
    expect(inFront(said, browser, view)).toBe(front);
  });
});

describe("nextCurrent", () => {
  const kept = { exact: "pr", focused: true };
  // Work in front wins whether or not the old work is open. With nothing in front, the kept work
  // loses its focus if still open and is dropped otherwise.
  it.each([
    ["x", kept, false, { exact: "x", focused: true }],
    ["x", null, false, { exact: "x", focused: true }],
    [null, kept, true, { exact: "pr", focused: false }],
    [null, kept, false, null],
    [null, null, true, null],
  ])("front %s over %j, open %s: %j", (front, before, open, after) => {
    expect(nextCurrent(before, front, () => open)).toEqual(after);
  });
});

describe("stillOpen", () => {
  // Focus plays no part here, but an ambiguous window does not count even when it names the work.
  it.each([
    ["in a tab", report({ open: ["a", "x"] }), [], true],
    ["in an unfocused editor window", null, [editor({ repo: "x" })], true],
    ["only in an ambiguous window", null, [editor({ repo: "x", ambiguous: true })], false],
    ["nowhere", report({ open: ["a"] }), [editor({ repo: "b" })], false],
  ])("%s: %s", (_case, browser, editors, open) => {
    expect(stillOpen("x", browser, editors)).toBe(open);
  });
});

describe("publishCurrent", () => {
  // `told` is null before anything was sent, while "no current work" is told as the text "null".
  // The two differ, so even an empty first result produces a message.
  const start: CurrentState = { current: null, told: null };

  it("tells the first result, even none, and later only changes", () => {
    const first = publishCurrent(start, null, null, []);
    expect(first.message).toEqual({ type: "current", current: null });
    // The state from the first call must be passed on; with `start` again the same result would be
    // told twice.
    expect(publishCurrent(first.state, null, null, []).message).toBeNull();

    const looking = publishCurrent(first.state, "browser", report({}), []);
    expect(looking.message).toEqual({ type: "current", current: { exact: "pr", focused: true } });
    expect(publishCurrent(looking.state, "browser", report({}), []).message).toBeNull();

    const away = publishCurrent(looking.state, "browser", report({ foreground: false }), []);
    // The tab is still open, so the work is kept and only `focused` changes, which is enough to
    // change the text and send a message.
    expect(away.message).toEqual({ type: "current", current: { exact: "pr", focused: false } });
  });
});
