import { afterAll, beforeAll, expect, it } from "vitest";
import { wendle, type AroundRow } from "@wendle/backend-client";
import { startProductStack, type ProductStack, type Someone } from "./product/stack";

// A live query is filed by what it read on its last run; when that changes (someone arrives, so
// the teammates' around query now reads that person's Talks too), the filing follows, for every
// subscriber of the shared run at once.
let stack: ProductStack;
beforeAll(async () => {
  stack = await startProductStack();
});
afterAll(() => stack.close());

const PR = "github:acme/widgets/pull/12";
const beat = (who: Someone) => who.client.mutation(wendle.presence.heartbeat, { exact: PR, availability: "active", focused: true });

it("runs the teammates' around query again on writes to what it has come to read since they subscribed", async () => {
  const [bo, dee, cy, ...watchers] = await stack.team("bo", "dee", "cy", "w1", "w2", "w3", "w4", "w5", "w6");
  const watches = watchers.map((watcher) => watcher.watch(watcher.client.watchQuery(wendle.presence.around, { exact: PR })));
  const talkOf = (rows: AroundRow[], who: Someone) => rows.find((row) => row.personId === who.id)?.talkId;
  const everyWatcherSees = (match: (rows: AroundRow[]) => boolean) =>
    expect.poll(() => watches.every((watch) => watch.latest() !== undefined && match(watch.latest() as AroundRow[]))).toBe(true);
  await everyWatcherSees((rows) => rows.length === 0);

  // Bo and Dee talk about other work; nobody watching reads their Talks.
  const { id: talkId } = await bo.client.mutation(wendle.knock.create, { toId: dee.id, origin: "github:acme/gadgets/pull/1" });
  await dee.client.mutation(wendle.knock.accept, { id: talkId });

  // Cy arrives after everybody subscribed, then joins that Talk: only Cy's Talks, read since Cy
  // arrived, tell the watchers' query that it changed.
  await beat(cy);
  await everyWatcherSees((rows) => rows.length === 1 && talkOf(rows, cy) === undefined);
  const { id: requestId } = await cy.client.mutation(wendle.join.request, { talkId });
  await bo.client.mutation(wendle.join.accept, { id: requestId });
  await everyWatcherSees((rows) => talkOf(rows, cy) === talkId);
  await cy.client.mutation(wendle.knock.leave, { id: talkId });
  await everyWatcherSees((rows) => rows.length === 1 && talkOf(rows, cy) === undefined);
});

it("wakes, for a knock and its Talk, only the queries that show the two people", async () => {
  const OTHER = "github:acme/gadgets/pull/3";
  const [ann, bob, cat, dan, eve, fay] = await stack.team("ann", "bob", "cat", "dan", "eve", "fay");
  const [gus, hal, ivy] = await stack.team("gus", "hal", "ivy");
  const at = (who: Someone, exact: string) => who.client.mutation(wendle.presence.heartbeat, { exact, availability: "active", focused: true });
  await Promise.all([at(ann, PR), at(bob, PR), at(fay, OTHER), at(ivy, PR)]);
  // Teammates at the same work, a teammate at other work, and another team at the same address.
  const around = (who: Someone, exact: string) => who.watch(who.client.watchQuery(wendle.presence.around, { exact }));
  const atPr = [around(cat, PR), around(dan, PR)];
  const elsewhere = around(eve, OTHER);
  const otherTeam = [around(gus, PR), around(hal, PR)];
  const catsKnocks = cat.watch(cat.client.watchQuery(wendle.knock.mine, {}));
  const bobsKnocks = bob.watch(bob.client.watchQuery(wendle.knock.mine, {}));
  const everybody = [ann, bob, cat, dan, eve, fay, gus, hal, ivy];
  await expect.poll(() => atPr.every((watch) => watch.latest()?.length === 2) && elsewhere.latest()?.length === 1 && otherTeam.every((watch) => watch.latest()?.length === 1)).toBe(true);
  await expect.poll(() => catsKnocks.latest() !== undefined && bobsKnocks.latest() !== undefined).toBe(true);
  await stack.settle(...everybody);

  /** the live runs a step caused, as "path who exact" */
  const runsOf = async (step: () => Promise<unknown>): Promise<string[]> => {
    const from = stack.runs.length;
    await step();
    await stack.settle(...everybody);
    return stack.runs
      .slice(from)
      .filter((run) => run.path !== "person.me")
      .map((run) => `${run.path} ${run.path === "presence.around" ? run.team : run.who} ${(run.args as { exact?: string }).exact ?? ""}`.trim());
  };
  const teamOf = (who: Someone) => stack.runs.find((run) => run.who === who.id && run.team !== undefined)?.team as string;
  const prOfAnnsTeam = `presence.around ${teamOf(ann)} ${PR}`;

  // A waiting knock shows in no around query: it wakes only the addressee's knocks.
  let knockId = "";
  expect(
    await runsOf(async () => {
      knockId = (await ann.client.mutation(wendle.knock.create, { toId: bob.id, origin: PR })).id;
    }),
  ).toEqual([`knock.mine ${bob.id}`]);

  // The Talk shows beside Ann and Bob: their team's around query of that work runs once again, for
  // every watcher, and nothing of the other team or the other work does.
  expect((await runsOf(() => bob.client.mutation(wendle.knock.accept, { id: knockId }))).sort()).toEqual([`knock.mine ${bob.id}`, prOfAnnsTeam]);
  await expect.poll(() => atPr.every((watch) => watch.latest()?.every((row) => row.talkId === knockId))).toBe(true);
  expect((await runsOf(() => ann.client.mutation(wendle.knock.leave, { id: knockId }))).sort()).toEqual([`knock.mine ${bob.id}`, prOfAnnsTeam]);
  await expect.poll(() => atPr.every((watch) => watch.latest()?.every((row) => row.talkId === undefined))).toBe(true);
  expect(otherTeam.every((watch) => watch.latest()?.length === 1 && watch.latest()?.[0]?.personId === ivy.id)).toBe(true);

  // A new name shows where its person is shown, and nowhere else.
  expect(await runsOf(() => dan.client.mutation(wendle.person.become, { name: "Dan" }))).not.toContain(prOfAnnsTeam);
  expect(await runsOf(() => ann.client.mutation(wendle.person.become, { name: "Ann" }))).toContain(prOfAnnsTeam);
  await expect.poll(() => atPr.every((watch) => watch.latest()?.some((row) => row.name === "Ann"))).toBe(true);
});
