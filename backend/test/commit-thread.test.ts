/*
 * Runs a SQLite backend whose commits happen in a separate thread and checks that clients can't
 * tell the difference. Each test starts a backend of its own and talks to it over sockets:
 * mutations, actions and sweeps go in, and answers and live query transitions are checked on the
 * way out. Two tests end the thread on purpose to see which calls fail and when service resumes.
 * The last two start the backend with other options: the product's own functions, and a replaced
 * clock that must be refused.
 */
import { describe, expect, it } from "vitest";
import { productMigrations } from "../src/product";
import { productThreadUrl } from "../src/product/thread-functions";
import { backendWires } from "./backend-wires";
import { failingStartVariable, testThreadUrl } from "./fixture-thread";
import { liveValue } from "./wire";

describe("a SQLite node with its commits in a thread of their own", () => {
  const wires = backendWires("sqlite");
  // With the timers off, the sweep test's own call is the one that claims the period.
  const start = () => wires.start({ commitThread: { url: testThreadUrl }, runTimers: false });

  it("commits each mutation once, shows it to every subscriber, and answers the sender after its own live query shows it", async () => {
    const backend = await start();
    const ann = await wires.connect(backend, "ann");
    const bob = await wires.connect(backend, "bob");
    await ann.subscribe(1, "counter.get", { name: "a" });
    await bob.subscribe(1, "counter.get", { name: "a" });
    const mark = ann.frames.length;
    const answer = await ann.call("mutation", "counter.bump", { name: "a" }, "bump-1");
    expect(answer).toMatchObject({ status: "success", value: 1 });
    // Looks only at frames from the mark on, so that the first state sent on subscribing can't be
    // taken for the update.
    const shown = ann.frames.findIndex((frame, index) => index >= mark && frame.type === "transition" && JSON.stringify(frame).includes('"value":1'));
    expect(shown).toBeGreaterThanOrEqual(mark);
    expect(shown).toBeLessThan(ann.frames.indexOf(answer));
    // Bob's socket has no fixed order against Ann's answer, so his update has to be waited for.
    expect(await liveValue(bob, 1, (value) => value === 1)).toBe(1);

    // Sent again, as after a reconnect: the first answer, and nothing committed twice.
    expect(await ann.call("mutation", "counter.bump", { name: "a" }, "bump-1")).toMatchObject({ status: "success", value: 1 });
    // A second commit of bump-1 would show here as 2, and the next bump would then answer 3.
    expect(await ann.call("query", "counter.get", { name: "a" })).toMatchObject({ status: "success", value: 1 });
    expect(await ann.call("mutation", "counter.bump", { name: "a" }, "bump-2")).toMatchObject({ status: "success", value: 2 });
  });

  it("refuses what the thread cannot run as the node would, and runs an action's mutation there", async () => {
    const backend = await start();
    const ann = await wires.connect(backend, "ann");
    // In order: an argument of the wrong type, a path that does not exist, and a function that
    // throws while it runs.
    const cases: Array<[string, unknown, string]> = [
      ["counter.bump", { name: 7 }, "invalid-arguments"],
      ["counter.nothing", {}, "unknown-function"],
      ["notes.crash", {}, "internal"],
    ];
    for (const [path, args, code] of cases) expect(await ann.call("mutation", path, args)).toMatchObject({ status: "error", errorData: { code } });
    // Opened without a token, so the call has no caller.
    const stranger = await wires.open(backend);
    expect(await stranger.call("mutation", "counter.bump", { name: "a" })).toMatchObject({ status: "error", errorData: { code: "not-authenticated" } });
    expect(await ann.call("action", "notes.putAndCount", { topic: "t", id: "n1" })).toMatchObject({ status: "success", value: 1 });
  });

  it("runs the sweeps there, and their commits reach the live queries", async () => {
    const backend = await start();
    const ann = await wires.connect(backend, "ann");
    await ann.subscribe(1, "counter.get", { name: "swept" });
    // Checked with toContain because the backend may report sweeps of its own beside this one.
    expect(await backend.runSweeps()).toContain("test.sweep");
    // The counter goes from absent to 1 in the sweep's commit, so seeing 1 on the subscription
    // shows that the commit was announced to live queries and not just stored.
    expect(await liveValue(ann, 1, (value) => value === 1)).toBe(1);
    // Claimed for this period already.
    expect(await backend.runSweeps()).not.toContain("test.sweep");
  });

  it("fails the call a thread held when it ends, and serves the next one from a new thread", async () => {
    const backend = await start();
    const ann = await wires.connect(backend, "ann");
    // The mutation ends the very thread that is running it, so no result can come back and the
    // caller gets an internal error instead of waiting forever.
    expect(await ann.call("mutation", "thread.end", {})).toMatchObject({ status: "error", errorData: { code: "internal" } });
    expect(await ann.call("mutation", "counter.bump", { name: "b" })).toMatchObject({ status: "success", value: 1 });
  });

  it("fails the calls made while a new thread cannot start, and tries again until one does", async () => {
    const backend = await start();
    const ann = await wires.connect(backend, "ann");
    // Set before the thread is ended, so that it is already in place when the replacement starts.
    process.env[failingStartVariable] = "1";
    try {
      expect(await ann.call("mutation", "thread.end", {})).toMatchObject({ status: "error", errorData: { code: "internal" } });
      // Waits for the new thread, which cannot start.
      expect(await ann.call("mutation", "counter.bump", { name: "c" })).toMatchObject({ status: "error", errorData: { code: "internal" } });
    } finally {
      // Cleared even when an expectation fails, since the variable belongs to the whole process
      // and would keep later threads from starting.
      delete process.env[failingStartVariable];
    }
    // The next try, a second later, starts; the call waits for it.
    expect(await ann.call("mutation", "counter.bump", { name: "c" })).toMatchObject({ status: "success", value: 1 });
  });

  it("serves the product: a heartbeat shows the teammate at the same work", async () => {
    const backend = await wires.start({ commitThread: { url: productThreadUrl }, migrations: productMigrations, runTimers: false });
    const ari = await wires.connect(backend, "ari");
    const maya = await wires.connect(backend, "maya");
    const work = "github:acme/widgets/pull/7";
    // Maya subscribes before anyone is present, so Ari's row can only reach her through a commit
    // made in the thread.
    await maya.subscribe(1, "presence.around", { exact: work });
    for (const wire of [ari, maya]) expect(await wire.call("mutation", "person.become", { name: wire === ari ? "Ari" : "Maya" })).toMatchObject({ status: "success" });
    expect(await ari.call("mutation", "presence.heartbeat", { exact: work, availability: "active", focused: true })).toMatchObject({ status: "success" });
    // Maya sends no heartbeat herself, so exactly one row is expected, and it carries the name Ari
    // set through person.become.
    const around = (await liveValue(maya, 1, (value) => Array.isArray(value) && value.length === 1)) as Array<{ personId: string; name: string }>;
    expect(around.map((row) => [row.personId, row.name])).toEqual([["ari", "Ari"]]);
  });

  it("is refused where it cannot serve", async () => {
    // A clock passed in as a function is refused at start, so the promise rejects before any
    // backend serves.
    await expect(wires.start({ commitThread: { url: testThreadUrl }, now: () => 0 })).rejects.toThrow(/real clock/);
  });
});
