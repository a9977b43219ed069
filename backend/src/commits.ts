import type { Transaction } from "kysely";
import { createAccessRecorder, isEmpty, type AccessSet } from "./access";
import type { Catalog } from "./catalog";
import type { Storage } from "./storage";

/** Runs a function's own code inside a commit; the statements it sends make the commit's write set. */
export type RecordedRun = <R>(body: (scope: (table: string, ...keys: string[]) => void) => Promise<R> | R) => Promise<R>;

export interface Commits {
  /**
   * Runs `work` as one write transaction and resolves with its answer once this node's live
   * queries show the commit. What `work` sends inside `recorded` is the commit's write set (with
   * the tables foreign keys carry its changes to); the engine's own statements, sent on `tx`
   * outside it, are not. On PostgreSQL `work` may run again after losing a conflict.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  write<T>(work: (tx: Transaction<any>, recorded: RecordedRun) => Promise<T>): Promise<T>;
}

export interface CommitsOptions {
  storage: Storage;
  catalog: Catalog;
  /** tells the other nodes, inside the transaction, so that they hear of it once it is committed and in commit order */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  announce(tx: Transaction<any>, writes: AccessSet): Promise<void>;
  /** brings this node's live queries up to date with a commit; resolves once they are */
  afterCommit(writes: AccessSet): Promise<void>;
}

/** The one way anything commits: mutations and sweeps alike. */
export function createCommits({ storage, catalog, announce, afterCommit }: CommitsOptions): Commits {
  return {
    async write(work) {
      const { value, writes } = await storage.write(async (tx) => {
        // A fresh recorder for each attempt: a transaction run again writes afresh.
        const recorder = createAccessRecorder({ readOnly: false, catalog });
        const recorded: RecordedRun = (body) => storage.watch(tx, recorder.record, async () => body(recorder.scope));
        const value = await work(tx, recorded);
        const writes = recorder.writes();
        if (!isEmpty(writes)) await announce(tx, writes);
        return { value, writes };
      });
      if (!isEmpty(writes)) await afterCommit(writes);
      return value;
    },
  };
}
