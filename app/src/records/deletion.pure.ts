// That this machine began deleting the account and has not yet seen how it ended.

type Options = {
  file: string;
  exists: (file: string) => boolean;
  write: (file: string, text: string) => Promise<void>;
  /** Removes the file; a missing file is not a failure. */
  remove: (file: string) => Promise<void> | void;
  now?: () => number;
};

export interface DeletionMarker {
  marked: () => boolean;
  mark(wanted: boolean): Promise<boolean>;
}

export function createDeletionMarker({ file, exists, write, remove, now = Date.now }: Options): DeletionMarker {
  const marked = (): boolean => {
    try {
      return exists(file);
    } catch {
      return false;
    }
  };
  return {
    marked,
    async mark(wanted: boolean): Promise<boolean> {
      try {
        if (wanted) await write(file, JSON.stringify({ since: now() }));
        else await remove(file);
      } catch {
        // the answer below says whether it worked
      }
      return marked() === wanted;
    },
  };
}
