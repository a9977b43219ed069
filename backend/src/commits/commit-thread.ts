import { Worker } from "node:worker_threads";
import type { AccessSet } from "../run/access";
import type { FunctionModules, Identity } from "../run/functions";
import { internalFailure, type FunctionResult } from "../run/results";
import type { SweepDefinition } from "../run/sweeps";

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

export interface Mutated {
  result: FunctionResult;
  /** what its commit wrote; null when nothing was committed */
  writes: AccessSet | null;
  /** answered from memory: the answer given the first time this request was sent */
  remembered: boolean;
}

export interface CommitThread {
  runMutation(path: string, args: unknown, identity: Identity | null, requestId: string | undefined): Promise<Mutated>;
  /** runs the sweeps whose period is due; answers those the thread ran */
  runSweeps(): Promise<string[]>;
  close(): Promise<void>;
}

export interface CommitThreadOptions extends ThreadStart {
  /** a commit of a sweep wrote `writes` */
  onWrites(writes: AccessSet): void;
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
 * Starts the thread that runs a SQLite node's mutations and sweeps. Calls made in one turn of the
 * event loop cross in one message, and their answers come back the same way. Should the thread
 * end by itself, the calls it held fail as internal errors and a new thread takes its place; calls
 * made meanwhile wait for it, and fail too whenever a new thread cannot start.
 */
export async function startCommitThread({ onWrites, log, ...start }: CommitThreadOptions): Promise<CommitThread> {
  let nextId = 0;
  const mutations = new Map<number, (answer: Mutated) => void>();
  const sweeps = new Map<number, { resolve(names: string[]): void; reject(failure: unknown): void }>();
  let closing = false;
  /** the thread that is started and serving, if any */
  let serving: Worker | null = null;
  let latest: Worker;
  let closed: () => void = () => {};
  // Calls not yet handed to a thread wait here while none serves.
  const outbox = perTurn<CallMessage>((messages) => {
    serving?.postMessage(messages);
    return serving !== null;
  });

  const hear = (messages: ThreadMessage[]): void => {
    for (const message of messages) {
      if (message.type === "mutated") {
        const resolve = mutations.get(message.id);
        mutations.delete(message.id);
        resolve?.({ result: message.result, writes: message.writes, remembered: message.remembered });
      } else if (message.type === "writes") onWrites(message.writes);
      else if (message.type === "swept") {
        sweeps.get(message.id)?.resolve(message.names);
        sweeps.delete(message.id);
      } else if (message.type === "log") log(message.message, message.failure);
      else if (message.type === "closed") closed();
    }
  };

  /** Fails the calls no thread will answer: those handed to one that ended, or all of them. */
  const fail = (all: boolean): void => {
    const waiting = new Set(all ? [] : outbox.waiting().map((message) => ("id" in message ? message.id : -1)));
    if (all) outbox.drop();
    for (const [id, resolve] of mutations) {
      if (waiting.has(id)) continue;
      mutations.delete(id);
      resolve({ result: internalFailure(), writes: null, remembered: false });
    }
    for (const [id, { reject }] of sweeps) {
      if (waiting.has(id)) continue;
      sweeps.delete(id);
      reject(new Error("the commit thread ended"));
    }
  };

  const spawn = (): Promise<void> => {
    const worker = new Worker(bootstrapUrl, { workerData: { ...start, entry, loader } });
    latest = worker;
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
        serving = worker;
        outbox.flush();
        worker.once("exit", (code) => {
          serving = null;
          if (closing) return;
          log(`the commit thread ended (exit code ${code}); a new one takes its place`);
          fail(false);
          restart();
        });
      },
      () => {},
    );
    return started;
  };

  const restart = (): void => {
    spawn().catch((failure: unknown) => {
      log("a new commit thread could not start; trying again", failure);
      fail(true);
      if (!closing) setTimeout(restart, restartAfterMs).unref();
    });
  };

  await spawn();

  return {
    runMutation: (path, args, identity, requestId) =>
      new Promise<Mutated>((resolve) => {
        if (closing) return resolve({ result: internalFailure(), writes: null, remembered: false });
        const id = (nextId += 1);
        mutations.set(id, resolve);
        outbox.put({ type: "mutate", id, path, args, identity, requestId });
      }),
    runSweeps: () =>
      new Promise<string[]>((resolve, reject) => {
        if (closing) return reject(new Error("the commit thread is closing"));
        const id = (nextId += 1);
        sweeps.set(id, { resolve, reject });
        outbox.put({ type: "sweep", id });
      }),
    async close() {
      if (closing) return;
      closing = true;
      const worker = serving;
      if (worker !== null) {
        const done = new Promise<void>((resolve) => (closed = resolve));
        const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
        outbox.flush();
        worker.postMessage([{ type: "close" } satisfies CallMessage]);
        await Promise.race([done, exited]);
      }
      await latest.terminate();
      fail(true);
    },
  };
}
