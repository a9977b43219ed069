import { CompiledQuery, type Transaction } from "kysely";
import { createAccessRecorder, emptyAccess, isEmpty, mergeInto, type AccessSet } from "../run/access";
import type { Catalog } from "../storage/catalog";
import type { Storage, WriteOptions } from "../storage/storage";

/** Runs a function's own code inside a commit; the statements it sends make the commit's write set. */
export type RecordedRun = <R>(body: (scope: (table: string, ...keys: string[]) => void) => Promise<R> | R) => Promise<R>;

/** Who a commit is for: the connection its mutation came on, whose live queries it must show before answering. */
export type CommitOrigin = object;

export interface Commits {
  /**
   * Runs `work` as one write transaction and resolves with its answer once this node's live
   * queries show the commit. What `work` sends inside `recorded` is the commit's write set (with
   * the tables foreign keys carry its changes to); the engine's own statements, sent on `tx`
   * outside it, are not. On PostgreSQL `work` may run again after losing a conflict.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  write<T>(work: (tx: Transaction<any>, recorded: RecordedRun) => Promise<T>, origin?: CommitOrigin, options?: WriteOptions): Promise<T>;
}

export interface CommitsOptions {
  storage: Storage;
  catalog: Catalog;
  /** tells the other nodes, inside the transaction, so that they hear of it once it is committed and in commit order */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  announce(tx: Transaction<any>, writes: AccessSet): Promise<void>;
  /**
   * brings this node's live queries up to date with a commit; resolves once they are, or, given
   * the origin, once the origin's own live queries are
   */
  afterCommit(writes: AccessSet, origin?: CommitOrigin): Promise<void>;
  /** runs `work` on the event loop's next turn, once the input already read has been handled */
  defer(work: () => void): void;
}

/** The most commits one transaction carries. */
const BATCH_MOST = 256;
const savepoint = "savepoint wendle_commit";
const release = "release savepoint wendle_commit";
const rollBack = "rollback to savepoint wendle_commit";

/**
 * The one way anything commits: mutations and sweeps alike. On SQLite, where transactions run one
 * after another anyway, the commits that queue up while one runs go together into the next
 * transaction, each inside a savepoint of its own: each keeps its own result, its own failure
 * (rolled back to its savepoint, leaving the others) and its own record, and the live queries
 * are told of the whole batch at once. On PostgreSQL each commit is its own serializable
 * transaction, run again on a conflict.
 */
export function createCommits({ storage, catalog, announce, afterCommit, defer }: CommitsOptions): Commits {
  const alone: Commits["write"] = async (work, origin, options) => {
    const { value, writes } = await storage.write(async (tx) => {
      // A fresh recorder for each attempt: a transaction run again writes afresh.
      const recorder = createAccessRecorder({ readOnly: false, catalog });
      const recorded: RecordedRun = (body) => storage.watch(tx, recorder.record, async () => body(recorder.scope));
      const value = await work(tx, recorded);
      const writes = recorder.writes();
      if (!isEmpty(writes)) await announce(tx, writes);
      return { value, writes };
    }, options);
    if (!isEmpty(writes)) await afterCommit(writes, origin);
    return value;
  };
  if (storage.kind !== "sqlite") return { write: alone };

  interface Queued {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    work: (tx: Transaction<any>, recorded: RecordedRun) => Promise<unknown>;
    origin: CommitOrigin | undefined;
    resolve(value: unknown): void;
    reject(failure: unknown): void;
  }
  type Outcome = { ok: true; value: unknown; writes: AccessSet } | { ok: false; failure: unknown };
  const queue: Queued[] = [];
  let running = false;
  // Each commit of a batch runs three of these; SQLite runs them at once.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const control = (tx: Transaction<any>, text: string): Promise<unknown> | void =>
    storage.runAtOnce ? storage.runAtOnce(text) : tx.executeQuery(CompiledQuery.raw(text));

  const runBatch = async (batch: Queued[]): Promise<void> => {
    const outcomes: Outcome[] = [];
    try {
      await storage.write(async (tx) => {
        outcomes.length = 0;
        const all = emptyAccess();
        for (const item of batch) {
          const recorder = createAccessRecorder({ readOnly: false, catalog });
          await control(tx, savepoint);
          try {
            const value = await item.work(tx, (body) => storage.watch(tx, recorder.record, async () => body(recorder.scope)));
            await control(tx, release);
            const writes = recorder.writes();
            mergeInto(all, writes);
            outcomes.push({ ok: true, value, writes });
          } catch (failure) {
            // SQLite ended the whole transaction by itself (a full disk): the batch fails with its cause.
            if (storage.inTransaction?.() === false) throw failure;
            await control(tx, rollBack);
            await control(tx, release);
            outcomes.push({ ok: false, failure });
          }
        }
        if (!isEmpty(all)) await announce(tx, all);
      });
    } catch (failure) {
      // The transaction itself failed: nothing of it stands.
      for (const item of batch) item.reject(failure);
      return;
    }
    // Told one after another with nothing awaited between, the live queries fold the batch's
    // commits into one update; each answer waits for what its own origin is owed.
    batch.forEach((item, index) => {
      const outcome = outcomes[index] as Outcome;
      if (!outcome.ok) return item.reject(outcome.failure);
      const shown = isEmpty(outcome.writes) ? Promise.resolve() : afterCommit(outcome.writes, item.origin);
      shown.then(
        () => item.resolve(outcome.value),
        (failure: unknown) => item.reject(failure),
      );
    });
  };

  const drain = async (): Promise<void> => {
    try {
      while (queue.length > 0) await runBatch(queue.splice(0, BATCH_MOST));
    } finally {
      running = false;
    }
  };

  return {
    write: (work, origin) =>
      new Promise((resolve, reject) => {
        queue.push({ work, origin, resolve: resolve as (value: unknown) => void, reject });
        if (running) return;
        // Started on the next turn of the event loop, after every frame already read this turn
        // has queued its commit: those go together into one transaction.
        running = true;
        defer(() => void drain());
      }),
  };
}
