import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { BackendError, createBackendClient, wendle, type BackendClient, type Person, type Watch } from "@wendle/backend-client";
import { startBackend, type FunctionModules, type RunningBackend } from "../../src/index";
import { createProduct, type ProductOptions } from "../../src/product";
import { startTestIdentity, type TestIdentity } from "../identity";

/** A person at the backend: a real client, signed in with a real token of the test identity. */
export interface Someone {
  id: string;
  client: BackendClient;
  /** a live query that keeps every result it was given */
  watch<T>(watch: Watch<T>): { latest(): T | undefined; seen: T[] };
}

export interface ProductStack {
  backend: RunningBackend;
  /** the folder of the SQLite file, to look at what is stored */
  dataDir: string;
  identity: TestIdentity;
  /** the backend's clock; `advance` moves it on */
  now(): number;
  advance(ms: number): void;
  /** signs somebody in (team `org`, or a team of one) and, unless `name` is null, names them */
  person(id: string, org: string | null, name?: string | null): Promise<Someone>;
  /** people of one new team, named as given */
  team<N extends string[]>(...names: N): Promise<{ [K in keyof N]: Someone }>;
  /** stops the backend, moves its clock on by `downMs`, and starts it again on the same port and data; clients reconnect by themselves */
  restart(downMs: number): Promise<void>;
  /** runs the time-based rules due at the current time */
  sweep(): Promise<void>;
  /** every live query update queued so far has been sent, and `who` has heard all of them */
  settle(...who: Someone[]): Promise<void>;
  idle(): Promise<void>;
  /** every run of a query so far, in order: its path, the caller and its arguments */
  runs: QueryRunSeen[];
  /** every run of a sweep's work so far, by name: a sweep run again after a conflict shows twice */
  sweepRuns: string[];
  /** what the backend logged */
  logged: string[];
  close(): Promise<void>;
}

export interface QueryRunSeen {
  path: string;
  /** the caller's id (none for a team-shared run) and team */
  who: string | undefined;
  team: string | undefined;
  args: unknown;
}

/** Has each query of these functions tell `seen` of every run (in place: actions call the same definitions). */
function countRuns(modules: FunctionModules, seen: QueryRunSeen[]): void {
  for (const [name, functions] of Object.entries(modules)) {
    for (const [key, definition] of Object.entries(functions)) {
      if (definition.kind !== "query") continue;
      const path = `${name}.${key}`;
      const handler = definition.handler.bind(definition);
      definition.handler = (ctx, args) => {
        // A team-shared run may read the caller's team alone.
        const caller = ctx.identity;
        seen.push({ path, who: definition.teamShared || caller === null ? undefined : caller.subject, team: caller?.team, args });
        return handler(ctx, args);
      };
    }
  }
}

/** The product's backend on a fresh SQLite file (or the PostgreSQL database given), on an injected clock, with sweeps run by hand. */
export async function startProductStack(product: Omit<ProductOptions, "randomId"> = {}, databaseUrl?: string): Promise<ProductStack> {
  const identity = await startTestIdentity();
  const dataDir = mkdtempSync(join(tmpdir(), "wendle-product-"));
  let clock = Date.now();
  const configured = createProduct(product);
  const runs: QueryRunSeen[] = [];
  countRuns(configured.modules, runs);
  const sweepRuns: string[] = [];
  const logged: string[] = [];
  const start = (port?: number) => startBackend({
    ...(databaseUrl === undefined ? { dataDir } : { databaseUrl }),
    ...(port === undefined ? {} : { port }),
    identity: identity.settings,
    modules: configured.modules,
    sweeps: configured.sweeps.map((sweep) => ({
      ...sweep,
      run: (ctx: Parameters<typeof sweep.run>[0]) => {
        sweepRuns.push(sweep.name);
        return sweep.run(ctx);
      },
    })),
    migrations: configured.migrations,
    now: () => clock,
    runTimers: false,
    log: (message, failure) => {
      logged.push(message);
      if (process.env.WENDLE_TEST_LOG) console.error(message, failure);
    },
  });
  let backend = await start();
  const clients: BackendClient[] = [];
  const stopWatching: Array<() => void> = [];
  const stack: ProductStack = {
    get backend() {
      return backend;
    },
    dataDir,
    identity,
    now: () => clock,
    advance: (ms) => {
      clock += ms;
    },
    async person(id, org, name = id) {
      const client = createBackendClient(backend.url, { WebSocket: WebSocket as never, warn: () => {} });
      clients.push(client);
      // Tokens outlive every jump of the clock a test makes.
      client.setAuth(() => identity.token({ sub: id, org_id: org ?? undefined, expiresIn: 20 * 24 * 60 * 60 }));
      if (name !== null) await client.mutation(wendle.person.become, { name });
      return {
        id,
        client,
        watch<T>(watch: Watch<T>) {
          const seen: T[] = [];
          stopWatching.push(
            watch.onUpdate(() => {
              const result = watch.localResult();
              if (result?.status === "success") seen.push(result.value);
            }),
          );
          return { seen, latest: () => watch.localQueryResult() };
        },
      };
    },
    async team(...names) {
      const org = fresh("org");
      return Promise.all(names.map((name) => stack.person(fresh(name), org, name))) as never;
    },
    async restart(downMs) {
      const port = backend.port;
      await backend.close();
      clock += downMs;
      backend = await start(port);
    },
    async sweep() {
      await backend.runSweeps();
      await backend.settled();
    },
    async settle(...who) {
      await backend.settled();
      await Promise.all(who.map((someone) => someone.client.query(wendle.person.me, {})));
    },
    idle: () => configured.idle(),
    runs,
    sweepRuns,
    logged,
    async close() {
      for (const stop of stopWatching) stop();
      for (const client of clients) client.close();
      await backend.close();
      await identity.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

export type { Person };

/** The error code a call was refused with, or "resolved". */
export const codeOf = (promise: Promise<unknown>): Promise<string | undefined> =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof BackendError ? error.data?.code : String(error)),
  );

let serial = 0;
/** A name no other test of the run uses, for teams and people. */
export const fresh = (prefix: string): string => `${prefix}_${++serial}`;
