/*
 * Draws tool logos from a table of SVG marks, one per key. Unlike line icons that follow the text
 * colour, the marks carry fixed fills, so they look the same whatever text surrounds them. The
 * component looks up the mark and wraps it in a span hidden from assistive technology, and the key
 * list comes from the table itself.
 */
import type { ReactNode } from "react";

/**
 * A key added here does not compile until the table has a mark for it.
 */
export type LogoKey = "github" | "linear" | "chrome" | "vscode";

// Each mark on a 24 by 24 grid, drawn inside its 32 pixel tile.
const MARKS: Record<LogoKey, ReactNode> = {
  github: (
    <path
      fill="#fff"
      d="M12 2.8c-5.1 0-9.2 4.1-9.2 9.3 0 4.1 2.6 7.6 6.3 8.8.5.1.6-.2.6-.4v-1.6c-2.6.6-3.1-1.2-3.1-1.2-.4-1.1-1-1.4-1-1.4-.8-.6.1-.6.1-.6.9.1 1.4 1 1.4 1 .8 1.4 2.2 1 2.7.8.1-.6.3-1 .6-1.2-2-.2-4.2-1-4.2-4.6 0-1 .4-1.8 1-2.5-.1-.2-.4-1.2.1-2.5 0 0 .8-.2 2.5 1a8.7 8.7 0 0 1 4.6 0c1.8-1.2 2.5-1 2.5-1 .5 1.3.2 2.2.1 2.5.6.7 1 1.5 1 2.5 0 3.6-2.2 4.3-4.2 4.6.3.3.6.8.6 1.7v2.5c0 .2.2.5.6.4 3.7-1.2 6.3-4.7 6.3-8.8 0-5.2-4.1-9.3-9.2-9.3Z"
    />
  ),
  linear: (
    <g fill="#fff">
      <path d="M3.2 13.9 10.1 20.8a8.9 8.9 0 0 1-6.9-6.9Z" />
      <path d="M3 11.2 12.8 21a8.9 8.9 0 0 0 2.1-.4L3.4 9.1a8.9 8.9 0 0 0-.4 2.1Z" />
      <path d="M4.1 7.7 16.3 19.9a9 9 0 0 0 1.5-1L5.1 6.2a9 9 0 0 0-1 1.5Z" />
      <path d="M6.2 5.1A9 9 0 1 1 18.9 17.8Z" />
    </g>
  ),
  chrome: (
    <>
      <path fill="#ea4335" d="M12 12 3.34 7A10 10 0 0 1 20.66 7Z" />
      <path fill="#fbbc04" d="M12 12 20.66 7A10 10 0 0 1 12 22Z" />
      <path fill="#34a853" d="M12 12 12 22A10 10 0 0 1 3.34 7Z" />
      <circle cx="12" cy="12" r="4.7" fill="#fff" />
      <circle cx="12" cy="12" r="3.7" fill="#1a73e8" />
    </>
  ),
  vscode: (
    <>
      <path fill="#0065a9" d="M16.6 2.6 21 4.8v14.4l-4.4 2.2-8-7.3L5 16.9l-2-1V8.1l2-1 3.6 2.8Z" />
      <path fill="#007acc" d="M16.6 2.6 21 4.8v14.4l-4.4 2.2V2.6Z" />
      <path fill="#fff" fillOpacity={0.9} d="M16.6 7.6 11 12l5.6 4.4Z" />
    </>
  ),
};

/**
 * Follows the order in which the table is written, which is the order a caller mapping over it
 * will draw.
 */
export const LOGO_KEYS = Object.keys(MARKS) as LogoKey[];

/** A tool's logo in its 32 pixel tile; the row beside it names the tool. */
export function Logo({ name }: { name: LogoKey }) {
  // The 24 unit grid is drawn at 22 pixels, so a length of 12 units comes out as 11.
  return (
    <span className="logo" data-logo={name} aria-hidden="true">
      <svg width={22} height={22} viewBox="0 0 24 24" focusable="false">
        {MARKS[name]}
      </svg>
    </span>
  );
}
