// The commit thread: mutations and sweeps of a SQLite node, run on a connection of their own. The
// node's event loop keeps the sockets and the live queries; this thread gets the calls in batches,
// commits them and sends back each answer with what its commit wrote. Started by commit-thread.ts.

import { parentPort, workerData } from "node:worker_threads";
import { readCatalog } from "../storage/catalog";
import { perTurn, type CallMessage, type Mutated, type ThreadFunctionsModule, type ThreadMessage, type ThreadStart } from "./commit-thread";
import { createCommits, type CommitOrigin } from "./commits";
import { createExecutor } from "../run/executor";
import { createRegistry } from "../run/functions";
import { internalFailure } from "../run/results";
import { openStorage } from "../storage/storage";
import { createSweeper, forgetOldRequests } from "../run/sweeps";
import { createStorageHealth, storageAwareLog } from "../storage/faults";
import { realSchedule } from "../timers";

const port = parentPort;
if (port === null) throw new Error("commit-thread-worker.ts runs only as the commit thread of a backend node");
const start = workerData as ThreadStart;

// Everything for the node goes out in one message per turn, in the order it happened.
const outbox = perTurn<ThreadMessage>((messages) => {
  port.postMessage(messages);
  return true;
});
const post = outbox.put;
const describe = (failure: unknown): string | undefined =>
  failure === undefined ? undefined : failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
const log = (message: string, failure?: unknown): void => post({ type: "log", message, failure: describe(failure) });

const storageHealth = createStorageHealth({ probe: () => storage.probeWrite(), log: (message) => log(message) });
const storage = openStorage({ kind: "sqlite", dataDir: start.dataDir }, { log: storageAwareLog(storageHealth, log) });
const { threadFunctions } = (await import(start.functions.url)) as ThreadFunctionsModule;
const { modules, sweeps } = threadFunctions(start.functions.data);
const catalog = await readCatalog(storage.db, "sqlite");

// Each mutation's answer is a record of its own, filled in as it runs: it goes to the executor as
// the commit's origin, so that its commit writes what it wrote into it, and so does its answer
// from memory. Sweeps commit with no origin.
const answerOf = (origin: CommitOrigin): Mutated => origin as Mutated;
const commits = createCommits({
  storage,
  catalog,
  // One node on SQLite: nobody else to tell.
  announce: () => Promise.resolve(),
  afterCommit: (writes, origin) => {
    if (origin === undefined) post({ type: "writes", writes });
    else answerOf(origin).writes = writes;
    return Promise.resolve();
  },
  defer: (work) => void setImmediate(work),
});
const executor = createExecutor({
  storage,
  storageHealth,
  catalog,
  commits,
  registry: createRegistry(modules),
  now: Date.now,
  log,
  // The node waits for its live queries itself, told that the answer came from memory.
  settled: (origin) => {
    if (origin !== undefined) answerOf(origin).remembered = true;
    return Promise.resolve();
  },
});
const sweeper = createSweeper({ commits, sweeps: [forgetOldRequests, ...sweeps], nodeId: start.nodeId, now: Date.now, schedule: realSchedule, log: storageAwareLog(storageHealth, log) });
if (start.runTimers) sweeper.start();

const underWay = new Set<Promise<unknown>>();
const track = (work: Promise<unknown>): void => {
  underWay.add(work);
  void work.finally(() => underWay.delete(work));
};

const mutate = async ({ id, path, args, identity, requestId }: Extract<CallMessage, { type: "mutate" }>): Promise<void> => {
  const answer: Mutated = { result: internalFailure(), writes: null, remembered: false };
  try {
    answer.result = await executor.runMutation(path, args, identity, requestId, answer);
  } catch (failure) {
    log(`${path} failed`, failure);
    answer.result = internalFailure();
  }
  post({ type: "mutated", id, ...answer });
};

let closing = false;
port.on("message", (calls: CallMessage[]) => {
  for (const call of calls) {
    if (call.type === "mutate") {
      if (closing) post({ type: "mutated", id: call.id, result: internalFailure(), writes: null, remembered: false });
      else track(mutate(call));
    } else if (call.type === "sweep") track(sweeper.runDue().then((names) => post({ type: "swept", id: call.id, names })));
    else if (call.type === "close" && !closing) {
      closing = true;
      void (async () => {
        await sweeper.stop();
        await Promise.allSettled([...underWay]);
        await storage.close();
        post({ type: "closed" });
      })();
    }
  }
});
post({ type: "ready" });
