import { expect, it } from "vitest";
import type { RunningBackend } from "../src/index";
import { backendWires } from "./backend-wires";
import type { Frame, Wire } from "./wire";

// An update of many connections' live queries works in slices and lets other frames in between.
// These backends yield after every connection, so that a fan-out spans many turns of the loop.
const { start, connect } = backendWires();

const startBackend = (): Promise<RunningBackend> => start({ liveSliceMs: 0 });

const transitions = (wire: Wire, from = 0): Frame[] => wire.transitionsSince(from);
const resultOf = (transition: Frame, queryId: number): Frame | undefined => (transition.results as Frame[]).find((result) => result.queryId === queryId);

it("answers another team's mutation while a commit is still being sent to many subscribers", async () => {
  const backend = await startBackend();
  const subscribers = await Promise.all(Array.from({ length: 40 }, (_, index) => connect(backend, `reader-${index}`)));
  // Each reads its own team's notes, so each runs a query of its own.
  await Promise.all(subscribers.map((wire) => wire.subscribe(1, "notes.ofTeam", { topic: "fan" })));
  const writer = await connect(backend, "writer");
  const other = await connect(backend, "other", "elsewhere");

  // What the clients hear, in the order they hear it: each subscriber's transition, and the other
  // team's answer, sent once the first subscriber has heard of the commit.
  const heard: string[] = [];
  let otherAnswer: Promise<Frame> | null = null;
  const marks = subscribers.map((wire) => wire.frames.length);
  subscribers.forEach((wire, index) =>
    wire.socket.on("message", (data) => {
      if (!String(data).startsWith('{"type":"transition"')) return;
      heard.push(`subscriber ${index}`);
      otherAnswer ??= other.call("mutation", "counter.bump", { name: "elsewhere" }).then((answer) => {
        heard.push("other team's answer");
        return answer;
      });
    }),
  );

  expect(await writer.call("mutation", "notes.put", { topic: "fan", id: "n1", body: "for everybody" })).toMatchObject({ status: "success" });
  await Promise.all(subscribers.map((wire, index) => wire.waitFor((frame) => frame.type === "transition", marks[index])));
  expect(await otherAnswer).toMatchObject({ status: "success", value: 1 });

  // The other team was answered before the last subscribers heard of the commit.
  const answeredAt = heard.indexOf("other team's answer");
  expect(answeredAt).toBeGreaterThan(0);
  expect(heard.slice(answeredAt + 1).filter((event) => event.startsWith("subscriber")).length).toBeGreaterThan(0);
  // And every subscriber heard of it once, whole.
  for (const [index, wire] of subscribers.entries()) {
    const seen = transitions(wire, marks[index]);
    expect(seen).toHaveLength(1);
    expect(resultOf(seen[0] as Frame, 1)).toMatchObject({ status: "success", value: [{ id: "n1", body: "for everybody" }] });
  }
});

it("keeps each connection's transitions whole, in commit order and of one moment while commits land between slices", async () => {
  const backend = await startBackend();
  const writer = await connect(backend, "writer");
  const readers = await Promise.all(Array.from({ length: 30 }, (_, index) => connect(backend, `reader-${index}`)));
  const everybody = [writer, ...readers];
  // One query each caller runs for itself, one run once for all of them: a commit changes both.
  for (const wire of everybody) {
    await wire.subscribe(1, "notes.ofTeam", { topic: "mix" });
    await wire.subscribe(2, "notes.count", { topic: "mix" });
  }
  const marks = everybody.map((wire) => wire.frames.length);

  // The writer watches what it writes, so each answer waits for its own transition, and its next
  // commit lands while the others' transitions of the last one are still being sent.
  const writes = 15;
  for (let index = 1; index <= writes; index += 1) {
    const answer = await writer.call("mutation", "notes.put", { topic: "mix", id: `n${String(index).padStart(2, "0")}`, body: "" }, `put-${index}`);
    expect(answer).toMatchObject({ status: "success" });
    const answeredAt = writer.frames.indexOf(answer);
    const shownAt = writer.frames.findIndex((frame) => frame.type === "transition" && (resultOf(frame, 2)?.value as number) >= index);
    expect(shownAt).toBeGreaterThanOrEqual(0);
    expect(shownAt).toBeLessThan(answeredAt);
  }
  await backend.settled();
  await Promise.all(everybody.map((wire) => wire.call("query", "notes.count", { topic: "mix" })));

  for (const [index, wire] of everybody.entries()) {
    const seen = transitions(wire, marks[index]);
    expect(seen.length).toBeGreaterThan(0);
    let count = 0;
    for (const transition of seen) {
      // Both results of every commit, read at one moment: the list is as long as the count says.
      const list = resultOf(transition, 1)?.value as unknown[] | undefined;
      const counted = resultOf(transition, 2)?.value as number | undefined;
      expect({ list: list?.length, counted }).toEqual({ list: counted, counted: expect.any(Number) });
      // In commit order: never back to fewer notes.
      expect(counted).toBeGreaterThan(count);
      count = counted as number;
    }
    expect(count).toBe(writes);
  }
});
