/*
 * Gives tests real backends on throwaway databases, either SQLite folders or a Postgres cluster
 * started for the run. The harness owns the databases and the starter owns the backends running on
 * them. Backends should be closed before `teardown`, which removes what they run on.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend, type BackendSettings, type FunctionModules, type RunningBackend, type SweepDefinition, type ThreadFunctions } from "../src/index";
import { testMigrations, testModules } from "./fixture";
import type { TestIdentity } from "./identity";
import { startPostgres, type ThrowawayPostgres } from "./postgres";

export type Dialect = "sqlite" | "postgres";

/** Where a test's database lives; several backends may be started on one. */
export type TestDatabasePlace = Pick<BackendSettings, "dataDir" | "databaseUrl">;

export interface DialectHarness {
  setup(): Promise<void>;
  /** a fresh, empty database */
  place(): Promise<TestDatabasePlace>;
  teardown(): Promise<void>;
}

export function dialectHarness(dialect: Dialect): DialectHarness {
  let cluster: ThrowawayPostgres | null = null;
  const folders: string[] = [];
  return {
    async setup() {
      // SQLite needs nothing prepared, so the cluster stays null and each place makes its own
      // folder.
      if (dialect === "postgres") cluster = await startPostgres();
    },
    async place() {
      if (dialect === "postgres") {
        if (!cluster) throw new Error("setup() first");
        const databaseUrl = await cluster.newDatabase();
        return { databaseUrl };
      }
      const dataDir = mkdtempSync(join(tmpdir(), "wendle-backend-test-"));
      folders.push(dataDir);
      return { dataDir };
    },
    async teardown() {
      await cluster?.stop();
      // `force` keeps a folder that is already gone from failing the teardown.
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** What a test changes of a test backend: any setting, and other functions or a commit thread. */
export type BackendOverrides = Partial<BackendSettings> & { modules?: FunctionModules; sweeps?: SweepDefinition[]; commitThread?: ThreadFunctions };

/** Starts backends serving the test functions, and closes all of them at the end. */
export function backendStarter(identity: () => TestIdentity) {
  const running = new Set<RunningBackend>();
  return {
    async start(place: TestDatabasePlace, options: BackendOverrides = {}): Promise<RunningBackend> {
      // The functions are taken out of the settings because they are passed on in one of two ways:
      // a given `commitThread` replaces `modules` and `sweeps` altogether.
      const { modules, sweeps, commitThread, ...settings } = options;
      const backend = await startBackend({
        ...place,
        identity: identity().settings,
        migrations: testMigrations,
        log: process.env.WENDLE_TEST_LOG ? (message: string, failure?: unknown) => console.error(message, failure) : () => {},
        ...settings,
        ...(commitThread ? { commitThread } : { modules: modules ?? testModules, sweeps }),
      });
      running.add(backend);
      // Kept before the property is replaced, so the wrapper calls the backend's own `close` and
      // not itself.
      const close = backend.close;
      backend.close = async () => {
        // Removed first, so a backend the test closes itself is not closed again by `closeAll`.
        running.delete(backend);
        await close();
      };
      return backend;
    },
    async closeAll() {
      // Works on a copy, as each `close` takes its backend out of the set.
      await Promise.all([...running].map((backend) => backend.close()));
    },
  };
}
