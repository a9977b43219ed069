import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { performance } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import { limits } from "@wendle/backend-protocol";
import type { Migration } from "kysely";
import { WebSocketServer } from "ws";
import { readCatalog } from "./storage/catalog";
import { startCommitThread, type CommitThread, type ThreadFunctions, type ThreadFunctionsModule } from "./commits/commit-thread";
import { createCommits } from "./commits/commits";
import { createAdmission, crowdedOut } from "./transport/admission";
import { serveConnection } from "./transport/connection";
import { createCallGate } from "./run/call-gate";
import { createExecutor } from "./run/executor";
import { postgresAnnouncements, soloAnnouncements, type CommitAnnouncements, type ListenerCheck } from "./commits/announcements";
import { createRegistry, type FunctionModules } from "./run/functions";
import { answerUnreadable, createHttpHandler, pathOfTarget } from "./transport/http";
import { createTokenVerifier, type IdentitySettings, type VerifyToken } from "./transport/identity";
import { createLiveQueries } from "./live/live-queries";
import { engineMigrations, migrate } from "./storage/migrations";
import { openStorage, type StorageKind } from "./storage/storage";
import { createStorageHealth, storageAwareLog } from "./storage/faults";
import { createSweeper, forgetOldRequests, type SweepDefinition } from "./run/sweeps";
import { realSchedule, yieldToIo, type Schedule } from "./timers";

/**
 * What a node serves: the functions and sweeps given here, or those a commit thread builds. The
 * engine has no functions of its own to fall back on.
 */
export type ServedFunctions =
  | {
      modules: FunctionModules;
      /** none by default */
      sweeps?: SweepDefinition[];
      commitThread?: undefined;
    }
  | {
      /**
       * SQLite only: mutations and sweeps run in a thread of their own, on a connection of their own,
       * while this one keeps the sockets and the live queries. The functions are those that
       * `threadFunctions(data)` of the module at `url` builds, here and in the thread alike; the
       * thread keeps the real clock, so `now` cannot be given too.
       */
      commitThread: ThreadFunctions;
      modules?: undefined;
      sweeps?: undefined;
    };

export type BackendOptions = BackendSettings & ServedFunctions;

export interface BackendSettings {
  /** where the embedded SQLite database lives; used when no `databaseUrl` is given */
  dataDir?: string;
  /** a PostgreSQL address (`postgres://…`); several backends may share one */
  databaseUrl?: string;
  /** 0 (the default) picks a free port */
  port?: number;
  host?: string;
  identity: IdentitySettings;
  /** migrations of the tables the functions use, applied after the engine's own */
  migrations?: Record<string, Migration>;
  now?: () => number;
  schedule?: Schedule;
  /** whether sweeps run on their own timers (default true); `runSweeps()` runs them on demand */
  runTimers?: boolean;
  pingEveryMs?: number;
  /** how long an update of live queries works before it lets other connections' frames in (default 0.25 ms; 0: after every connection) */
  liveSliceMs?: number;
  /** sockets served at once; one more is closed with 1013 (default 10,000) */
  maxConnections?: number;
  /** places of `maxConnections` that sockets not yet signed in cannot take (default a tenth) */
  reservedForAuthenticated?: number;
  /** sockets not yet signed in from one remote address; one more is closed with 1013 (default 256) */
  maxUnauthenticatedPerAddress?: number;
  /** how long a socket may take to have a token accepted before it is closed with 1008 (default 5 s) */
  authenticateWithinMs?: number;
  /** frames of one connection worked on at once; while more wait, its socket is not read (default 32) */
  maxFramesInFlight?: number;
  /** frames of one connection waiting for their turn; one more closes it with 1008 (default 4,096) */
  maxWaitingFrames?: number;
  /** how long `close()` waits for the calls under way before answering them `unavailable` (default 10 s) */
  stopGraceMs?: number;
  /** on PostgreSQL, how often the connection that hears other nodes' commits is checked, and how long a check may take (5 s and 5 s) */
  listenerCheck?: ListenerCheck;
  /** replaces the check of access tokens, for tools; by default tokens are checked against `identity` */
  verifyToken?: VerifyToken;
  nodeId?: string;
  log?: (message: string, failure?: unknown) => void;
}

export interface RunningBackend {
  /** `http://127.0.0.1:PORT`; the socket is at `/api/sync` on the same origin */
  url: string;
  port: number;
  database: StorageKind;
  nodeId: string;
  /** runs every sweep whose period is not yet claimed by any node; answers those this node ran */
  runSweeps(): Promise<string[]>;
  /** resolves once every live query update queued so far has been sent */
  settled(): Promise<void>;
  /**
   * stops the node: it takes no more connections and answers new calls `unavailable`, finishes
   * the calls and sweeps under way and the live updates they cause, closes the sockets with 1012
   * (clients connect again, elsewhere or here once restarted), and then closes the database
   */
  close(): Promise<void>;
}

const defaultLog = (message: string, failure?: unknown): void => {
  const detail = failure instanceof Error ? (failure.stack ?? failure.message) : failure === undefined ? "" : String(failure);
  console.error(`[backend] ${message}${detail ? `: ${detail}` : ""}`);
};

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? realSchedule;
  const log = options.log ?? defaultLog;
  const nodeId = options.nodeId ?? randomUUID();
  if (options.databaseUrl === undefined && options.dataDir === undefined) throw new Error("startBackend needs a dataDir (SQLite) or a databaseUrl (PostgreSQL)");
  const threaded = options.commitThread;
  if (threaded && options.databaseUrl !== undefined) throw new Error("a commit thread serves SQLite only; on PostgreSQL every commit is a transaction of its own already");
  if (threaded && options.now !== undefined) throw new Error("a commit thread keeps the real clock: give no now with it");
  // With a commit thread, this connection only reads: the thread's copies the log into the file.
  // While writes fail for want of storage, the node says so on /health and logs it once a spell.
  // With a commit thread, the thread logs the spells its writes meet.
  const storageHealth = createStorageHealth({ probe: () => storage.probeWrite(), log: threaded ? () => {} : (message) => log(message) });
  const storage = openStorage(options.databaseUrl !== undefined ? { kind: "postgres", url: options.databaseUrl } : { kind: "sqlite", dataDir: options.dataDir as string }, { log: storageAwareLog(storageHealth, log), checkpoints: !threaded });

  const closers: Array<() => Promise<void> | void> = [() => storage.close()];
  let closing: Promise<void> | null = null;
  const closeAll = (): Promise<void> =>
    (closing ??= (async () => {
      for (const close of closers.splice(0).reverse()) {
        try {
          await close();
        } catch (failure) {
          log("closing failed", failure);
        }
      }
    })());

  try {
    const given = threaded ? (await import(threaded.url) as ThreadFunctionsModule).threadFunctions(threaded.data) : null;
    const modules = given?.modules ?? options.modules;
    if (modules === undefined) throw new Error("startBackend needs the functions it serves: modules, or a commitThread that builds them");
    await migrate(storage.db, { ...engineMigrations, ...options.migrations });

    const registry = createRegistry(modules);
    const catalog = await readCatalog(storage.db, storage.kind);
    // The live queries and the announcements refer to each other: commits of other nodes reach the
    // live queries, and the live queries' executor commits on this node through the one commit
    // path, which announces each commit to the other nodes and then brings this node's live
    // queries up to date.
    const announcements: CommitAnnouncements =
      storage.kind === "postgres"
        ? postgresAnnouncements({ url: options.databaseUrl as string, nodeId, schedule, log, check: options.listenerCheck, onRemote: (writes) => void live.commit(writes) })
        : soloAnnouncements();
    const commits = createCommits({ storage, catalog, announce: (tx, writes) => announcements.announce(tx, writes), afterCommit: (writes, origin) => live.commit(writes, origin), defer: (work) => void setImmediate(work) });
    // Started once the live queries are there to be told of its sweeps' commits; no call comes before.
    let thread: CommitThread | null = null;
    const executor = createExecutor({
      storage,
      storageHealth,
      catalog,
      commits,
      registry,
      now,
      log,
      settled: () => live.settled(),
      ...(threaded && {
        mutateElsewhere: async (path, args, identity, requestId, origin) => {
          const result = await (thread as CommitThread).runMutation(path, args, identity, requestId, origin);
          // The thread tells its own log; this node's health follows what its answers say.
          if (result.status === "success") storageHealth.succeeded();
          else if (result.errorData.code === "storage-full" || result.errorData.code === "storage-unavailable") {
            const cause = typeof result.errorData.cause === "string" ? result.errorData.cause : result.errorMessage;
            storageHealth.failed({ kind: result.errorData.code === "storage-full" ? "full" : "unwritable", cause });
          }
          return result;
        },
      }),
    });
    const live = createLiveQueries({ executor, log, clock: () => performance.now(), yieldToIo, sliceMs: options.liveSliceMs ?? 0.25 });
    if (threaded) {
      const started = await startCommitThread({ dataDir: options.dataDir as string, functions: threaded, nodeId, runTimers: options.runTimers !== false, live, log });
      closers.push(() => started.close());
      thread = started;
    }
    await announcements.start();
    closers.push(() => announcements.close());

    // With a commit thread, the sweeps run there.
    const sweeper =
      thread === null
        ? createSweeper({ commits, sweeps: [forgetOldRequests, ...(options.sweeps ?? [])], nodeId, now, schedule, log: storageAwareLog(storageHealth, log) })
        : null;
    if (sweeper !== null) {
      if (options.runTimers !== false) sweeper.start();
      closers.push(() => sweeper.stop());
    }

    // The sockets and HTTP call through the gate, so that stopping can wait for what they started.
    const gate = createCallGate(executor, realSchedule);
    const verifyToken = options.verifyToken ?? createTokenVerifier({ ...options.identity, now });
    const server: Server = createServer(createHttpHandler({
        executor: gate.executor,
        verifyToken,
        health: async () => {
          if (!(await storage.healthy())) return { status: "unavailable" };
          const writes = await storageHealth.check();
          return writes.ok ? { status: "ok" } : { status: "degraded", cause: writes.fault.cause };
        },
        log,
      }));
    // Requests Node cannot read as HTTP (a header over its 16 KiB, say) are answered in JSON too.
    server.on("clientError", (failure: NodeJS.ErrnoException, socket) => answerUnreadable(failure, socket));
    // Frames somewhat over the limit are still read, so that the client is told why it is refused.
    const sockets = new WebSocketServer({ noServer: true, maxPayload: 2 * limits.frameBytes });
    const maxConnections = options.maxConnections ?? 10_000;
    const connectionLimits = { framesInFlight: options.maxFramesInFlight ?? 32, waitingFrames: options.maxWaitingFrames ?? 4_096 };
    const admission = createAdmission({
      maxUnauthenticated: Math.max(1, maxConnections - (options.reservedForAuthenticated ?? Math.floor(maxConnections / 10))),
      maxUnauthenticatedPerAddress: options.maxUnauthenticatedPerAddress ?? 256,
    });
    sockets.on("connection", (socket, request: IncomingMessage) => {
      // The server counts the new socket among its clients already.
      if (sockets.clients.size > maxConnections) {
        socket.close(1013, "too many connections; try again later");
        return;
      }
      const admitted = admission.admit(request.socket.remoteAddress ?? "", () => socket.close(1013, crowdedOut));
      if (!admitted.ok) {
        socket.close(1013, admitted.reason);
        return;
      }
      socket.once("close", admitted.release);
      serveConnection({
        socket,
        executor: gate.executor,
        live,
        verifyToken,
        now,
        schedule,
        pingEveryMs: options.pingEveryMs ?? 15_000,
        limits: connectionLimits,
        authenticateWithinMs: options.authenticateWithinMs ?? 5_000,
        authenticated: admitted.release,
        log,
      });
    });
    server.on("upgrade", (request, socket, head) => {
      // Node hands over an upgrading socket with no error listener; a reset must not end the process.
      socket.on("error", () => socket.destroy());
      const pathname = pathOfTarget(request.url);
      if (pathname !== "/api/sync") {
        socket.end(pathname === null ? "HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n" : "HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit("connection", ws, request));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
        server.off("error", reject);
        server.on("error", (failure) => log("the HTTP server failed", failure));
        resolve();
      });
    });
    closers.push(async () => {
      // No new connections; new calls on those open are answered `unavailable`.
      const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      await gate.stop(options.stopGraceMs ?? 10_000);
      await sweeper?.stop();
      // The commits just made reach the live queries of their senders before the sockets go.
      await live.settled();
      const gone = [...sockets.clients].map((client) => new Promise<void>((resolve) => client.once("close", () => resolve())));
      for (const client of sockets.clients) client.close(1012, "the backend is restarting");
      const cancel = realSchedule(() => {
        for (const client of sockets.clients) client.terminate();
      }, 1_000);
      await Promise.all(gone);
      cancel();
      sockets.close();
      server.closeAllConnections();
      await serverClosed;
    });

    const { port } = server.address() as AddressInfo;
    const host = options.host ?? "127.0.0.1";
    return {
      url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
      port,
      database: storage.kind,
      nodeId,
      runSweeps: () => (sweeper !== null ? sweeper.runDue() : (thread as CommitThread).runSweeps()),
      settled: () => live.settled(),
      close: closeAll,
    };
  } catch (failure) {
    await closeAll();
    throw failure;
  }
}
