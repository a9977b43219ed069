// Checked by the type checker, never run: the faults the message types must catch. Each
// `@ts-expect-error` line fails the type check if it compiles.

import { createDesktopLink, type BrowserToDesktop, type DesktopLink, type EditorToDesktop, type LinkOptions, type WorkReport } from ".";

declare const browser: DesktopLink<"browser">;
declare const editor: DesktopLink<"editor">;
declare const options: LinkOptions<"browser">;

export function wrongMessages(): void {
  // @ts-expect-error `foreground` is a boolean, not the text "true"
  const foreground: WorkReport = { type: "work", foreground: "true", focused: null, open: [], availability: "active" };
  // @ts-expect-error availability is one of four words
  const availability: WorkReport = { type: "work", foreground: true, focused: null, open: [], availability: "away" };
  // @ts-expect-error `open` lists texts only
  const open: WorkReport = { type: "work", foreground: true, focused: null, open: [1], availability: "busy" };
  // @ts-expect-error a browser never says an editor's report
  const report: BrowserToDesktop = { type: "editor", repo: null, ambiguous: false, focused: true };
  // @ts-expect-error an editor's hello says the surface "editor"
  const hello: EditorToDesktop = { type: "hello", surface: "chrome", protocol: 1 };
  void [foreground, availability, open, report, hello];
}

export function wrongLinks(): void {
  // @ts-expect-error the browser's link sends no editor report
  browser.report({ type: "editor", repo: null, ambiguous: false, focused: true });
  // @ts-expect-error nor an editor's link a work report
  editor.report({ type: "work", foreground: true, focused: null, open: [], availability: "active" });
  // @ts-expect-error an editor never asks for a token
  editor.send({ type: "refresh" });
  // @ts-expect-error the browser's hello says its protocol, not a version
  createDesktopLink({ ...options, hello: { version: "1.0.0" } });
  createDesktopLink({
    ...options,
    // @ts-expect-error the browser hears a session with a token; an editor's handler does not fit
    onMessage: (message: { type: "session"; name: string | null; version: string }) => void message,
  });
}
