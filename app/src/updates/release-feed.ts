// The release feeds: static JSON files on the release host, in the form the
// platform's update facility reads in its JSON mode.

import { join } from "node:path";

export const FEEDS = { production: "/mac/releases.json", staging: "/mac/staging/releases.json" } as const;
export const CHANNEL_FILE = "update-channel";

/**
 * A feed as the update facility reads it: it offers `currentRelease` only when
 * that is higher than the running version, and downloads that release's
 * `updateTo.url` (a zip of the signed app).
 */
export type ReleaseFeed = {
  currentRelease: string;
  releases: {
    version: string;
    updateTo: { version: string; name: string; pub_date: string; url: string; notes?: string };
  }[];
};

/** The feed address for this Mac: staging only when `update-channel` holds exactly "staging" (white space aside). */
export function feedFor(dataFolder: string, { releases, read }: { releases: string; read: (file: string) => string }): string {
  let channel = "";
  try {
    channel = read(join(dataFolder, CHANNEL_FILE)).trim();
  } catch {
    // no file, or one that cannot be read: production
  }
  return new URL(channel === "staging" ? FEEDS.staging : FEEDS.production, releases).href;
}

export const isStaging = (address: string): boolean => {
  try {
    return new URL(address).pathname === FEEDS.staging;
  } catch {
    return false;
  }
};
