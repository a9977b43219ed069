// Whether the person muted themselves in their Talk, held in memory only, so no
// file can ever switch a microphone on.

export function createMuting() {
  let latest: { room: string; muted: boolean } | null = null;
  return {
    recall(room: unknown): boolean | null {
      if (typeof room !== "string") return true;
      return latest !== null && latest.room === room ? latest.muted : null;
    },
    choose(room: unknown, muted: unknown): void {
      if (typeof room === "string" && typeof muted === "boolean") latest = { room, muted };
    },
  };
}

export type Muting = ReturnType<typeof createMuting>;
