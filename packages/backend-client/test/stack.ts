/*
 * Builds the surroundings a client test runs in: an identity provider, then a backend configured
 * with that provider's settings, then as many observed clients as the test asks for. Data lives
 * either in a fresh temporary directory or in a new database on a PostgreSQL cluster that several
 * stacks can share. A stack owns its clients, backend, provider and directory, and closes them;
 * the shared cluster is stopped separately, by whoever made it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend, type RunningBackend } from "../../../backend/src/index";
import { testMigrations, testModules } from "../../../backend/test/fixture";
import { startTestIdentity, type TestIdentity } from "../../../backend/test/identity";
import { startPostgres, type ThrowawayPostgres } from "../../../backend/test/postgres";
import { createBackendClient, type BackendClient, type BackendClientOptions } from "../src/index";
import { observedWebSocket, type SocketObserver } from "./observed-socket";
import type { ManualClock } from "./scripted-server";

export type DatabaseKind = "sqlite" | "postgres";

/** One cluster per test file: starting PostgreSQL is the slow part. */
export function sharedPostgres() {
  let cluster: Promise<ThrowawayPostgres> | undefined;
  return {
    // The promise is kept rather than its result, so calls that overlap during startup wait for
    // one cluster instead of starting two.
    database: () => (cluster ??= startPostgres()).then((running) => running.newDatabase()),
    stop: async () => {
      if (cluster) await (await cluster).stop();
    },
  };
}

export type Stack = {
  /**
   * Replaced by `restart`, so read it from the stack each time instead of keeping a copy.
   */
  backend: RunningBackend;
  identity: TestIdentity;
  /** A client on the backend, with its frames observed. */
  client: (options?: BackendClientOptions) => { client: BackendClient; frames: SocketObserver };
  /** Closes the backend and starts it again on the same port and the same data. */
  restart: () => Promise<void>;
  close: () => Promise<void>;
};

/** The real backend serving the engine's test functions, with a real identity provider beside it; on `clock`'s time when given. */
export async function startStack(kind: DatabaseKind, postgres?: ReturnType<typeof sharedPostgres>, clock?: Pick<ManualClock, "now" | "schedule">): Promise<Stack> {
  const identity = await startTestIdentity();
  const dataDir = kind === "sqlite" ? mkdtempSync(join(tmpdir(), "wendle-client-")) : undefined;
  if (kind === "postgres" && !postgres) throw new Error("startStack on PostgreSQL needs the file's sharedPostgres()");
  const databaseUrl = kind === "postgres" ? await postgres?.database() : undefined;
  // Only the port varies between starts; the directory or database URL is captured once, which is
  // how a restart finds the same data.
  const start = (port: number) =>
    startBackend({
      ...(dataDir ? { dataDir } : { databaseUrl }),
      port,
      identity: identity.settings,
      modules: testModules,
      migrations: testMigrations,
      ...(clock ? { now: clock.now, schedule: clock.schedule } : {}),
      log: () => {},
    });
  const stack: Stack = {
    backend: await start(0),
    identity,
    client: (options = {}) => {
      const frames: SocketObserver = { sent: [], received: [], opened: 0 };
      // `options` comes last and wins: a test that passes its own `WebSocket` leaves `frames`
      // empty.
      const client = createBackendClient(stack.backend.url, { WebSocket: observedWebSocket(frames), warn: () => {}, ...options });
      clients.push(client);
      return { client, frames };
    },
    restart: async () => {
      // Clients stay open across this, so they see the connection drop and can come back to the
      // same port.
      const port = stack.backend.port;
      await stack.backend.close();
      stack.backend = await start(port);
    },
    close: async () => {
      // Clients go first, so none tries to reconnect to a backend that is closing; the directory
      // goes last, once nothing uses it.
      for (const client of clients) client.close();
      await stack.backend.close();
      await identity.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const clients: BackendClient[] = [];
  return stack;
}
