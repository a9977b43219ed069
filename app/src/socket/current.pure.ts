import type { CurrentFeed } from "../contract";

/** What the desktop keeps per VS Code window. */
export type Editor = {
  repo: string | null;
  ambiguous: boolean;
  focused: boolean;
  protocol: number;
  version: string | null;
};

/** The parts of the browser's last work report that decide the current work. */
export type BrowserReport = { foreground: boolean; focused: string | null; open: readonly string[] };

/** The editor windows taken together. */
export type EditorView = { focused: boolean; repository: string | null };

/** The piece of work the person is busy with; `focused` false while only kept. */
export type Current = CurrentFeed["current"];

/** Which source has just reported; null after a departure. */
export type Said = "browser" | "editor" | null;

/** The one repository in front among the focused windows; none when it cannot be told. */
export function focusedRepository(editors: Iterable<Editor>): string | null {
  const focused = [...editors].filter((editor) => editor.focused);
  if (focused.length === 0 || focused.some((editor) => editor.ambiguous)) return null;
  const named = new Set(focused.flatMap((editor) => (editor.repo === null ? [] : [editor.repo])));
  return named.size === 1 ? ([...named][0] ?? null) : null;
}

export function editorView(editors: Iterable<Editor>): EditorView {
  const all = [...editors];
  return { focused: all.some((editor) => editor.focused), repository: focusedRepository(all) };
}

/**
 * The exact identifier in front now. While focus passes between browser and editor both
 * may claim the front; the source that reported last is where the person went.
 */
export function inFront(said: Said, browser: BrowserReport | null, editor: EditorView): string | null {
  if (said === "browser" && browser?.foreground === true) return browser.focused;
  if (editor.focused) return editor.repository;
  if (browser?.foreground === true) return browser.focused;
  return null;
}

/** Work in front becomes current; otherwise the current work is kept, unfocused, while still open. */
export function nextCurrent(current: Current, front: string | null, open: (exact: string) => boolean): Current {
  if (front !== null) return { exact: front, focused: true };
  if (current !== null && open(current.exact)) return { exact: current.exact, focused: false };
  return null;
}

/** Whether a browser tab or an editor window that can say so still has the work open. */
export function stillOpen(exact: string, browser: BrowserReport | null, editors: Iterable<Editor>): boolean {
  if (browser?.open.includes(exact)) return true;
  for (const editor of editors) if (!editor.ambiguous && editor.repo === exact) return true;
  return false;
}

/** The current work and the JSON text last told to the window (none before anything was). */
export type CurrentState = { current: Current; told: string | null };

export type { CurrentFeed };

/**
 * Recomputes the current work; `message` is what to tell the window, or null when the
 * window already knows it.
 */
export function publishCurrent(
  state: CurrentState,
  said: Said,
  browser: BrowserReport | null,
  editors: readonly Editor[],
): { state: CurrentState; message: CurrentFeed | null } {
  const front = inFront(said, browser, editorView(editors));
  const current = nextCurrent(state.current, front, (exact) => stillOpen(exact, browser, editors));
  const text = JSON.stringify(current === null ? null : { exact: current.exact, focused: current.focused });
  if (text === state.told) return { state: { current, told: state.told }, message: null };
  return { state: { current, told: text }, message: { type: "current", current } };
}
