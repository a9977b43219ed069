import { encodeResult, encodeTransition, encodeTransitionParts, limits, type FrameParts } from "@wendle/backend-protocol";
import { emptyAccess, mergeInto, overlaps, type AccessSet } from "../run/access";
import type { Executor, QueryRun } from "../run/executor";
import type { SharedRun } from "../run/team-run";
import type { Identity } from "../run/functions";
import { changeBetween, createReadIndex, type ReadsChange } from "./read-index";

/** One live query of one connection. */
interface Subscription {
  connection: LiveConnection;
  queryId: number;
  path: string;
  args: unknown;
  argsKey: string;
  /** whether a team-shared query's run is shared for these arguments; undefined until asked */
  sharedArgs?: boolean;
  reads: AccessSet;
  usedIdentity: boolean;
  /** the result last sent, as JSON, or null before the first and while `lastRun` stands for it */
  lastSent: string | null;
  /** the result last sent when it was cut from a team's run: that run, and whose cut (`lastSubject`) */
  lastRun: SharedRun | null;
  lastSubject: string;
  /** the key of this query's runs last worked out, and for whom: worked out again only when that changes */
  runKey: { who: string; key: string } | null;
}

/** What the live-query engine needs of a connection. */
export interface LiveConnection {
  identity: Identity | null;
  /** rises whenever `identity` changes; results computed under an older identity are dropped */
  identityVersion: number;
  /** sends one text frame: a text, or parts (texts and UTF-8 bytes) that go out one after another */
  send(frame: string | FrameParts): void;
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
  /**
   * a commit wrote `writes`: bring every affected live query up to date, in commit order. Resolves
   * once all are; given the commit's origin, once the origin's own are (at once when it has none
   * the commit touches): read-your-writes is owed to the sender, not to everybody's re-runs.
   */
  commit(writes: AccessSet, origin?: object): Promise<void>;
  /** resolves once all work queued so far is done */
  settled(): Promise<void>;
}

const identityKey = (identity: Identity | null): string => (identity === null ? "-" : JSON.stringify([identity.subject, identity.team, identity.session]));

interface CachedRun {
  run: QueryRun;
  /** the result as JSON; for a team-shared run, empty: each caller's result is cut from it */
  json: string;
  identityKey: string;
  /** how many commits had been told when the run started */
  startedAt: number;
  /** for a team-shared run, transitions of the team's whole text alone, by queryId: one frame for every teammate who owns none of its rows */
  frames?: Map<number, string>;
}

/** A run of one batch, shared by its connections, and its answer once it is in. */
interface CacheSlot {
  started: Promise<CachedRun>;
  entry: CachedRun | undefined;
}

/** One batch's runs, shared by its connections; `made` is when, in commits told. */
interface RunCache {
  runs: Map<string, CacheSlot>;
  made: number;
}

/** What a connection's live work needs to know of its identity, worked out once per identity. */
interface ConnectionFacts {
  version: number;
  /** `identityKey` of the identity */
  mine: string;
  /** the team key of each team-shared path, or null for the others */
  teamKeys: Map<string, string | null>;
}

/** whether any of these subscriptions read what `writes` wrote */
function readsAny(subscriptions: Map<number, Subscription>, writes: AccessSet): boolean {
  for (const subscription of subscriptions.values()) if (overlaps(subscription.reads, writes)) return true;
  return false;
}

/** Team texts this long or longer go out as slices of their UTF-8 bytes, shorter ones as text. */
const slicesFrom = 16 * 1024;

export interface LiveQueriesOptions {
  executor: Executor;
  log(message: string, failure?: unknown): void;
  /** a steady clock in milliseconds, for the time one slice of an update may take */
  clock: () => number;
  /** resolves once the event loop has read its sockets and run the commits they queued */
  yieldToIo: () => Promise<void>;
  /** how long an update works before it yields; 0 yields after every connection */
  sliceMs: number;
}

/** The most connections brought up to date together, their runs in flight at once. */
const groupMost = 64;
/** Live work this long after the last starts a slice of its own rather than going on with that one's. */
const restMs = 1;

/**
 * Keeps live queries current. One queue carries every commit and every first run, so a client
 * sees the results of one commit in one transition and transitions arrive in commit order. Runs
 * that do not depend on the caller are shared by every subscriber with the same path and args.
 * An update to many connections works in slices of `sliceMs` and yields between them, so that
 * other connections' frames are read, committed and answered meanwhile rather than after it.
 */
export function createLiveQueries({ executor, log, clock, yieldToIo, sliceMs }: LiveQueriesOptions): LiveQueries {
  const connections = new Map<LiveConnection, Map<number, Subscription>>();
  const reading = createReadIndex<Subscription>();
  let tail: Promise<void> = Promise.resolve();
  /** rises with every commit told; a run cached before it moved is not mixed with runs after */
  let commits = 0;
  /** a batch of commits waiting its turn; `handled` hears of each connection once its results are sent */
  type Batch = { writes: AccessSet; done: Promise<void>; waiters: Map<LiveConnection, Array<() => void>> };
  let waiting: Batch | null = null;

  // Slices run on across updates: one that follows another at once goes on with its slice.
  let sliceStarted = Number.NEGATIVE_INFINITY;
  let lastWorked = Number.NEGATIVE_INFINITY;
  /** yields if the slice running is spent; live work after a rest starts a fresh one */
  const yieldIfSliceSpent = async (): Promise<void> => {
    const now = clock();
    if (now - lastWorked > restMs) sliceStarted = now;
    else if (now - sliceStarted >= sliceMs) {
      await yieldToIo();
      sliceStarted = clock();
    }
  };

  const enqueue = (work: () => Promise<void>): Promise<void> => {
    const done = tail.then(work).catch((failure: unknown) => log("live query update failed", failure));
    tail = done;
    return done;
  };

  const facts = new WeakMap<LiveConnection, ConnectionFacts>();
  const factsOf = (connection: LiveConnection): ConnectionFacts => {
    let known = facts.get(connection);
    if (known === undefined || known.version !== connection.identityVersion) {
      known = { version: connection.identityVersion, mine: identityKey(connection.identity), teamKeys: new Map() };
      facts.set(connection, known);
    }
    return known;
  };
  const teamKeyOf = (connection: LiveConnection, known: ConnectionFacts, subscription: Subscription): string | null => {
    if (connection.identity === null) return null;
    const { path } = subscription;
    let key = known.teamKeys.get(path);
    if (key === undefined) {
      key = executor.sharedKeyOf(path, connection.identity);
      known.teamKeys.set(path, key);
    }
    if (key === null) return null;
    // A subscription's arguments never change: whether they are shared is asked once.
    subscription.sharedArgs ??= executor.sharesArgs(path, subscription.args);
    return subscription.sharedArgs ? key : null;
  };
  const runKeyOf = (subscription: Subscription, who: string): string => {
    const memo = subscription.runKey;
    if (memo !== null && memo.who === who) return memo.key;
    const key = `${subscription.path}\u0000${subscription.argsKey}\u0000${who}`;
    subscription.runKey = { who, key };
    return key;
  };

  /** the batch's run of `subscription` for `who`, started now if nobody asked for it yet */
  const slotFor = (cache: RunCache, connection: LiveConnection, known: ConnectionFacts, subscription: Subscription, who: string): CacheSlot => {
    const key = runKeyOf(subscription, who);
    const found = cache.runs.get(key);
    if (found !== undefined) return found;
    const startedAt = commits;
    const slot: CacheSlot = { started: Promise.resolve() as never, entry: undefined };
    slot.started = executor.runQuery(subscription.path, subscription.args, connection.identity).then((run) => {
      slot.entry = { run, json: run.shared ? "" : encodeResult(run.result), identityKey: known.mine, startedAt };
      return slot.entry;
    });
    cache.runs.set(key, slot);
    return slot;
  };

  /**
   * The run whose result `subscription` is sent, when it is in; else undefined, with what to wait
   * for added to `waits`. Runs that do not depend on the caller are shared by the batch's
   * connections; a team-shared one by the whole team, each caller's result cut from it.
   */
  const entryFor = (cache: RunCache, connection: LiveConnection, known: ConnectionFacts, subscription: Subscription, waits: Array<Promise<unknown>>): CachedRun | undefined => {
    const teamKey = teamKeyOf(connection, known, subscription);
    const first = slotFor(cache, connection, known, subscription, teamKey ?? (subscription.usedIdentity ? known.mine : connection.identity === null ? "-" : "+"));
    const entry = first.entry;
    if (entry === undefined) {
      waits.push(first.started);
      return undefined;
    }
    // A shared run that turned out to read the caller is only good for that same caller.
    if (teamKey !== null || !entry.run.usedIdentity || entry.identityKey === known.mine) return entry;
    const own = slotFor(cache, connection, known, subscription, known.mine);
    if (own.entry === undefined) waits.push(own.started);
    return own.entry;
  };

  /** whether `subscription` is still one of the connection's live queries */
  const current = (connection: LiveConnection, subscription: Subscription): boolean => connections.get(connection)?.get(subscription.queryId) === subscription;

  /** The transition of one result; a team's whole text is written into one once per run and queryId, for all who are sent it. */
  const frameOf = (queryId: number, result: string | readonly Uint8Array[], uncutTeamRun: CachedRun | null): string | FrameParts => {
    if (typeof result !== "string") return encodeTransitionParts([{ queryId, result }]);
    if (uncutTeamRun === null) return encodeTransition([{ queryId, result }]);
    const frames = (uncutTeamRun.frames ??= new Map());
    let frame = frames.get(queryId);
    if (frame === undefined) {
      frame = encodeTransition([{ queryId, result }]);
      frames.set(queryId, frame);
    }
    return frame;
  };

  /** Each connection's runs, found by `sendIfRunsAreIn` and used before it returns: one list for all, as it never waits. */
  const found: CachedRun[] = [];

  const update = async (targets: Map<LiveConnection, Subscription[]>, handled: (connection: LiveConnection) => void = () => {}): Promise<void> => {
    let cache: RunCache = { runs: new Map(), made: commits };
    // The subscribers of one shared run read what they read before, or nearly: what changed is
    // found once for all of them, and each is refiled in the read index by that alone.
    const compared = new Map<AccessSet, { before: AccessSet; change: ReadsChange }>();
    const changeOf = (before: AccessSet, after: AccessSet): ReadsChange => {
      const known = compared.get(after);
      if (known?.before === before) return known.change;
      const change = changeBetween(before, after);
      compared.set(after, { before, change });
      return change;
    };
    /** connections whose runs were made again after they turned out to be of both sides of a commit */
    const rerun = new Set<LiveConnection>();

    /**
     * Brings a connection up to date if every run it needs is in: synchronously, so that most
     * connections of a batch cost no promise of their own. Else adds what to wait for to `waits`
     * and answers false, to be called again once that is in.
     */
    const sendIfRunsAreIn = (connection: LiveConnection, subscriptions: Subscription[], version: number, waits: Array<Promise<unknown>>): boolean => {
      if (!connection.open() || connection.identityVersion !== version) {
        handled(connection);
        return true;
      }
      const known = factsOf(connection);
      // Filled by index and never emptied, so that it keeps its room from one connection to the next.
      let count = 0;
      let missing = false;
      let mixed = false;
      for (const subscription of subscriptions) {
        const entry = entryFor(cache, connection, known, subscription, waits);
        if (entry === undefined) missing = true;
        else {
          if (count > 0 && entry.startedAt !== (found[0] as CachedRun).startedAt) mixed = true;
          found[count] = entry;
          count += 1;
        }
      }
      if (missing) return false;
      // Runs started on both sides of a commit may have read on both sides of it: run them all
      // again, with runs made since, rather than show a state that never was. Runs all from
      // before it are left as they are; the batch after brings them up to date.
      if (mixed && !rerun.has(connection)) {
        rerun.add(connection);
        if (cache.made !== commits) cache = { runs: new Map(), made: commits };
        return sendIfRunsAreIn(connection, subscriptions, version, waits);
      }
      // Most transitions carry one result: an array is made only for a second.
      let firstId = -1;
      let first: string | readonly Uint8Array[] = "";
      let more: Array<{ queryId: number; result: string | readonly Uint8Array[] }> | null = null;
      const add = (queryId: number, result: string | readonly Uint8Array[]): void => {
        if (firstId === -1) {
          firstId = queryId;
          first = result;
        } else (more ??= [{ queryId: firstId, result: first }]).push({ queryId, result });
      };
      let sendsSlices = false;
      /** the team run whose whole text is the first result, if it is */
      let uncutTeamRun: CachedRun | null = null;
      for (let position = 0; position < subscriptions.length; position += 1) {
        const subscription = subscriptions[position] as Subscription;
        const entry = found[position] as CachedRun;
        if (!current(connection, subscription)) continue;
        const change = changeOf(subscription.reads, entry.run.reads);
        if (!change.same) {
          reading.move(subscription, subscription.reads, entry.run.reads, change);
          subscription.reads = entry.run.reads;
        }
        subscription.usedIdentity = entry.run.usedIdentity;
        const shared = entry.run.shared;
        if (shared !== undefined && connection.identity !== null) {
          const subject = connection.identity.subject;
          // Told apart from the result last sent by the rows that differ between the two runs,
          // worked out once for all the team's subscribers.
          const last = subscription.lastRun;
          const unchanged = last !== null && shared.sameCut(last, subscription.lastSubject, subject);
          // The newest run stands for what was sent from now on, so the next batch compares with it.
          subscription.lastRun = shared;
          subscription.lastSubject = subject;
          subscription.lastSent = null;
          if (unchanged) continue;
          if (shared.text.length >= slicesFrom) {
            sendsSlices = true;
            add(subscription.queryId, shared.cutFor(subject));
            continue;
          }
          const cut = shared.encodedFor(subject);
          if (firstId === -1 && cut === shared.text) uncutTeamRun = entry;
          add(subscription.queryId, cut);
          continue;
        }
        if (entry.json === subscription.lastSent) continue;
        subscription.lastSent = entry.json;
        subscription.lastRun = null;
        add(subscription.queryId, entry.json);
      }
      if (more !== null) connection.send(sendsSlices ? encodeTransitionParts(more) : encodeTransition(more as Array<{ queryId: number; result: string }>));
      else if (firstId !== -1) connection.send(frameOf(firstId, first, uncutTeamRun));
      handled(connection);
      return true;
    };

    // A few connections at a time, as many as the rest of the slice looks to have room for.
    const pending = [...targets];
    let each = Number.POSITIVE_INFINITY;
    for (let next = 0; next < pending.length; ) {
      await yieldIfSliceSpent();
      const started = clock();
      const room = sliceMs - (started - sliceStarted);
      const group = room <= 0 ? 1 : Math.max(1, Math.min(groupMost, Math.floor(room / each)));
      const end = Math.min(pending.length, next + group);
      const waits: Array<Promise<unknown>> = [];
      let waiting: Array<[LiveConnection, Subscription[], number]> | null = null;
      for (let at = next; at < end; at += 1) {
        const [connection, subscriptions] = pending[at] as [LiveConnection, Subscription[]];
        const version = connection.identityVersion;
        if (!sendIfRunsAreIn(connection, subscriptions, version, waits)) (waiting ??= []).push([connection, subscriptions, version]);
      }
      while (waiting !== null && waiting.length > 0) {
        await Promise.all(waits);
        waits.length = 0;
        waiting = waiting.filter(([connection, subscriptions, version]) => !sendIfRunsAreIn(connection, subscriptions, version, waits));
      }
      lastWorked = clock();
      each = Math.max((lastWorked - started) / (end - next), 1e-3);
      next = end;
    }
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
        for (const subscription of connections.get(connection)?.values() ?? []) reading.remove(subscription);
        connections.delete(connection);
      };
    },
    subscribe(connection, queryId, path, args) {
      const subscriptions = connections.get(connection);
      if (subscriptions === undefined) return { ok: false, reason: "the connection is closed" };
      if (subscriptions.has(queryId)) return { ok: false, reason: `queryId ${queryId} is already subscribed` };
      if (subscriptions.size >= limits.liveQueries) return { ok: false, reason: `more than ${limits.liveQueries} live queries on one connection` };
      // Arguments read from a frame are plain JSON of bounded depth, so they always write back out.
      const subscription: Subscription = {
        connection,
        queryId,
        path,
        args,
        argsKey: JSON.stringify(args ?? {}),
        reads: emptyAccess(),
        usedIdentity: false,
        lastSent: null,
        lastRun: null,
        lastSubject: "",
        runKey: null,
      };
      subscriptions.set(queryId, subscription);
      return { ok: true, firstResult: refresh(connection, [subscription]) };
    },
    unsubscribe(connection, queryId) {
      const subscriptions = connections.get(connection);
      const subscription = subscriptions?.get(queryId);
      if (subscription) reading.remove(subscription);
      subscriptions?.delete(queryId);
    },
    identityChanged: (connection) => refresh(connection, [...(connections.get(connection)?.values() ?? [])]),
    commit(writes, origin) {
      commits += 1;
      // Commits that arrive while an earlier one still waits its turn are folded into it: the
      // queries run once for all of them, and see every one of them.
      let batch = waiting;
      if (batch === null) {
        const fresh: Batch = { writes: emptyAccess(), done: Promise.resolve(), waiters: new Map() };
        waiting = batch = fresh;
        fresh.done = enqueue(async () => {
          if (waiting === fresh) waiting = null;
          const targets = new Map<LiveConnection, Subscription[]>();
          for (const subscription of reading.affected(fresh.writes)) {
            if (!current(subscription.connection, subscription)) continue;
            const list = targets.get(subscription.connection);
            if (list) list.push(subscription);
            else targets.set(subscription.connection, [subscription]);
          }
          const handled = (connection: LiveConnection): void => {
            const waiters = fresh.waiters.get(connection);
            if (waiters === undefined) return;
            fresh.waiters.delete(connection);
            for (const resolve of waiters) resolve();
          };
          try {
            // Most commits change nobody's live query: they cost no update at all.
            if (targets.size > 0) await update(targets, handled);
          } finally {
            if (fresh.waiters.size > 0) for (const connection of [...fresh.waiters.keys()]) handled(connection);
          }
        });
      }
      mergeInto(batch.writes, writes);
      if (origin === undefined) return batch.done;
      const connection = origin as LiveConnection;
      const own = connections.get(connection);
      if (own === undefined || !readsAny(own, writes)) return Promise.resolve();
      const pending = batch;
      return new Promise<void>((resolve) => {
        const list = pending.waiters.get(connection);
        if (list) list.push(resolve);
        else pending.waiters.set(connection, [resolve]);
      });
    },
    settled: () => tail,
  };
}
