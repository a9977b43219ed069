import { afterAll, afterEach, beforeAll } from "vitest";
import type { RunningBackend } from "../src/index";
import { backendStarter, dialectHarness, type BackendOverrides, type Dialect, type TestDatabasePlace } from "./backends";
import { startTestIdentity, type TestIdentity } from "./identity";
import { openWire, type Wire } from "./wire";

/**
 * For a test file of raw sockets against backends on `dialect`: starts the test identity and the
 * database, and after each test closes every socket and backend it made.
 */
export function backendWires(dialect: Dialect = "sqlite") {
  const harness = dialectHarness(dialect);
  let identity: TestIdentity;
  const backends = backendStarter(() => identity);
  const wires: Wire[] = [];

  beforeAll(async () => {
    identity = await startTestIdentity();
    await harness.setup();
  });
  afterAll(async () => {
    await harness.teardown();
    await identity.close();
  });
  afterEach(async () => {
    await Promise.all(wires.splice(0).map((wire) => wire.close()));
    await backends.closeAll();
  });

  /** a socket to `backend`, signed in as nobody yet */
  const open = async (backend: RunningBackend): Promise<Wire> => {
    const wire = await openWire(backend.url);
    wires.push(wire);
    return wire;
  };

  return {
    identity: (): TestIdentity => identity,
    /** a fresh database */
    place: (): Promise<TestDatabasePlace> => harness.place(),
    /** a backend on `place`, which others may share */
    startAt: (place: TestDatabasePlace, options: BackendOverrides = {}): Promise<RunningBackend> => backends.start(place, options),
    /** a backend on a fresh database */
    start: async (options: BackendOverrides = {}): Promise<RunningBackend> => backends.start(await harness.place(), options),
    open,
    /** a socket signed in as `subject` of `team` */
    async connect(backend: RunningBackend, subject: string, team = "acme"): Promise<Wire> {
      const wire = await open(backend);
      await wire.authenticate(await identity.token({ sub: subject, org_id: team }));
      return wire;
    },
  };
}
