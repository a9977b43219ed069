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
