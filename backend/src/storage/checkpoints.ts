import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** Copies the write-ahead log of an SQLite file into the file from a thread of its own. */
export interface BackgroundCheckpoints {
  stop(): Promise<void>;
}

// Plain script, run as it is in a thread: it opens its own connection to the file and checkpoints
// without waiting for anybody, so that neither the copying nor the file's sync ever holds up the
// event loop that answers clients.
const script = `
const { workerData, parentPort } = require("node:worker_threads");
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma("busy_timeout = 0");
let failing = null;
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    failing = null;
  } catch (failure) {
    const message = String(failure && failure.message || failure);
    // Told once for as long as the same failure lasts, not every period.
    if (message !== failing) parentPort.postMessage({ type: "failed", message, code: failure && failure.code });
    failing = message;
  }
}, workerData.everyMs);
parentPort.on("message", () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

export interface BackgroundCheckpointOptions {
  file: string;
  everyMs: number;
  log(message: string, failure?: unknown): void;
  /** the thread ended by itself (it could not start, or failed): the file's own connection checkpoints again */
  stopped(): void;
  /** where the thread loads the SQLite driver from */
  driver?: string;
}

export function startBackgroundCheckpoints({ file, everyMs, log, stopped, driver = createRequire(import.meta.url).resolve("better-sqlite3") }: BackgroundCheckpointOptions): BackgroundCheckpoints {
  let stopping = false;
  const worker = new Worker(script, { eval: true, workerData: { file, everyMs, driver } });
  worker.on("message", (message: { type: string; message?: string; code?: string }) =>
    log("a background checkpoint failed", Object.assign(new Error(message.message ?? ""), { code: message.code })),
  );
  worker.on("error", (failure) => log("the background checkpoints stopped; the database's own connection checkpoints again", failure));
  // A storage left open must not keep its process alive.
  worker.unref();
  const exited = new Promise<void>((resolve) =>
    worker.once("exit", () => {
      if (!stopping) stopped();
      resolve();
    }),
  );
  return {
    async stop() {
      stopping = true;
      // Held again while it stops, so that the process waits for its last checkpoint.
      worker.ref();
      worker.postMessage("stop");
      await exited;
    },
  };
}
