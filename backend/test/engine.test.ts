/*
 * Drives a running backend from outside, over sockets and HTTP, and checks what clients may rely
 * on, once on SQLite and once on PostgreSQL. Nearly every test makes a new database and backend,
 * connects a few callers and compares the frames they receive. Many of them note the length of a
 * wire's frame list before acting and then look only at what came after. They lean on one ordering
 * rule, tested early on: a caller's transition arrives before the answer to the mutation that
 * caused it. One property test sends random writes and compares the live results with fresh
 * queries.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { limits } from "@wendle/backend-protocol";
import type { RunningBackend, SweepDefinition } from "../src/index";
import { countedRuns, flakiness, type TestDatabase } from "./fixture";
import { backendWires } from "./backend-wires";
import type { Dialect, TestDatabasePlace } from "./backends";
import type { Frame, Wire } from "./wire";

const dialects: Dialect[] = ["sqlite", "postgres"];

describe.each(dialects)("the engine on %s", (dialect) => {
  const wires = backendWires(dialect);
  // Kept beside the backend so that a test can close the backend and start another on the same
  // database.
  let place: TestDatabasePlace;
  let backend: RunningBackend;

  // Without a subject the wire stays unauthenticated. With one, the token must be accepted here,
  // so a sign-in problem fails at once and not in a later expectation.
  const connect = async (subject?: string, org?: string): Promise<Wire> => {
    const wire = await wires.open(backend);
    if (subject !== undefined) {
      const answer = await wire.authenticate(await wires.identity().token({ sub: subject, org_id: org }));
      expect(answer.type).toBe("authenticated");
    }
    return wire;
  };

  // Replaces the shared backend variable. connect reads that variable when it is called, so wires
  // opened afterwards reach the new backend.
  const fresh = async (): Promise<void> => {
    place = await wires.place();
    backend = await wires.startAt(place);
  };

  // Compares by identity, which works because the frames handed out by call and waitFor are the
  // same objects that sit in the wire's list.
  const indexOf = (wire: Wire, frame: Frame): number => wire.frames.indexOf(frame);

  it("keeps a live query current after another client's mutation, with all of one commit's results in one transition", async () => {
    await fresh();
    const reader = await connect("ann", "acme");
    const writer = await connect("bob", "acme");
    expect(await reader.subscribe(1, "notes.list", { topic: "t" })).toMatchObject({ status: "success", value: [] });
    expect(await reader.subscribe(2, "notes.count", { topic: "t" })).toMatchObject({ status: "success", value: 0 });
    const mark = reader.frames.length;
    expect(await writer.call("mutation", "notes.put", { topic: "t", id: "n1", body: "hello" })).toMatchObject({ status: "success", value: { id: "n1" } });
    const transition = await reader.waitFor((frame) => frame.type === "transition", mark);
    expect(transition.results).toEqual(
      expect.arrayContaining([
        { queryId: 1, status: "success", value: [{ id: "n1", body: "hello" }] },
        { queryId: 2, status: "success", value: 1 },
      ]),
    );
    // arrayContaining accepts extra entries, so the length is checked too: exactly these two
    // results, in either order.
    expect(transition.results).toHaveLength(2);
  });

  it("sends a client nothing when a commit leaves its results as they were, and its own changes before the answer", async () => {
    await fresh();
    const wire = await connect("ann", "acme");
    await wire.subscribe(1, "notes.list", { topic: "mine" });
    let mark = wire.frames.length;
    const own = await wire.call("mutation", "notes.put", { topic: "mine", id: "a", body: "x" });
    const update = await wire.waitFor((frame) => frame.type === "transition", mark);
    // Read your writes: the change is shown before the mutation is answered.
    expect(indexOf(wire, update)).toBeLessThan(indexOf(wire, own));

    for (const [path, args] of [
      ["notes.put", { topic: "elsewhere", id: "a", body: "x" }], // another key of the table
      ["notes.put", { topic: "mine", id: "a", body: "x" }], // written again, the same
      ["counter.bump", { name: "c" }], // another table
    ] as const) {
      mark = wire.frames.length;
      expect((await wire.call("mutation", path, args)).status).toBe("success");
      // No wait is needed: a transition caused by this mutation would have arrived before its
      // answer.
      expect(wire.transitionsSince(mark)).toEqual([]);
    }
    // Looks once more after the backend has finished its work, for a late transition from the last
    // of the three writes.
    await backend.settled();
    expect(wire.transitionsSince(mark)).toEqual([]);
  });

  it("runs a live query again only when a commit wrote what it read", async () => {
    await fresh();
    // The run counts live in one map of the fixture module, so the dialect in the name keeps the
    // two rounds from adding to each other.
    const name = `watched-${dialect}`;
    const wire = await connect("ann");
    expect(await wire.subscribe(1, "counter.counted", { name })).toMatchObject({ value: 0 });
    const runs = () => countedRuns.get(name) ?? 0;
    // Taken after subscribing, so the first run is part of the baseline and only reruns are
    // measured.
    const before = runs();
    await wire.call("mutation", "counter.bump", { name: `${name}-other` });
    await wire.call("mutation", "notes.put", { topic: "t", id: "a", body: "x" });
    await backend.settled();
    expect(runs()).toBe(before);
    const mark = wire.frames.length;
    await wire.call("mutation", "counter.bump", { name });
    await backend.settled();
    // Exactly one more: zero would leave the query stale, and two would mean that one commit ran
    // it twice.
    expect(runs()).toBe(before + 1);
    expect(wire.transitionsSince(mark).flatMap((frame) => frame.results as Frame[])).toEqual([{ queryId: 1, status: "success", value: 1 }]);
  });

  it("ends every live query on the state the database holds, having moved only forward", async () => {
    await fresh();
    const topics = ["a", "b", "c"] as const;
    const folders = ["f0", "f1"] as const;
    const writer = fc.integer({ min: 0, max: 1 });
    // Writes of every kind a live query must hear of: plain ones, a foreign key's cascade, and a
    // statement handed to the database as text.
    type Operation =
      | { kind: "put"; writer: number; topic: string; id: number }
      | { kind: "add"; writer: number; folder: string; id: number }
      | { kind: "removeFolder"; writer: number; folder: string }
      | { kind: "clearRaw"; writer: number };
    // The weights add up to 8, so about six operations in eight add rows and two remove items. The
    // small id ranges make the same row come up repeatedly: notes have only 3 topics × 7 ids = 21
    // possible keys.
    const operation: fc.Arbitrary<Operation> = fc.oneof(
      { weight: 3, arbitrary: fc.record({ kind: fc.constant("put"), writer, topic: fc.constantFrom(...topics), id: fc.integer({ min: 0, max: 6 }) }) },
      { weight: 3, arbitrary: fc.record({ kind: fc.constant("add"), writer, folder: fc.constantFrom(...folders), id: fc.integer({ min: 0, max: 4 }) }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant("removeFolder"), writer, folder: fc.constantFrom(...folders) }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant("clearRaw"), writer }) },
    );
    const call = (operation: Operation, index: number): [string, object] => {
      switch (operation.kind) {
        case "put":
          // The operation's index becomes the body, so putting the same note twice changes its
          // text but not the count. If n3 is put at positions 2 and 9, the list must end with the
          // later commit's text while the count stays.
          return ["notes.put", { topic: operation.topic, id: `n${operation.id}`, body: `${index}` }];
        case "add":
          return ["items.add", { folder: operation.folder, id: `i${operation.id}` }];
        case "removeFolder":
          return ["items.removeFolder", { folder: operation.folder }];
        case "clearRaw":
          return ["items.clearRaw", {}];
        default:
          // Fails to compile when a new kind of operation is added without a case here.
          return operation satisfies never;
      }
    };
    // What each live query is, by its id: notes only ever grow, so their counts may only rise.
    const watched: Array<{ queryId: number; path: string; args: object; rises?: true }> = [
      ...topics.map((topic, index) => ({ queryId: index, path: "notes.count", args: { topic }, rises: true as const })),
      { queryId: 9, path: "notes.list", args: { topic: "a" } },
      ...folders.flatMap((folder, index) => [
        { queryId: 10 + index, path: "items.count", args: { folder } },
        { queryId: 20 + index, path: "items.countInFragment", args: { folder } },
      ]),
      { queryId: 30, path: "items.countAllRaw", args: {} },
    ];
    // All runs use the one database made above, so notes from earlier runs are still there. That
    // is why the expected values are queried and not worked out from the operations.
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 30 }), async (operations) => {
        const reader = await connect("ann", "acme");
        const writers = [await connect("bob", "acme"), await connect("cat", "acme")] as const;
        try {
          // Subscribed one after another, so that the first states have arrived before the mark
          // below is taken.
          for (const { queryId, path, args } of watched) await reader.subscribe(queryId, path, args);
          const mark = reader.frames.length;
          // Sent without waiting for one another, over two connections, so that commits can
          // overlap and be announced close together.
          await Promise.all(operations.map((operation, index) => (writers[operation.writer] as Wire).call("mutation", ...call(operation, index))));
          await backend.settled();
          for (const { queryId, path, args, rises } of watched) {
            // The answer comes after every transition sent to this socket before it.
            const expected = (await reader.call("query", path, args)).value as unknown;
            // The id, path and arguments stand on both sides, so that a failure names the query
            // that went stale.
            expect({ queryId, path, args, value: reader.latest(queryId)?.value }).toEqual({ queryId, path, args, value: expected });
            if (rises) {
              const seen = reader.transitionsSince(mark).flatMap((frame) => (frame.results as Frame[]).filter((result) => result.queryId === queryId).map((result) => result.value as number));
              // A sequence equal to its own sorted copy never falls: 1, 2, 2 passes, while 2, 1
              // would mean an older state was sent after a newer one.
              expect(seen).toEqual([...seen].sort((x, y) => x - y));
            }
          }
          for (const frame of reader.transitionsSince(mark)) {
            const ids = (frame.results as Frame[]).map((result) => result.queryId);
            // One transition may hold at most one result for a query; two would leave the client
            // to guess which is current.
            expect(new Set(ids).size).toBe(ids.length);
          }
        } finally {
          // Closed after failed runs too, since fast-check runs the property again to shrink a
          // failure and would otherwise pile up connections.
          await Promise.all([reader, ...writers].map((wire) => wire.close()));
        }
      }),
      { numRuns: 8 },
    );
  });

  it("stops a live query on unsubscribe", async () => {
    await fresh();
    const wire = await connect("ann");
    await wire.subscribe(7, "notes.list", { topic: "t" });
    await wire.subscribe(8, "notes.count", { topic: "t" });
    // Nothing answers an unsubscribe. The mutation follows on the same socket, so it is handled
    // after it and no wait is needed.
    wire.send({ type: "unsubscribe", queryId: 7 });
    const mark = wire.frames.length;
    await wire.call("mutation", "notes.put", { topic: "t", id: "a", body: "x" });
    await backend.settled();
    const results = wire.transitionsSince(mark).flatMap((frame) => frame.results as Frame[]);
    // Query 8 watches the same topic and must still be updated, which shows that the commit was
    // announced and that only query 7 was stopped.
    expect(results.map((result) => result.queryId)).toEqual([8]);
  });

  it("applies a mutation once per caller and request id, across reconnects and restarts", async () => {
    await fresh();
    const first = await connect("ann");
    expect(await first.call("mutation", "counter.bump", { name: "c" }, "req-1")).toMatchObject({ value: 1 });
    // Closed first, so that the remembered answer can't come from anything tied to this
    // connection.
    await first.close();

    const again = await connect("ann");
    expect(await again.call("mutation", "counter.bump", { name: "c" }, "req-1")).toMatchObject({ value: 1 });
    await backend.close();

    // Opened on the same database by a new backend, so the remembered answer must have been stored
    // there and not just held in memory.
    backend = await wires.startAt(place);
    const afterRestart = await connect("ann");
    // Subscribed again and asked again at once, as a client does after reconnecting: the live
    // query's state comes before the remembered answer.
    afterRestart.send({ type: "subscribe", queryId: 5, path: "me.slow", args: { ms: 100 } });
    const remembered = await afterRestart.call("mutation", "counter.bump", { name: "c" }, "req-1");
    expect(remembered).toMatchObject({ value: 1 });
    const state = afterRestart.frames.findIndex((frame) => frame.type === "transition" && frame.results[0].queryId === 5);
    expect(state).toBeGreaterThan(-1);
    // A client that gets the old answer first would believe its change is visible while its live
    // query has not yet loaded. The remembered answer therefore waits, even behind a query that
    // takes 100 ms.
    expect(state).toBeLessThan(indexOf(afterRestart, remembered));
    expect(await afterRestart.call("query", "counter.get", { name: "c" })).toMatchObject({ value: 1 });
    // The same request id from someone else is their own request.
    const other = await connect("bob");
    // Bob's bump really runs: the counter stood at 1 after Ann's three identical requests and
    // moves to 2.
    expect(await other.call("mutation", "counter.bump", { name: "c" }, "req-1")).toMatchObject({ value: 2 });
    // The same caller sends the same request on two connections before either is answered. One
    // runs and the other gets its answer, hence 1 and 1; running both would give 1 and 2.
    const sameTwiceAtOnce = await Promise.all([afterRestart.call("mutation", "counter.bump", { name: "d" }, "req-2"), (await connect("ann")).call("mutation", "counter.bump", { name: "d" }, "req-2")]);
    expect(sameTwiceAtOnce.map((frame) => frame.value)).toEqual([1, 1]);
    expect(await afterRestart.call("query", "counter.get", { name: "d" })).toMatchObject({ value: 1 });
  });

  it("remembers nothing for an idempotent mutation: sent again, it runs again", async () => {
    await fresh();
    const first = await connect("ann");
    expect(await first.call("mutation", "counter.setTo", { name: "c", value: 5 }, "req-1")).toMatchObject({ value: 5 });
    expect(await first.call("mutation", "counter.bump", { name: "c" }, "req-2")).toMatchObject({ value: 6 });
    await first.close();
    // After a reconnect the unanswered set is sent again: it sets the counter again, where a
    // remembered answer would have left it at 6.
    const again = await connect("ann");
    // The answer 5 alone would not tell a rerun from a remembered answer, so the counter is read
    // next: 5 after a rerun, 6 otherwise.
    expect(await again.call("mutation", "counter.setTo", { name: "c", value: 5 }, "req-1")).toMatchObject({ value: 5 });
    expect(await again.call("query", "counter.get", { name: "c" })).toMatchObject({ value: 5 });
    // Its id was never taken: a remembered call may use it afterwards, and is then remembered.
    expect(await again.call("mutation", "counter.bump", { name: "c" }, "req-1")).toMatchObject({ value: 6 });
    // The second req-1 bump is answered from the record: the counter goes from 5 to 6 once, and a
    // rerun would have answered 7.
    expect(await again.call("mutation", "counter.bump", { name: "c" }, "req-1")).toMatchObject({ value: 6 });
  });

  it("refuses a known request id sent with another call, over the socket and over HTTP, and keeps ids apart by team", async () => {
    await fresh();
    const wire = await connect("ann", "acme");
    expect(await wire.call("mutation", "notes.put", { topic: "t", id: "p", body: "x" }, "1")).toMatchObject({ status: "success", value: { id: "p" } });
    // The same arguments in another key order are the same call.
    expect(await wire.call("mutation", "notes.put", { body: "x", id: "p", topic: "t" }, "1")).toMatchObject({ status: "success", value: { id: "p" } });
    // Used for the socket and HTTP alike, so both must give the same message and code.
    const reused = { status: "error", errorMessage: expect.stringMatching(/already used for another call/), errorData: { code: "request-id-reused" } };
    expect(await wire.call("mutation", "counter.bump", { name: "c" }, "1")).toMatchObject(reused);
    // The same function under the same id, but with another body: the arguments are part of what
    // makes a call the same.
    expect(await wire.call("mutation", "notes.put", { topic: "t", id: "p", body: "other" }, "1")).toMatchObject(reused);

    const post = async (body: unknown, org: string) => {
      // The token is made for each request, so the team can change from call to call while the
      // person stays ann.
      const token = await wires.identity().token({ sub: "ann", org_id: org });
      const response = await fetch(`${backend.url}/api/mutation`, { method: "POST", body: JSON.stringify(body), headers: { authorization: `Bearer ${token}` } });
      return { status: response.status, body: (await response.json()) as Frame };
    };
    // A tool over HTTP is the same caller with the same memory.
    expect(await post({ path: "counter.bump", args: { name: "c" }, requestId: "1" }, "acme")).toEqual({ status: 409, body: reused });
    // Identical to the call first made over the socket, so it is answered from that record with
    // 200. A changed call under the same id gets 409.
    expect(await post({ path: "notes.put", args: { topic: "t", id: "p", body: "x" }, requestId: "1" }, "acme")).toEqual({ status: 200, body: { status: "success", value: { id: "p" } } });
    // The same person in another team has a memory of its own.
    expect(await post({ path: "counter.bump", args: { name: "c" }, requestId: "1" }, "globex")).toEqual({ status: 200, body: { status: "success", value: 1 } });
    // An application error is remembered with its call too.
    expect(await wire.call("mutation", "notes.putThenRefuse", { topic: "t" }, "2")).toMatchObject({ errorData: { code: "not-in-conversation" } });
    expect(await wire.call("mutation", "notes.putThenRefuse", { topic: "t" }, "2")).toMatchObject({ errorData: { code: "not-in-conversation" } });
    // An id taken by a call that ended in an error is taken all the same, so another call can't
    // use it.
    expect(await wire.call("mutation", "counter.bump", { name: "c" }, "2")).toMatchObject(reused);
    // Nothing refused ran: the counter moved once, in the other team.
    expect(await wire.call("query", "counter.get", { name: "c" })).toMatchObject({ value: 1 });
  });

  it("answers not-authenticated before a token is accepted, then runs the live queries under it", async () => {
    await fresh();
    const wire = await connect();
    expect(await wire.subscribe(1, "me.whoami", {})).toMatchObject({ status: "error", errorData: { code: "not-authenticated" } });
    expect(await wire.call("mutation", "counter.bump", { name: "c" })).toMatchObject({ status: "error", errorData: { code: "not-authenticated" } });
    // This query needs no caller, so it answers before any token is sent.
    expect(await wire.call("query", "me.clock", {})).toMatchObject({ status: "success" });

    const refused = await wire.authenticate(await wires.identity().token({ sub: "ann", key: wires.identity().strangerKey }));
    expect(refused).toEqual({ type: "auth-refused", reason: "invalid" });
    // A lifetime of -60 seconds makes a properly signed token that ended a minute ago. Its reason
    // differs from that of a token signed with the wrong key.
    expect(await wire.authenticate(await wires.identity().token({ sub: "ann", expiresIn: -60 }))).toEqual({ type: "auth-refused", reason: "expired" });

    const mark = wire.frames.length;
    // No number was sent with the token, so the answer carries none; the exact comparison would
    // fail on an extra field.
    expect(await wire.authenticate(await wires.identity().token({ sub: "ann", org_id: "acme" }))).toEqual({ type: "authenticated", subject: "ann" });
    const rerun = await wire.waitFor((frame) => frame.type === "transition", mark);
    // The subscription made before signing in is run again under the new identity, without the
    // client subscribing a second time.
    expect(rerun.results).toEqual([{ queryId: 1, status: "success", value: { subject: "ann", team: "org:acme", session: "session-1" } }]);
    const writer = await connect("bob");
    // Still 0: the bump refused before sign-in left nothing behind.
    expect(await writer.call("query", "counter.get", { name: "c" })).toMatchObject({ value: 0 });
  });

  it("keeps teams apart, also when one connection changes identity", async () => {
    await fresh();
    const acme = await connect("ann", "acme");
    const globex = await connect("gus", "globex");
    // Both teams write under the same topic, so only the team separates their rows in what
    // follows.
    await acme.call("mutation", "notes.put", { topic: "t", id: "a1", body: "acme's" });
    await globex.call("mutation", "notes.put", { topic: "t", id: "g1", body: "globex's" });
    expect(await acme.subscribe(1, "notes.ofTeam", { topic: "t" })).toMatchObject({ value: [{ id: "a1", body: "acme's" }] });
    expect(await globex.subscribe(1, "notes.ofTeam", { topic: "t" })).toMatchObject({ value: [{ id: "g1", body: "globex's" }] });

    // One commit that concerns both: each sees only its own team's rows.
    const marks = [acme.frames.length, globex.frames.length] as const;
    await acme.call("mutation", "notes.put", { topic: "t", id: "a2", body: "more" });
    await backend.settled();
    expect(acme.latest(1)?.value).toEqual([{ id: "a1", body: "acme's" }, { id: "a2", body: "more" }]);
    // Globex's result is unchanged by Acme's note, so it gets no frame at all, not even one
    // repeating the old rows.
    expect(globex.transitionsSince(marks[1])).toEqual([]);
    expect(marks[0]).toBeLessThan(acme.frames.length);

    const mark = acme.frames.length;
    // The same socket signs in as somebody from the other team. The live query keeps its id, and
    // its next result must hold none of the first team's rows.
    await acme.authenticate(await wires.identity().token({ sub: "gus", org_id: "globex" }));
    const rerun = await acme.waitFor((frame) => frame.type === "transition", mark);
    expect(rerun.results).toEqual([{ queryId: 1, status: "success", value: [{ id: "g1", body: "globex's" }] }]);
  });

  it("does not share a result that turned out to depend on the caller", async () => {
    await fresh();
    const ann = await connect("ann", "acme");
    const bob = await connect("bob", "acme");
    // Before the flag is set the result is null for everyone, so it looks the same for both
    // callers. Once the counter is bumped, the query returns the caller's own subject.
    expect(await ann.subscribe(1, "counter.whoOnceOn", { name: "flag" })).toMatchObject({ value: null });
    expect(await bob.subscribe(1, "counter.whoOnceOn", { name: "flag" })).toMatchObject({ value: null });
    const mark = bob.frames.length;
    await ann.call("mutation", "counter.bump", { name: "flag" });
    // Ann made the change, so her update is already here when her answer arrives. Bob's has to be
    // waited for.
    expect(ann.latest(1)?.value).toBe("ann");
    const update = await bob.waitFor((frame) => frame.type === "transition", mark);
    expect(update.results).toEqual([{ queryId: 1, status: "success", value: "bob" }]);
  });

  it("runs a live query that failed by accident again on the next commit", async () => {
    await fresh();
    const wire = await connect("ann");
    // The switch is shared by the whole fixture module, so it is turned off in a finally block
    // even if the subscription does not behave as expected.
    flakiness.failing = true;
    try {
      expect(await wire.subscribe(1, "me.flaky", {})).toMatchObject({ status: "error", errorData: { code: "internal" } });
    } finally {
      flakiness.failing = false;
    }
    // This write touches nothing the query is about. After an unexpected failure, any commit is
    // reason enough to run it again.
    await wire.call("mutation", "counter.bump", { name: "unrelated" });
    expect(wire.latest(1)).toEqual({ queryId: 1, status: "success", value: "fine" });
  });

  it("rolls back a mutation that raises an application error, and gives the caller its data but not a crash's", async () => {
    await fresh();
    const wire = await connect("ann");
    await wire.subscribe(1, "notes.list", { topic: "t" });
    const refused = await wire.call("mutation", "notes.putThenRefuse", { topic: "t" }, "refuse-1");
    expect(refused).toMatchObject({ status: "error", errorMessage: "You are not in this conversation.", errorData: { code: "not-in-conversation" } });
    // The same request id again: the refusal is remembered and repeated, data included.
    expect(await wire.call("mutation", "notes.putThenRefuse", { topic: "t" }, "refuse-1")).toMatchObject({ errorData: { code: "not-in-conversation" } });
    // The function wrote its note before refusing, so an empty list shows that the write was
    // undone.
    expect(await wire.call("query", "notes.list", { topic: "t" })).toMatchObject({ status: "success", value: [] });

    const crash = await wire.call("mutation", "notes.crash", {});
    expect(crash).toMatchObject({ status: "error", errorData: { code: "internal" } });
    // The error's own text stays on the server; the whole frame is searched, so it can't slip out
    // through another field either.
    expect(JSON.stringify(crash)).not.toContain("secret");
  });

  it("runs actions, whose mutations update live queries", async () => {
    await fresh();
    const wire = await connect("ann");
    await wire.subscribe(1, "notes.count", { topic: "t" });
    const mark = wire.frames.length;
    expect(await wire.call("action", "notes.putAndCount", { topic: "t", id: "x" })).toMatchObject({ status: "success", value: 1 });
    const update = await wire.waitFor((frame) => frame.type === "transition", mark);
    expect(update.results).toEqual([{ queryId: 1, status: "success", value: 1 }]);
  });

  // The last column is the path of the first reported issue. It is empty for the list, because
  // there the arguments as a whole are wrong and not one field of them.
  it.each([
    ["a missing field", "notes.put", { topic: "t", body: "x" }, ["id"]],
    ["a field of the wrong type", "notes.put", { topic: 5, id: "a", body: "x" }, ["topic"]],
    ["a list for arguments", "notes.put", [1, 2], []],
    ["a string too long", "notes.put", { topic: "t", id: "a", body: "x".repeat(10_001) }, ["body"]],
  ])("refuses %s before the function runs", async (_case, path, args, where) => {
    await fresh();
    const wire = await connect("ann");
    const answer = await wire.call("mutation", path, args);
    expect(answer).toMatchObject({ status: "error", errorData: { code: "invalid-arguments" } });
    expect(answer.errorData.issues[0].path).toEqual(where);
    expect(answer.errorMessage).toMatch(/arguments of "notes.put" are not valid/);
    // The count is read afterwards to show that no note was written.
    expect(await wire.call("query", "notes.count", { topic: "t" })).toMatchObject({ value: 0 });
  });

  it("answers unknown-function for a path it does not serve in that shape", async () => {
    await fresh();
    const wire = await connect("ann");
    // The first path does not exist, the next two exist but with another shape, and the last two
    // are names that a careless lookup on a plain object would find on its prototype.
    for (const [type, path] of [
      ["query", "notes.nothing"],
      ["mutation", "notes.list"],
      ["query", "notes.put"],
      ["action", "toString"],
      ["query", "__proto__.constructor"],
    ] as const) {
      expect(await wire.call(type, path, {})).toMatchObject({ status: "error", errorData: { code: "unknown-function" } });
    }
    expect(await wire.subscribe(1, "nothing.here", {})).toMatchObject({ errorData: { code: "unknown-function" } });
  });

  // The nested frame is about 600,000 characters, below the limit of 1 MiB (1,048,576 bytes), so
  // it is refused for its depth and not its size. The oversized one has 1,048,576 characters in
  // the topic alone, so the JSON around them takes it over.
  it.each([
    ["text that is not JSON", "{nope"],
    ["JSON that is not an object", "[1]"],
    ["an unknown type", JSON.stringify({ type: "shout" })],
    ["a frame without its fields", JSON.stringify({ type: "subscribe", path: "notes.list" })],
    ["a binary frame", Buffer.from([1, 2, 3])],
    ["a live query's args nested too deeply", `{"type":"subscribe","queryId":1,"path":"notes.list","args":{"topic":${"[".repeat(300_000)}${"]".repeat(300_000)}}}`],
    ["a frame over 1 MiB", JSON.stringify({ type: "query", requestId: "r", path: "notes.list", args: { topic: "x".repeat(1024 * 1024) } })],
  ])("refuses %s with a fatal frame and 1008, and serves the others on", async (_case, frame) => {
    await fresh();
    // Connected and subscribed before the bad frame is sent, to show below that its live query
    // survives another client's fatal error.
    const bystander = await connect("bob");
    await bystander.subscribe(1, "notes.list", { topic: "t" });
    const wire = await connect("ann");
    wire.send(frame);
    expect(await wire.waitFor((heard) => heard.type === "fatal")).toMatchObject({ reason: expect.any(String) });
    expect((await wire.closed).code).toBe(1008);
    // The refused wire never gets a path or any arguments echoed back in the reason.
    expect(JSON.stringify(wire.frames)).not.toContain("notes");
    // A third client connects after the refusal, so this also shows that new connections are still
    // accepted.
    await (await connect("cat")).call("mutation", "notes.put", { topic: "t", id: "a", body: "x" });
    await bystander.waitFor((heard) => heard.type === "transition" && heard.results[0].value.length === 1);
    expect((await fetch(`${backend.url}/health`)).status).toBe(200);
  });

  it("refuses a queryId already in use, and more live queries than a connection may hold", async () => {
    await fresh();
    const wire = await connect("ann");
    await wire.subscribe(1, "notes.list", { topic: "t" });
    wire.send({ type: "subscribe", queryId: 1, path: "notes.count", args: { topic: "t" } });
    // A reused id closes the connection instead of replacing the live query, since later results
    // could not be told apart by their id.
    expect((await wire.closed).code).toBe(1008);

    const greedy = await connect("bob");
    // The loop includes the limit itself, so it sends one subscription too many: ids 0 to the
    // limit. The one over the limit has the limit as its id, which the fatal frame must name.
    for (let queryId = 0; queryId <= limits.liveQueries; queryId += 1) greedy.send({ type: "subscribe", queryId, path: "me.clock", args: {} });
    expect(await greedy.waitFor((frame) => frame.type === "fatal")).toEqual({ type: "fatal", reason: expect.stringMatching(/live queries/), queryId: limits.liveQueries });
    expect((await greedy.closed).code).toBe(1008);
  });

  it("serves the same calls over HTTP", async () => {
    await fresh();
    const token = await wires.identity().token({ sub: "ann" });
    // A string goes out untouched, so that malformed JSON can be sent. Passing an empty headers
    // object drops the token.
    const post = async (shape: string, body: unknown, headers: Record<string, string> = { authorization: `Bearer ${token}` }) => {
      const response = await fetch(`${backend.url}/api/${shape}`, { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body), headers });
      return { status: response.status, body: (await response.json()) as Frame };
    };
    // A socket client that watches while the writes come in over HTTP, to show that those reach
    // live queries too.
    const live = await connect("bob");
    await live.subscribe(1, "notes.count", { topic: "t" });
    expect(await post("mutation", { path: "notes.put", args: { topic: "t", id: "h", body: "x" }, requestId: "http-1" })).toEqual({ status: 200, body: { status: "success", value: { id: "h" } } });
    expect(await post("mutation", { path: "counter.bump", args: { name: "h" }, requestId: "http-2" })).toMatchObject({ body: { value: 1 } });
    // The repeated id gives 1 again and not 2, so HTTP calls are remembered just as socket calls
    // are.
    expect(await post("mutation", { path: "counter.bump", args: { name: "h" }, requestId: "http-2" })).toMatchObject({ body: { value: 1 } });
    expect(await post("query", { path: "notes.count", args: { topic: "t" } })).toEqual({ status: 200, body: { status: "success", value: 1 } });
    expect(await post("action", { path: "notes.putAndCount", args: { topic: "t", id: "i" } })).toMatchObject({ status: 200, body: { value: 2 } });
    // The note from http-1 and the one the action adds make 2.
    await live.waitFor((frame) => frame.type === "transition" && frame.results[0].value === 2);
    // An error raised by the function, like the invalid arguments below, is an answer and comes
    // with status 200. Other statuses are for calls that never got that far: 404 for an unknown
    // path, 400 for an unreadable request, 401 without a valid caller and 413 for a body that is
    // too large.
    expect(await post("mutation", { path: "notes.putThenRefuse", args: { topic: "t" } })).toMatchObject({ status: 200, body: { errorData: { code: "not-in-conversation" } } });

    expect(await post("query", { path: "notes.count", args: {} })).toMatchObject({ status: 200, body: { errorData: { code: "invalid-arguments" } } });
    expect(await post("query", { path: "notes.none", args: {} })).toMatchObject({ status: 404, body: { errorData: { code: "unknown-function" } } });
    expect(await post("query", "{not json")).toMatchObject({ status: 400 });
    expect(await post("query", { args: {} })).toMatchObject({ status: 400 });
    // The token names another issuer, so it is refused although the request is otherwise the same
    // as one answered above.
    expect(await post("query", { path: "notes.count", args: { topic: "t" } }, { authorization: `Bearer ${await wires.identity().token({ iss: "http://elsewhere" })}` })).toMatchObject({
      status: 401,
      body: { errorData: { code: "not-authenticated" } },
    });
    expect(await post("query", { path: "notes.count", args: { topic: "t" } }, {})).toMatchObject({ status: 401 });
    expect(await post("query", { path: "me.clock", args: {} }, {})).toMatchObject({ status: 200, body: { status: "success" } });
    // Without a caller there is nobody to remember a request for: each call runs.
    const anonymous = { path: "counter.bumpByAnyone", args: { name: "open" }, requestId: "same" };
    expect(await post("mutation", anonymous, {})).toMatchObject({ body: { value: 1 } });
    expect(await post("mutation", anonymous, {})).toMatchObject({ body: { value: 2 } });
    expect(await post("query", { path: "notes.count", args: { topic: "x".repeat(1024 * 1024 + 10) } })).toMatchObject({ status: 413 });
    const health = await fetch(`${backend.url}/health`);
    expect([health.status, await health.json()]).toEqual([200, { status: "ok" }]);
  });

  it("runs a sweep once per period however many times it is asked, and rolls back a failed one", async () => {
    // The clock stands still unless the test moves it. At 1,000,000 ms a sweep that runs every
    // 1000 ms is in period 1000.
    let now = 1_000_000;
    let failNext = false;
    const sweeps: SweepDefinition<TestDatabase>[] = [
      {
        name: "test.tick",
        everyMs: 1000,
        async run({ db, scope }) {
          scope("counter", "ticks");
          // Adds 1 to what is there, so a second run in the same period would show in the counter.
          await db.insertInto("counter").values({ name: "ticks", value: 1 }).onConflict((conflict) => conflict.column("name").doUpdateSet((eb) => ({ value: eb("counter.value", "+", 1) }))).execute();
          // Thrown after the write, so that the rollback has something to undo.
          if (failNext) throw new Error("sweep broke");
        },
      },
    ];
    place = await wires.place();
    backend = await wires.startAt(place, { now: () => now, sweeps, runTimers: false });
    const wire = await connect("ann");
    await wire.subscribe(1, "counter.get", { name: "ticks" });
    expect(await backend.runSweeps()).toEqual(["engine.forgetOldRequests", "test.tick"]);
    // The clock has not moved, so both sweeps are already claimed for their periods.
    expect(await backend.runSweeps()).toEqual([]);
    await wire.waitFor((frame) => frame.type === "transition" && frame.results[0].value === 1);

    now += 1000;
    failNext = true;
    // The failed sweep is not reported as run. The engine's own sweep is missing too, because its
    // next turn has not come after one second.
    expect(await backend.runSweeps()).toEqual([]);
    expect(await wire.call("query", "counter.get", { name: "ticks" })).toMatchObject({ value: 1 });
    failNext = false;
    // The clock still stands in the period of the failed run. The sweep runs all the same, so a
    // failure gives its claim on the period back.
    expect(await backend.runSweeps()).toEqual(["test.tick"]);
    expect(await wire.call("query", "counter.get", { name: "ticks" })).toMatchObject({ value: 2 });

    if (dialect === "postgres") {
      // Several nodes on one database: each period's work is done by exactly one of them.
      const others = await Promise.all([1, 2, 3].map(() => wires.startAt(place, { now: () => now, sweeps, runTimers: false })));
      for (let period = 0; period < 5; period += 1) {
        now += 1000;
        // Four nodes ask at the same moment, so they compete for one claim in the shared database.
        const ran = await Promise.all([backend, ...others].map((node) => node.runSweeps()));
        expect(ran.flat().filter((name) => name === "test.tick")).toHaveLength(1);
      }
      // The counter stood at 2, and five periods with one run each make 7. A second node's run in
      // any period would push it higher.
      expect(await wire.call("query", "counter.get", { name: "ticks" })).toMatchObject({ value: 7 });
    }
  });

  it("forgets answered requests after a day", async () => {
    let now = 5_000_000_000;
    place = await wires.place();
    backend = await wires.startAt(place, { now: () => now, runTimers: false });
    const wire = await connect("ann");
    expect(await wire.call("mutation", "counter.bump", { name: "c" }, "old")).toMatchObject({ value: 1 });
    // After 23 hours the record is still within the day, so the sweep keeps it and the repeated
    // call answers 1 without running.
    now += 23 * 3600_000;
    await backend.runSweeps();
    expect(await wire.call("mutation", "counter.bump", { name: "c" }, "old")).toMatchObject({ value: 1 });
    // Now 25 hours after the first call. Being answered again at 23 hours did not extend the
    // record's life, so the sweep removes it and the same id runs anew, giving 2.
    now += 2 * 3600_000;
    await backend.runSweeps();
    expect(await wire.call("mutation", "counter.bump", { name: "c" }, "old")).toMatchObject({ value: 2 });
  });
});
