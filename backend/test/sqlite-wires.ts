import { afterAll, afterEach, beforeAll } from "vitest";
import type { BackendOptions, RunningBackend } from "../src/index";
import { backendStarter, dialectHarness } from "./backends";
import { startTestIdentity, type TestIdentity } from "./identity";
import { openWire, type Wire } from "./wire";

/**
 * For a test file of raw sockets against backends on SQLite: starts the test identity, and after
 * each test closes every socket and backend it made.
 */
export function sqliteWires() {
  const harness = dialectHarness("sqlite");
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

  return {
    identity: (): TestIdentity => identity,
    start: async (options: Partial<BackendOptions> = {}): Promise<RunningBackend> => backends.start(await harness.place(), options),
    /** a socket signed in as `subject` of `team` */
    async connect(backend: RunningBackend, subject: string, team = "acme"): Promise<Wire> {
      const wire = await openWire(backend.url);
      wires.push(wire);
      await wire.authenticate(await identity.token({ sub: subject, org_id: team }));
      return wire;
    },
  };
}
