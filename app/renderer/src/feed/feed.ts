// The window's one reader of the desktop feed: every message is read field by field, by exact type,
// into six values that the rest of the window reads instead of the messages.

import { normalizeAvailability, type Availability } from "@wendle/local-protocol/availability";

export type Work = { foreground: boolean; focused: string | null; open: unknown[]; availability: Availability };
export type EditorsReport = { connected: boolean; seen: boolean; added: boolean };
export type CurrentWork = { exact: string; focused: boolean };
export type Behind = "extension" | "app" | "both";

export type DesktopFeed = {
  work: Work | null;
  repo: string | null;
  current: CurrentWork | null;
  editors: EditorsReport | null;
  stale: boolean;
  behind: Behind;
};

export const INITIAL_FEED: DesktopFeed = { work: null, repo: null, current: null, editors: null, stale: false, behind: "both" };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The feed after one message; anything it does not know leaves the feed as it was. */
export function readFeedMessage(feed: DesktopFeed, message: unknown): DesktopFeed {
  if (!isRecord(message)) return feed;
  switch (message.type) {
    case "work":
      return {
        ...feed,
        work: {
          foreground: message.foreground === true,
          focused: text(message.focused),
          open: Array.isArray(message.open) ? [...(message.open as unknown[])] : [],
          availability: normalizeAvailability(message.availability),
        },
      };
    case "editor":
      return { ...feed, repo: text(message.repo) };
    case "editors":
      return { ...feed, editors: { connected: message.connected === true, seen: message.seen === true, added: message.added === true } };
    case "current": {
      const current = message.current;
      return { ...feed, current: isRecord(current) && typeof current.exact === "string" ? { exact: current.exact, focused: current.focused === true } : null };
    }
    case "stale":
      return { ...feed, stale: message.stale === true, behind: message.behind === "extension" || message.behind === "app" ? message.behind : "both" };
    case "gone":
      return { ...feed, work: null };
    default:
      return feed;
  }
}
