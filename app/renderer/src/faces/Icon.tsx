/*
 * Draws the window's small line icons from one table of SVG shapes. A name picks its shapes from
 * the table, and the component puts them in a shared svg frame that sets the grid, the stroke and
 * the hiding from assistive technology. The list of names is read from the same table, so a new
 * icon needs only a new name in the type and its entry.
 */
import type { ReactNode } from "react";

export type IconName = "home" | "integrations" | "notifications" | "talk" | "account" | "check" | "mic" | "micOff" | "external" | "update" | "help";

// Line drawings on a 16 by 16 grid, stroked in the current text colour.
const DRAWINGS: Record<IconName, ReactNode> = {
  home: <path d="M2.5 7.5 8 3l5.5 4.5M4 6.5V13h3v-3.5h2V13h3V6.5" />,
  integrations: (
    <>
      <rect x="2.5" y="2.5" width="4.5" height="4.5" rx="1.2" />
      <rect x="9" y="2.5" width="4.5" height="4.5" rx="1.2" />
      <rect x="2.5" y="9" width="4.5" height="4.5" rx="1.2" />
      <path d="M11.25 9v4.5M9 11.25h4.5" />
    </>
  ),
  notifications: <path d="M4 11.5V7.5a4 4 0 0 1 8 0v4l1 1.25H3l1-1.25ZM6.5 14a1.6 1.6 0 0 0 3 0" />,
  talk: <path d="M2.5 7v2M5.25 5v6M8 3v10M10.75 5.5v5M13.5 7v2" />,
  account: (
    <>
      <circle cx="8" cy="5.5" r="2.75" />
      <path d="M2.75 13.5c.6-2.6 2.7-4 5.25-4s4.65 1.4 5.25 4" />
    </>
  ),
  check: <path d="m3.25 8.5 3 3 6.5-7" />,
  mic: (
    <>
      <rect x="6" y="2" width="4" height="7.5" rx="2" />
      <path d="M3.75 7.75a4.25 4.25 0 0 0 8.5 0M8 12v2.25M5.75 14.25h4.5" />
    </>
  ),
  micOff: (
    <>
      <rect x="6" y="2" width="4" height="7.5" rx="2" />
      <path d="M3.75 7.75a4.25 4.25 0 0 0 8.5 0M8 12v2.25M5.75 14.25h4.5M2.5 2.5l11 11" />
    </>
  ),
  external: <path d="M9.5 2.5h4v4M13.5 2.5 7.5 8.5M12 9.5v3a1 1 0 0 1-1 1H3.5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h3" />,
  update: <path d="M13 8a5 5 0 1 1-1.5-3.55M13 2.75V5h-2.25" />,
  help: (
    <>
      <circle cx="8" cy="8" r="5.75" />
      <path d="M6.25 6.25a1.8 1.8 0 1 1 2.5 1.65c-.5.25-.75.6-.75 1.1v.25M8 11.25v.05" />
    </>
  ),
};

/**
 * Object.keys is typed as plain strings, hence the cast; it holds because the Record type demands
 * an entry for each name and refuses others.
 */
export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

/**
 * The viewBox stays at 16 whatever the size, so the stroke scales too: 1.5 pixels at size 16, 3 at
 * size 32.
 */
export function Icon({ name, size = 16 }: { name: IconName; size?: number }) {
  return (
    <svg className="icon" data-icon={name} width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {DRAWINGS[name]}
    </svg>
  );
}
