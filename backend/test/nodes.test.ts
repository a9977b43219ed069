/*
 * Tests backends that share one PostgreSQL database: commits made through one must reach live
 * queries held on another, a request repeated on another must apply once, and the feed between
 * them must recover from being cut or falling silent. The first test runs two backends as
 * processes of their own; the others start theirs through `backends`. One cluster and one identity
 * serve the suite, and each test with several backends takes a fresh database, so counters and
 * notes start empty. Sockets and processes are collected as they open and are closed before the
 * cluster stops.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { announcementsApplicationName } from "../src/commits/announcements";
import { backendStarter } from "./backends";
import { startTestIdentity, type TestIdentity } from "./identity";
import { startPostgres, type ThrowawayPostgres } from "./postgres";
import { startSilencingProxy } from "./proxy";
import { openWire, type Frame, type Wire } from "./wire";

const serveScript = fileURLToPath(new URL("./serve-fixture.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

/** Starts the backend as a process of its own and answers its address. */
function startProcess(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(tsx, [serveScript, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  return new Promise((resolve, reject) => {
    // Both streams gather here, so that a failed start can quote everything the process printed.
    let output = "";
    const timer = setTimeout(() => reject(new Error(`backend process did not start: ${output}`)), 30_000);
    const hear = (part: Buffer): void => {
      output += String(part);
      const ready = /READY (\S+)/.exec(output);
      if (ready?.[1]) {
        clearTimeout(timer);
        resolve({ url: ready[1], child });
      }
    };
    child.stdout.on("data", hear);
    child.stderr.on("data", hear);
    // Once the promise has resolved, this rejection has no effect, so a later ordinary stop of the
    // child disturbs nothing.
    child.once("exit", (code) => reject(new Error(`backend process ended (${code}): ${output}`)));
  });
}

const stopProcess = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    // A child that has already exited emits no second "exit", so waiting for one would never end.
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });

describe("several backends on one PostgreSQL", () => {
  let cluster: ThrowawayPostgres;
  let identity: TestIdentity;
  // Passed as a function because `identity` is assigned only in beforeAll, after this line has
  // run.
  const backends = backendStarter(() => identity);
  const wires: Wire[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    [cluster, identity] = await Promise.all([startPostgres(), startTestIdentity()]);
  });
  afterAll(async () => {
    // Clients go first, then the backends, and PostgreSQL last, so that no backend loses its
    // database while it is still closing.
    await Promise.all(wires.map((wire) => wire.close()));
    await Promise.all(children.map(stopProcess));
    await backends.closeAll();
    await identity.close();
    await cluster.stop();
  });

  const connect = async (url: string, subject: string): Promise<Wire> => {
    const wire = await openWire(url);
    // Registered before signing in, so that afterAll closes the socket even when the expectation
    // below fails.
    wires.push(wire);
    expect((await wire.authenticate(await identity.token({ sub: subject, org_id: "acme" }))).type).toBe("authenticated");
    return wire;
  };

  it("carries a mutation through one process to a live query held on another", async () => {
    const databaseUrl = await cluster.newDatabase();
    const { issuer, jwksUrl, clientId } = identity.settings;
    // Both get the same database and identity settings, and neither is told the other's address.
    const [first, second] = await Promise.all([startProcess([databaseUrl, issuer, jwksUrl, clientId]), startProcess([databaseUrl, issuer, jwksUrl, clientId])]);
    children.push(first.child, second.child);

    const reader = await connect(second.url, "ann");
    const writer = await connect(first.url, "bob");
    await reader.subscribe(1, "notes.list", { topic: "t" });
    await reader.subscribe(2, "counter.get", { name: "elsewhere" });
    // The waits below start from this index, so frames received earlier, such as those answering
    // the subscriptions, cannot satisfy them.
    const mark = reader.frames.length;
    await writer.call("mutation", "notes.put", { topic: "t", id: "n1", body: "from the other node" });
    const update = await reader.waitFor((frame) => frame.type === "transition", mark);
    // Exactly one result: the counter query is held on the same connection, but a new note does
    // not change it, so it is left out.
    expect(update.results).toEqual([{ queryId: 1, status: "success", value: [{ id: "n1", body: "from the other node" }] }]);

    // Several commits of the other node arrive in their order.
    for (let round = 1; round <= 3; round += 1) await writer.call("mutation", "counter.bump", { name: "elsewhere" });
    const heard = await reader.waitFor((frame) => frame.type === "transition" && frame.results.some((result: Frame) => result.queryId === 2 && result.value === 3), mark);
    expect(heard).toBeDefined();
    // Three bumps may show as [1, 2, 3], or as [1, 3] when two commits were seen together. The
    // sort below compares as text, which matches number order only while the values have a single
    // digit.
    const values = reader.transitionsSince(mark).flatMap((frame) => (frame.results as Frame[]).filter((result) => result.queryId === 2).map((result) => result.value));
    // Commits close together may be seen together, but never out of order.
    expect(values).toEqual([...values].sort());
    expect(values.at(-1)).toBe(3);

    // A mutation sent again to the other node, as after a reconnect through a balancer, applies once.
    expect(await writer.call("mutation", "counter.bump", { name: "once" }, "bob-req-1")).toMatchObject({ value: 1 });
    // Same subject and same request id, but a new connection to the other process. Applying it a
    // second time would give 2, both here and in the query that follows.
    const again = await connect(second.url, "bob");
    expect(await again.call("mutation", "counter.bump", { name: "once" }, "bob-req-1")).toMatchObject({ value: 1 });
    expect(await again.call("query", "counter.get", { name: "once" })).toMatchObject({ value: 1 });
  });

  it("answers 503 on /health while its database is gone", async () => {
    // A cluster of its own, because stopping the shared one would break the other tests.
    const own = await startPostgres();
    try {
      const backend = await backends.start({ databaseUrl: own.url });
      expect((await fetch(`${backend.url}/health`)).status).toBe(200);
      await own.stop();
      const health = await fetch(`${backend.url}/health`);
      expect([health.status, await health.json()]).toEqual([503, { status: "unavailable" }]);
      await backend.close();
    } finally {
      // If the test got as far as stopping the cluster, its folder is gone and pg_ctl fails here;
      // swallowing that keeps it from failing the test.
      await own.stop().catch(() => {});
    }
  });

  it("catches up when its feed of other nodes' commits was cut", async () => {
    const databaseUrl = await cluster.newDatabase();
    const listener = await backends.start({ databaseUrl });
    const writer = await backends.start({ databaseUrl });
    const reader = await connect(listener.url, "ann");
    await reader.subscribe(1, "counter.get", { name: "c" });

    // Cut every connection that is listening for commits.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // The filter on the current database matters because the cluster also holds the databases of
    // other tests.
    const cut = await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()", [announcementsApplicationName]);
    // One listening connection for each of the two backends; any other count would mean the cut
    // missed its target.
    expect(cut.rowCount).toBe(2);
    await admin.end();
    // Committed right after the cut, so it may land before the reader's backend is listening
    // again. Nothing else bumps this counter, so a value of 1 can only come from this commit.
    await (await connect(writer.url, "bob")).call("mutation", "counter.bump", { name: "c" });
    await reader.waitFor((frame) => frame.type === "transition" && frame.results[0].value === 1);
  });

  it("notices a feed connection that went silent without closing, listens again and catches up", async () => {
    const databaseUrl = await cluster.newDatabase();
    const proxy = await startSilencingProxy(Number(new URL(databaseUrl).port), "LISTEN wendle_commit");
    try {
      const logged: string[] = [];
      // Keeps the message and the failure's text on one line, so that the last expectation can
      // compare the whole log exactly.
      const log = (message: string, failure?: unknown): void => void logged.push(`${message}: ${failure instanceof Error ? failure.message : ""}`);
      const listener = await backends.start({ databaseUrl: proxy.through(databaseUrl) }, { listenerCheck: { everyMs: 100, timeoutMs: 4_000 }, log });
      // The writer bypasses the proxy, so its commits still go through while the other backend's
      // feed is silent.
      const writer = await backends.start({ databaseUrl });
      const reader = await connect(listener.url, "ann");
      const bumper = await connect(writer.url, "bob");
      await reader.subscribe(1, "counter.get", { name: "c" });
      await bumper.call("mutation", "counter.bump", { name: "c" });
      await reader.waitFor((frame) => frame.type === "transition" && frame.results[0].value === 1);

      // Checked every 100 ms meanwhile, a connection that answers is kept.
      expect(logged).toEqual([]);
      // The listening connection stops carrying anything, as when a network drops it silently.
      expect(proxy.silence()).toBe(1);
      // This commit is made while the feed carries nothing. A silent connection reports no error
      // by itself, so only the periodic check can reveal the loss.
      await bumper.call("mutation", "counter.bump", { name: "c" });
      // The wait is long because the check must first run into its timeout of 4000 ms before the
      // backend reconnects and catches up.
      await reader.waitFor((frame) => frame.type === "transition" && frame.results[0].value === 2, 0, 20_000);
      // It listens again: later commits arrive as they are made.
      await bumper.call("mutation", "counter.bump", { name: "c" });
      await reader.waitFor((frame) => frame.type === "transition" && frame.results[0].value === 3, 0, 20_000);
      // A single entry: the feed was lost once, and the new connection passed its checks from then
      // on.
      expect(logged).toEqual(["lost the commit feed; reconnecting: the database did not answer within 4000 ms"]);
    } finally {
      // The backends close while the proxy still stands, since one of them reaches its database
      // through it.
      await backends.closeAll();
      await proxy.close();
    }
  });
});
