// Whether the person muted themselves in their Talk, held in memory only, so no
// file can ever switch a microphone on.

export interface Muting {
  /** The choice made in this room, or null when none was. */
  recall(room: string): boolean | null;
  choose(room: string, muted: boolean): void;
}

export function createMuting(): Muting {
  let latest: { room: string; muted: boolean } | null = null;
  return {
    /** The choice made in this room, or null when none was. */
    recall(room: string): boolean | null {
      return latest !== null && latest.room === room ? latest.muted : null;
    },
    choose(room: string, muted: boolean): void {
      latest = { room, muted };
    },
  };
}
