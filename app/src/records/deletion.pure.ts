// That this machine began deleting the account and has not yet seen how it ended, and whose
// account it is: the next launch sends the removal again for that person before anything else.

type Options = {
  file: string;
  exists: (file: string) => boolean;
  /** The file's text; throws when it cannot be read (a missing file included). */
  read: (file: string) => string;
  write: (file: string, text: string) => Promise<void>;
  /** Removes the file; a missing file is not a failure. */
  remove: (file: string) => Promise<void> | void;
  /** Whom the current sign-in belongs to, when that can be told. */
  subject: () => Promise<string | null> | string | null;
  now?: () => number;
};

/** The marker as read: absent; present, naming the account (or not); or there but unreadable. */
export type MarkerReading = { kind: "none" } | { kind: "marked"; subject: string | null } | { kind: "unreadable" };

export interface DeletionMarker {
  marked: () => boolean;
  reading: () => MarkerReading;
  pending(): Promise<boolean>;
  mark(wanted: boolean): Promise<boolean>;
}

export function createDeletionMarker({ file, exists, read, write, remove, subject, now = Date.now }: Options): DeletionMarker {
  const reading = (): MarkerReading => {
    try {
      if (!exists(file)) return { kind: "none" };
    } catch {
      return { kind: "unreadable" };
    }
    try {
      const record: unknown = JSON.parse(read(file));
      const named = (record as { subject?: unknown } | null)?.subject;
      if (typeof record !== "object" || record === null) return { kind: "unreadable" };
      return { kind: "marked", subject: typeof named === "string" && named !== "" ? named : null };
    } catch (failure) {
      // Gone between the two looks: nothing is marked. Anything else may hide a deletion.
      return (failure as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "none" } : { kind: "unreadable" };
    }
  };
  const marked = (): boolean => reading().kind !== "none";
  return {
    marked,
    reading,
    /**
     * Whether a deletion may still be pending for the person signed in now: a marker that cannot
     * be read may hide one, so it counts; one naming another person does not (it is kept for them).
     */
    async pending(): Promise<boolean> {
      const now = reading();
      if (now.kind === "none") return false;
      if (now.kind === "unreadable" || now.subject === null) return true;
      const current = await Promise.resolve(subject()).catch(() => null);
      return current === null || current === now.subject;
    },
    async mark(wanted: boolean): Promise<boolean> {
      try {
        if (wanted) {
          const named = await Promise.resolve(subject()).catch(() => null);
          await write(file, JSON.stringify({ since: now(), subject: named }));
        } else await remove(file);
      } catch {
        // the answer below says whether it worked
      }
      return marked() === wanted;
    },
  };
}
