import { encodeResult, encodeTransition, limits } from "@wendle/backend-protocol";
import { emptyAccess, mergeInto, overlaps, type AccessSet } from "./access";
import type { Executor, QueryRun } from "./executor";
import type { Identity } from "./functions";

/** One live query of one connection. */
interface Subscription {
  queryId: number;
  path: string;
  args: unknown;
  argsKey: string;
  reads: AccessSet;
  usedIdentity: boolean;
  /** the result last sent, as JSON, or null before the first */
  lastSent: string | null;
}

/** What the live-query engine needs of a connection. */
export interface LiveConnection {
  identity: Identity | null;
  /** rises whenever `identity` changes; results computed under an older identity are dropped */
  identityVersion: number;
  send(text: string): void;
  open(): boolean;
}

export type SubscribeAnswer = { ok: true; firstResult: Promise<void> } | { ok: false; reason: string };

/** Keeps every connection's live queries: only this module writes them. */
export interface LiveQueries {
  /** starts keeping a connection's live queries; answers the function that forgets it and them */
  add(connection: LiveConnection): () => void;
  /** a new live query of a connection; its first result follows in a transition */
  subscribe(connection: LiveConnection, queryId: number, path: string, args: unknown): SubscribeAnswer;
  /** stops a live query; nothing more is sent for it */
  unsubscribe(connection: LiveConnection, queryId: number): void;
  /** the connection's identity changed: run its live queries again under the new one */
  identityChanged(connection: LiveConnection): Promise<void>;
  /** a commit wrote `writes`: bring every affected live query up to date, in commit order */
  commit(writes: AccessSet): Promise<void>;
  /** resolves once all work queued so far is done */
  settled(): Promise<void>;
}

const identityKey = (identity: Identity | null): string => (identity === null ? "-" : JSON.stringify([identity.subject, identity.team, identity.session]));

interface CachedRun {
  run: QueryRun;
  json: string;
  identityKey: string;
}

/**
 * Keeps live queries current. One queue carries every commit and every first run, so a client
 * sees the results of one commit in one transition and transitions arrive in commit order. Runs
 * that do not depend on the caller are shared by every subscriber with the same path and args.
 */
export function createLiveQueries({ executor, log }: { executor: Executor; log(message: string, failure?: unknown): void }): LiveQueries {
  const connections = new Map<LiveConnection, Map<number, Subscription>>();
  let tail: Promise<void> = Promise.resolve();
  let waiting: { writes: AccessSet; done: Promise<void> } | null = null;

  const enqueue = (work: () => Promise<void>): Promise<void> => {
    const done = tail.then(work).catch((failure: unknown) => log("live query update failed", failure));
    tail = done;
    return done;
  };

  /** `mine` is the connection's `identityKey`, worked out once for all its subscriptions. */
  const runFor = (cache: Map<string, Promise<CachedRun>>, connection: LiveConnection, mine: string, subscription: Subscription): Promise<CachedRun> => {
    const runKey = (who: string): string => `${subscription.path}\u0000${subscription.argsKey}\u0000${who}`;
    const shared = subscription.usedIdentity ? mine : connection.identity === null ? "-" : "+";
    const key = runKey(shared);
    const runNow = (cacheKey: string): Promise<CachedRun> => {
      const started = executor.runQuery(subscription.path, subscription.args, connection.identity).then((run) => ({
        run,
        json: encodeResult(run.result),
        identityKey: mine,
      }));
      cache.set(cacheKey, started);
      return started;
    };
    const cached = cache.get(key) ?? runNow(key);
    return cached.then((entry) => {
      // A shared run that turned out to read the caller is only good for that same caller.
      if (!entry.run.usedIdentity || entry.identityKey === mine) return entry;
      const ownKey = runKey(mine);
      return cache.get(ownKey) ?? runNow(ownKey);
    });
  };

  /** whether `subscription` is still one of the connection's live queries */
  const current = (connection: LiveConnection, subscription: Subscription): boolean => connections.get(connection)?.get(subscription.queryId) === subscription;

  const update = async (targets: Map<LiveConnection, Subscription[]>): Promise<void> => {
    const cache = new Map<string, Promise<CachedRun>>();
    await Promise.all(
      [...targets].map(async ([connection, subscriptions]) => {
        const version = connection.identityVersion;
        const mine = identityKey(connection.identity);
        const runs = await Promise.all(subscriptions.map((subscription) => runFor(cache, connection, mine, subscription)));
        if (!connection.open() || connection.identityVersion !== version) return;
        const results: Array<{ queryId: number; result: string }> = [];
        subscriptions.forEach((subscription, index) => {
          const entry = runs[index];
          if (entry === undefined || !current(connection, subscription)) return;
          subscription.reads = entry.run.reads;
          subscription.usedIdentity = entry.run.usedIdentity;
          if (entry.json === subscription.lastSent) return;
          subscription.lastSent = entry.json;
          results.push({ queryId: subscription.queryId, result: entry.json });
        });
        if (results.length > 0) connection.send(encodeTransition(results));
      }),
    );
  };

  /** runs these live queries of one connection again, behind everything queued before */
  const refresh = (connection: LiveConnection, subscriptions: Subscription[]): Promise<void> =>
    enqueue(() => {
      const still = subscriptions.filter((subscription) => current(connection, subscription));
      return still.length > 0 ? update(new Map([[connection, still]])) : Promise.resolve();
    });

  return {
    add(connection) {
      connections.set(connection, new Map());
      return () => {
        connections.delete(connection);
      };
    },
    subscribe(connection, queryId, path, args) {
      const subscriptions = connections.get(connection);
      if (subscriptions === undefined) return { ok: false, reason: "the connection is closed" };
      if (subscriptions.has(queryId)) return { ok: false, reason: `queryId ${queryId} is already subscribed` };
      if (subscriptions.size >= limits.liveQueries) return { ok: false, reason: `more than ${limits.liveQueries} live queries on one connection` };
      // Arguments read from a frame are plain JSON of bounded depth, so they always write back out.
      const subscription: Subscription = { queryId, path, args, argsKey: JSON.stringify(args ?? {}), reads: emptyAccess(), usedIdentity: false, lastSent: null };
      subscriptions.set(queryId, subscription);
      return { ok: true, firstResult: refresh(connection, [subscription]) };
    },
    unsubscribe(connection, queryId) {
      connections.get(connection)?.delete(queryId);
    },
    identityChanged: (connection) => refresh(connection, [...(connections.get(connection)?.values() ?? [])]),
    commit(writes) {
      // Commits that arrive while an earlier one still waits its turn are folded into it: the
      // queries run once for all of them, and see every one of them.
      if (waiting !== null) {
        mergeInto(waiting.writes, writes);
        return waiting.done;
      }
      const batch = { writes: emptyAccess(), done: Promise.resolve() };
      mergeInto(batch.writes, writes);
      waiting = batch;
      batch.done = enqueue(() => {
        if (waiting === batch) waiting = null;
        const targets = new Map<LiveConnection, Subscription[]>();
        for (const [connection, subscriptions] of connections) {
          const affected = [...subscriptions.values()].filter((subscription) => overlaps(subscription.reads, batch.writes));
          if (affected.length > 0) targets.set(connection, affected);
        }
        return update(targets);
      });
      return batch.done;
    },
    settled: () => tail,
  };
}
