import { Worker } from "node:worker_threads";
import { isEmpty, type AccessSet } from "../run/access";
import type { FunctionModules, Identity } from "../run/functions";
import { internalFailure, type FunctionResult } from "../run/results";
import type { SweepDefinition } from "../run/sweeps";
import type { CommitOrigin } from "./commits";

/**
 * Where the commit thread gets its functions: a module exporting `threadFunctions(data)`, which
 * must build the same functions and sweeps as the node's own. `data` crosses to the thread as a
 * structured clone, so it holds plain values only.
 */
export interface ThreadFunctions {
  url: string;
  data?: unknown;
}

export interface ThreadFunctionsModule {
  threadFunctions(data: unknown): { modules: FunctionModules; sweeps: SweepDefinition[] };
}

/** What the thread is started with. */
export interface ThreadStart {
  dataDir: string;
  functions: ThreadFunctions;
  nodeId: string;
  runTimers: boolean;
}

export type CallMessage =
  | { type: "mutate"; id: number; path: string; args: unknown; identity: Identity | null; requestId: string | undefined }
  | { type: "sweep"; id: number }
  | { type: "close" };

export type ThreadMessage =
  | { type: "ready" }
  | { type: "mutated"; id: number; result: FunctionResult; writes: AccessSet | null; remembered: boolean }
  | { type: "writes"; writes: AccessSet }
  | { type: "swept"; id: number; names: string[] }
  | { type: "log"; message: string; failure?: string }
  | { type: "closed" };

/** A mutation's answer as the thread sends it back. */
export interface Mutated {
  result: FunctionResult;
  /** what its commit wrote; null when nothing was committed */
  writes: AccessSet | null;
  /** answered from memory: the answer given the first time this request was sent */
  remembered: boolean;
}

export interface CommitThread {
  /**
   * runs a mutation in the thread; resolves once this node's live queries show its commit: those
   * of `origin` when given, else all of them, as a mutation run on the node does
   */
  runMutation(path: string, args: unknown, identity: Identity | null, requestId?: string, origin?: CommitOrigin): Promise<FunctionResult>;
  /** runs the sweeps whose period is due; answers those the thread ran */
  runSweeps(): Promise<string[]>;
  close(): Promise<void>;
}

/** What the thread needs of the node's live queries: to be told of its commits. */
export interface ThreadLive {
  commit(writes: AccessSet, origin?: CommitOrigin): Promise<void>;
  settled(): Promise<void>;
}

export interface CommitThreadOptions extends ThreadStart {
  live: ThreadLive;
  log(message: string, failure?: unknown): void;
}

// Loads the thread's TypeScript through tsx's loader, whether or not this process runs under it.
const bootstrap = `
import { workerData } from "node:worker_threads";
const { register } = await import(workerData.loader);
register();
await import(workerData.entry);
`;
const bootstrapUrl = new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`);
const entry = new URL("./commit-thread-worker.ts", import.meta.url).href;
const loader = import.meta.resolve("tsx/esm/api");

/**
 * Messages gathered over one turn of the event loop and handed over together at its end, in the
 * order they were put; `deliver` answers false to keep them for a later `flush`.
 */
export function perTurn<T>(deliver: (messages: T[]) => boolean) {
  let waiting: T[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (waiting.length > 0 && deliver(waiting)) waiting = [];
  };
  return {
    put(message: T): void {
      waiting.push(message);
      if (scheduled) return;
      scheduled = true;
      setImmediate(flush);
    },
    flush,
    waiting: (): readonly T[] => waiting,
    drop(): void {
      waiting = [];
    },
  };
}

/** How long a thread that could not start waits before the next one is tried. */
const restartAfterMs = 1_000;

/**
 * Where the thread stands: the first one starting; one serving; one that ended, its replacement
 * starting (`worker`) or waiting to be tried (`retry`); or the node closing it.
 */
type ThreadState =
  | { kind: "starting"; worker: Worker }
  | { kind: "serving"; worker: Worker }
  | { kind: "restarting"; worker: Worker | null; retry: NodeJS.Timeout | null }
  | { kind: "closing"; closed(): void };

/** A call made of the thread and not yet answered; `sentTo` is the thread it was handed to, if any. */
type PendingCall =
  | { kind: "mutation"; sentTo: Worker | null; resolve(answer: Mutated): void }
  | { kind: "sweep"; sentTo: Worker | null; resolve(names: string[]): void; reject(failure: unknown): void };

const unanswered = (): Mutated => ({ result: internalFailure(), writes: null, remembered: false });

/**
 * Starts the thread that runs a SQLite node's mutations and sweeps. Calls made in one turn of the
 * event loop cross in one message, and their answers come back the same way. Should the thread
 * end by itself, the calls it held fail as internal errors and a new thread takes its place; calls
 * made meanwhile wait for it, and fail too whenever a new thread cannot start.
 */
export async function startCommitThread({ live, log, ...start }: CommitThreadOptions): Promise<CommitThread> {
  let nextId = 0;
  const pending = new Map<number, PendingCall>();
  let state: ThreadState;
  // Calls not yet handed to a thread wait here while none serves.
  const outbox = perTurn<CallMessage>((messages) => {
    if (state.kind !== "serving") return false;
    const { worker } = state;
    for (const message of messages) {
      const call = message.type === "close" ? undefined : pending.get(message.id);
      if (call !== undefined) call.sentTo = worker;
    }
    worker.postMessage(messages);
    return true;
  });

  const answer = (id: number, settle: (call: PendingCall) => void): void => {
    const call = pending.get(id);
    if (call === undefined) return;
    pending.delete(id);
    settle(call);
  };

  const hear = (messages: ThreadMessage[]): void => {
    for (const message of messages) {
      if (message.type === "mutated") answer(message.id, (call) => call.kind === "mutation" && call.resolve({ result: message.result, writes: message.writes, remembered: message.remembered }));
      else if (message.type === "writes") void live.commit(message.writes);
      else if (message.type === "swept") answer(message.id, (call) => call.kind === "sweep" && call.resolve(message.names));
      else if (message.type === "log") log(message.message, message.failure);
      else if (message.type === "closed" && state.kind === "closing") state.closed();
    }
  };

  /** Fails the calls no thread will answer: those handed to `ended`, or, with null, all of them. */
  const fail = (ended: Worker | null): void => {
    if (ended === null) outbox.drop();
    for (const [id, call] of pending) {
      if (ended !== null && call.sentTo !== ended) continue;
      pending.delete(id);
      if (call.kind === "mutation") call.resolve(unanswered());
      else call.reject(new Error("the commit thread ended"));
    }
  };

  const spawn = (): { worker: Worker; started: Promise<void> } => {
    const worker = new Worker(bootstrapUrl, { workerData: { ...start, entry, loader } });
    const started = new Promise<void>((resolve, reject) => {
      const early = (failure: unknown): void => reject(failure instanceof Error ? failure : new Error(`the commit thread ended at start (${String(failure)})`));
      worker.once("error", early);
      worker.once("exit", early);
      const hearReady = (messages: ThreadMessage[]): void => {
        if (!messages.some((message) => message.type === "ready")) return;
        worker.off("message", hearReady);
        worker.off("error", early);
        worker.off("exit", early);
        resolve();
      };
      worker.on("message", hearReady);
    });
    worker.on("message", hear);
    worker.on("error", (failure) => log("the commit thread failed", failure));
    void started.then(
      () => {
        if (state.kind === "closing") return;
        state = { kind: "serving", worker };
        outbox.flush();
        worker.once("exit", (code) => {
          if (state.kind === "closing") return;
          log(`the commit thread ended (exit code ${code}); a new one takes its place`);
          state = { kind: "restarting", worker: null, retry: null };
          fail(worker);
          restart();
        });
      },
      () => {},
    );
    return { worker, started };
  };

  const restart = (): void => {
    const { worker, started } = spawn();
    state = { kind: "restarting", worker, retry: null };
    started.catch((failure: unknown) => {
      if (state.kind === "closing") return;
      log("a new commit thread could not start; trying again", failure);
      fail(null);
      const retry = setTimeout(restart, restartAfterMs);
      retry.unref();
      state = { kind: "restarting", worker: null, retry };
    });
  };

  const first = spawn();
  state = { kind: "starting", worker: first.worker };
  await first.started;

  /** Hands a call to the thread serving, in this turn's message, or to the next one to serve. */
  const call = (waiting: PendingCall, message: (id: number) => CallMessage): void => {
    const id = (nextId += 1);
    pending.set(id, waiting);
    outbox.put(message(id));
  };

  const mutate = (path: string, args: unknown, identity: Identity | null, requestId: string | undefined): Promise<Mutated> =>
    new Promise<Mutated>((resolve) => {
      if (state.kind === "closing") return resolve(unanswered());
      call({ kind: "mutation", sentTo: null, resolve }, (id) => ({ type: "mutate", id, path, args, identity, requestId }));
    });

  return {
    async runMutation(path, args, identity, requestId, origin) {
      const { result, writes, remembered } = await mutate(path, args, identity, requestId);
      // The answer waits for its own connection's live queries to show the commit, as on the node.
      if (writes !== null && !isEmpty(writes)) await live.commit(writes, origin);
      if (remembered) await live.settled();
      return result;
    },
    runSweeps: () =>
      new Promise<string[]>((resolve, reject) => {
        if (state.kind === "closing") return reject(new Error("the commit thread is closing"));
        call({ kind: "sweep", sentTo: null, resolve, reject }, (id) => ({ type: "sweep", id }));
      }),
    async close() {
      if (state.kind === "closing") return;
      const before = state;
      // What waits to be handed over goes to the serving thread before it is told to close.
      if (before.kind === "serving") outbox.flush();
      const closed = new Promise<void>((resolve) => (state = { kind: "closing", closed: resolve }));
      if (before.kind === "restarting" && before.retry !== null) clearTimeout(before.retry);
      if (before.kind === "serving") {
        const exited = new Promise<void>((resolve) => before.worker.once("exit", () => resolve()));
        before.worker.postMessage([{ type: "close" } satisfies CallMessage]);
        await Promise.race([closed, exited]);
      }
      if (before.worker !== null) await before.worker.terminate();
      fail(null);
    },
  };
}
