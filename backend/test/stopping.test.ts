import { afterAll, beforeAll, expect, it } from "vitest";
import { backendStarter } from "./backends";
import { startTestIdentity, type TestIdentity } from "./identity";
import { startPostgres, type ThrowawayPostgres } from "./postgres";
import { openWire, type Frame, type Wire } from "./wire";

// A node told to stop under load finishes what it holds, answers what comes after "unavailable",
// and only then lets its database go: no call is lost, applied twice or answered "internal".
let cluster: ThrowawayPostgres;
let identity: TestIdentity;
const backends = backendStarter(() => identity);
beforeAll(async () => {
  [cluster, identity] = await Promise.all([startPostgres(), startTestIdentity()]);
});
afterAll(async () => {
  await backends.closeAll();
  await identity.close();
  await cluster.stop();
});

it("stops under load on PostgreSQL: every call answered or left unsent, none internal, each applied once", async () => {
  const place = { databaseUrl: await cluster.newDatabase() };
  const logged: string[] = [];
  const stopping = await backends.start(place, { log: (message, failure) => logged.push(`${message} ${String(failure ?? "")}`) });
  const staying = await backends.start(place);

  const people = Array.from({ length: 12 }, (_, index) => `p${index}`);
  const wires: Wire[] = await Promise.all(
    people.map(async (subject) => {
      const wire = await openWire(stopping.url);
      expect((await wire.authenticate(await identity.token({ sub: subject, org_id: "acme" }))).type).toBe("authenticated");
      await wire.subscribe(1, "counter.get", { name: subject });
      return wire;
    }),
  );
  const token = await identity.token({ sub: "over-http", org_id: "acme" });

  // Each person bumps their own counter, four calls in flight at a time, until the socket closes.
  const answers: Frame[] = [];
  let sent = 0;
  const loops = wires.map(async (wire, index) => {
    let open = true;
    void wire.closed.then(() => (open = false));
    const one = async (): Promise<void> => {
      while (open) {
        sent += 1;
        const answer = await Promise.race([wire.call("mutation", "counter.bump", { name: people[index] }), wire.closed.then(() => null)]);
        if (answer !== null) answers.push(answer);
      }
    };
    await Promise.all([one(), one(), one(), one()]);
  });
  const httpAnswers: Array<{ status: number; code?: string }> = [];
  let refusedConnections = 0;
  let httpOpen = true;
  const overHttp = (async () => {
    while (httpOpen) {
      try {
        const response = await fetch(`${stopping.url}/api/mutation`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ path: "counter.bump", args: { name: "over-http" } }),
        });
        const body = (await response.json()) as { status: string; errorData?: { code: string } };
        httpAnswers.push({ status: response.status, code: body.errorData?.code });
      } catch {
        // The node no longer listens: a caller connects elsewhere.
        refusedConnections += 1;
        httpOpen = false;
      }
    }
  })();

  await expect.poll(() => answers.length, { timeout: 20_000 }).toBeGreaterThan(200);
  const answeredBefore = answers.length;
  const closed = stopping.close();
  // A call sent once the node is stopping is refused with an answer the caller may send again, or
  // never read if the sockets close first (the client sends it again on connecting).
  const late = await Promise.race([wires[0]!.call("mutation", "counter.bump", { name: "late" }), wires[0]!.closed.then(() => null)]);
  if (late !== null) expect(late.errorData?.code).toBe("unavailable");
  await closed;
  await Promise.all(loops);
  httpOpen = false;
  await overHttp;

  expect(answers.length).toBeGreaterThan(answeredBefore);
  expect(sent).toBeGreaterThan(answers.length - 1);
  const codes = new Set(answers.map((answer) => (answer.status === "success" ? "success" : answer.errorData?.code)));
  expect([...codes].filter((code) => code !== "success" && code !== "unavailable")).toEqual([]);
  expect(httpAnswers.filter((answer) => !(answer.status === 200 || (answer.status === 503 && answer.code === "unavailable")))).toEqual([]);
  expect(refusedConnections).toBeLessThanOrEqual(1);
  for (const wire of wires) expect((await wire.closed).code).toBe(1012);
  // Nothing failed on the way down: no call ran into a closed pool.
  expect(logged).toEqual([]);

  // Exactly what was answered as done was applied: the other node reads every counter.
  const reader = await openWire(staying.url);
  expect((await reader.authenticate(await identity.token({ sub: "reader", org_id: "acme" }))).type).toBe("authenticated");
  for (const [index, subject] of people.entries()) {
    const done = wires[index]!.frames.filter((frame) => frame.type === "response" && frame.status === "success").length;
    const stored = await reader.call("query", "counter.get", { name: subject });
    expect(stored.value).toBe(done);
  }
  const overHttpStored = await reader.call("query", "counter.get", { name: "over-http" });
  expect(overHttpStored.value).toBe(httpAnswers.filter((answer) => answer.status === 200).length);
  expect((await reader.call("query", "counter.get", { name: "late" })).value).toBe(0);
  await reader.close();
}, 60_000);

it("refuses new calls while it waits, and answers a call still running when the grace is over unavailable, before the socket closes", async () => {
  const place = { databaseUrl: await cluster.newDatabase() };
  const node = await backends.start(place, { stopGraceMs: 100 });
  const wire = await openWire(node.url);
  expect((await wire.authenticate(await identity.token({ sub: "slow", org_id: "acme" }))).type).toBe("authenticated");
  const quick = await wire.call("query", "me.slow", { ms: 0 });
  expect(quick.value).toBe("slow");
  const slow = wire.call("query", "me.slow", { ms: 1000 });
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = Date.now();
  // The pool itself closes once the query lets go of its connection.
  const closed = node.close();
  // While the node waits for the slow call, a new one is refused at once.
  expect((await wire.call("query", "me.slow", { ms: 0 })).errorData?.code).toBe("unavailable");
  expect((await slow).errorData?.code).toBe("unavailable");
  expect((await wire.closed).code).toBe(1012);
  expect(Date.now() - started).toBeLessThan(900);
  await closed;
});
