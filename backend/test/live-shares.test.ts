import { encodeTransition } from "@wendle/backend-protocol";
import { expect, it } from "vitest";
import type { RunningBackend } from "../src/index";
import { backendWires } from "./backend-wires";
import type { Frame, Wire } from "./wire";

// A team-shared query runs once for the team and each subscriber is sent its own cut of it (as
// text, or for a long list as slices of the team's text encoded once; a teammate who owns none of
// its rows is sent a frame written once for all of them): what a client receives must be, byte
// for byte, the frame it would be sent had its own result been written out on its own.
const { identity, start, connect } = backendWires();

const queries: Record<number, { path: string; args: unknown }> = {
  1: { path: "notes.board", args: { topic: "board" } },
  2: { path: "notes.board", args: { topic: "mine" } },
  3: { path: "notes.list", args: { topic: "board" } },
};

/**
 * Every transition a wire heard since `from`, next to the frame the same results make when each
 * is written out from the answer of a one-shot query asked now (nothing has changed since).
 */
async function framesBesideAnswers(wire: Wire, from: number): Promise<Array<{ heard: string; written: string; same: boolean }>> {
  const heard = wire.frames.map((frame, index) => ({ frame, index })).filter(({ frame, index }) => index >= from && frame.type === "transition");
  const answers = new Map<number, Frame>();
  for (const [queryId, { path, args }] of Object.entries(queries)) answers.set(Number(queryId), await wire.call("query", path, args));
  return heard.map(({ frame, index }) => {
    const results = (frame.results as Frame[]).map(({ queryId }) => {
      const answer = answers.get(queryId as number) as Frame;
      return { queryId: queryId as number, result: JSON.stringify({ status: answer.status, value: answer.value }) };
    });
    const written = Buffer.from(encodeTransition(results));
    const bytes = wire.texts[index] as Buffer;
    return { heard: bytes.toString("utf8"), written: written.toString("utf8"), same: bytes.equals(written) };
  });
}

const valuesOf = (wire: Wire, from: number, queryId = 1): unknown[] =>
  wire.transitionsSince(from).map((transition) => (transition.results as Frame[]).find((result) => result.queryId === queryId)?.value);

// Lists of 16 KiB and more go out as slices of their bytes.
it.each([
  { size: "a short list", padding: "" },
  { size: "a list longer than 16 KiB", padding: ` ${"long ".repeat(1_800)}` },
])("sends each teammate its own cut of the team's list, byte for byte the frame of its own result: $size", async ({ padding }) => {
  const backend = await startBackend();
  const writer = await connect(backend, "eve");
  // Sorted by id: ann writes the first and the third, bob the second, cy one in the middle, dee
  // the last; zed none. In "mine", every note is ann's.
  const notes: Array<[topic: string, id: string, body: string]> = [
    ["board", "1:ann", "Zoë's café ☕"],
    ["board", "2:bob", '会議 at 3 — "quoted", a back\\slash and a\nnew line'],
    ["board", "3:ann", "🎧🎉 and a family 👩‍👩‍👧 in one"],
    ["board", "4:cy", `plain${padding}`],
    ["board", "5:eve", "ç"],
    ["board", "6:dee", `last 🦄${padding}`],
    ["mine", "1:ann", "ann's ✓"],
    ["mine", "2:ann", "ann's again"],
  ];
  for (const [topic, id, body] of notes) expect(await writer.call("mutation", "notes.put", { topic, id, body })).toMatchObject({ status: "success" });

  const people = ["ann", "bob", "cy", "dee", "zed"];
  const subscribers = await Promise.all(people.map((person) => connect(backend, person)));
  const marks = subscribers.map((wire) => wire.frames.length);
  for (const wire of subscribers) for (const [queryId, { path, args }] of Object.entries(queries)) await wire.subscribe(Number(queryId), path, args);
  const firsts = await Promise.all(subscribers.map((wire, index) => framesBesideAnswers(wire, marks[index] ?? 0)));
  const changed = subscribers.map((wire) => wire.frames.length);
  // A change to the team's list: each is sent its own cut of the new one.
  expect(await writer.call("mutation", "notes.put", { topic: "board", id: "7:bob", body: "new 🆕" })).toMatchObject({ status: "success" });
  await Promise.all(subscribers.map((wire, index) => wire.waitFor((frame) => frame.type === "transition" && JSON.stringify(frame).includes("🆕"), marks[index] ?? 0)));

  const ids = (value: unknown): string[] => (value as Array<{ id: string }>).map((note) => note.id);
  for (const [index, wire] of subscribers.entries()) {
    const person = people[index] as string;
    const seen = [...(firsts[index] ?? []), ...(await framesBesideAnswers(wire, changed[index] ?? 0))];
    // One transition per subscription, then the new note's.
    expect(seen).toHaveLength(4);
    for (const frame of seen) expect(frame.heard).toBe(frame.written);
    expect(seen.every((frame) => frame.same)).toBe(true);
    const board = valuesOf(wire, marks[index] ?? 0).filter((value) => value !== undefined);
    // The new note is bob's own: his cut stays as it was, and only the list everybody shares is sent him.
    expect(board.map(ids)).toEqual([
      ["1:ann", "2:bob", "3:ann", "4:cy", "5:eve", "6:dee"].filter((id) => !id.endsWith(`:${person}`)),
      ...(person === "bob" ? [] : [["1:ann", "2:bob", "3:ann", "4:cy", "5:eve", "6:dee", "7:bob"].filter((id) => !id.endsWith(`:${person}`))]),
    ]);
    expect(valuesOf(wire, marks[index] ?? 0, 2).filter((value) => value !== undefined)).toEqual([person === "ann" ? [] : [{ id: "1:ann", body: "ann's ✓" }, { id: "2:ann", body: "ann's again" }]]);
  }

  // A teammate who signs in as somebody else on the same connection is sent that one's cuts, in one transition.
  const zed = subscribers[4] as Wire;
  const from = zed.frames.length;
  await zed.authenticate(await identity().token({ sub: "ann", org_id: "acme" }));
  await zed.waitFor((frame) => frame.type === "transition", from);
  const switched = await framesBesideAnswers(zed, from);
  expect(switched).toHaveLength(1);
  expect(switched[0]?.heard).toBe(switched[0]?.written);
  expect(switched[0]?.same).toBe(true);
  expect(zed.transitionsSince(from)[0]?.results.map((result: Frame) => result.queryId)).toEqual([1, 2]);
});

it("sends a teammate nothing while its own cut of the team's list stays what it was", async () => {
  const backend = await startBackend();
  const writer = await connect(backend, "eve");
  const put = async (id: string, body: string): Promise<void> => {
    expect(await writer.call("mutation", "notes.put", { topic: "board", id, body })).toMatchObject({ status: "success" });
  };
  await put("1:ann", "ann's");
  await put("2:bob", "bob's");
  const people = ["ann", "bob", "cy"];
  const subscribers = await Promise.all(people.map((person) => connect(backend, person)));
  // The writer holds the query too, so that each of its commits is answered once sent, and no
  // two are sent as one.
  for (const wire of [...subscribers, writer]) await wire.subscribe(1, "notes.board", { topic: "board" });
  // Dan owns no row either, as cy, but holds the query under another id.
  const dan = await connect(backend, "dan");
  await dan.subscribe(5, "notes.board", { topic: "board" });
  const marks = subscribers.map((wire) => wire.frames.length);
  const danFrom = dan.frames.length;

  // The same text again, from a run of its own: nobody is sent anything.
  await put("1:ann", "ann's");
  // Only ann's own row changes: all but ann are sent it.
  await put("1:ann", "ann's, edited");
  // Bob writes a row of his own: all but bob.
  await put("3:bob", "bob's too");
  // A row of nobody subscribed: everybody, once it has been sent, has heard all there was before it.
  await put("4:eve", "eve's");
  await Promise.all(subscribers.map((wire, index) => wire.waitFor((frame) => frame.type === "transition" && JSON.stringify(frame).includes("4:eve"), marks[index] ?? 0)));

  const bodies = (value: unknown): string[] => (value as Array<{ body: string }>).map((note) => note.body);
  const [ann, bob, cy] = subscribers as [Wire, Wire, Wire];
  expect(valuesOf(ann, marks[0] ?? 0).map(bodies)).toEqual([
    ["bob's", "bob's too"],
    ["bob's", "bob's too", "eve's"],
  ]);
  expect(valuesOf(bob, marks[1] ?? 0).map(bodies)).toEqual([["ann's, edited"], ["ann's, edited", "eve's"]]);
  expect(valuesOf(cy, marks[2] ?? 0).map(bodies)).toEqual([
    ["ann's, edited", "bob's"],
    ["ann's, edited", "bob's", "bob's too"],
    ["ann's, edited", "bob's", "bob's too", "eve's"],
  ]);
  // Each cut as it stands now is the last one sent.
  for (const [index, wire] of subscribers.entries()) expect((await framesBesideAnswers(wire, marks[index] ?? 0)).at(-1)?.same).toBe(true);
  // Dan hears what cy hears, each time under his own id.
  await dan.waitFor((frame) => frame.type === "transition" && JSON.stringify(frame).includes("4:eve"), danFrom);
  const danHeard = dan.transitionsSince(danFrom);
  expect(danHeard.map((transition) => (transition.results as Frame[]).map((result) => result.queryId))).toEqual([[5], [5], [5]]);
  expect(valuesOf(dan, danFrom, 5).map(bodies)).toEqual(valuesOf(cy, marks[2] ?? 0).map(bodies));
});

const startBackend = (): Promise<RunningBackend> => start();
