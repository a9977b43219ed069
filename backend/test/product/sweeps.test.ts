import { afterAll, beforeAll, expect, it } from "vitest";
import { wendle } from "@wendle/backend-client";
import { startPostgres, type ThrowawayPostgres } from "../postgres";
import { startProductStack, type ProductStack } from "./stack";

// The expiry sweep deletes rows that heartbeats are writing at the same moment: on PostgreSQL it
// must neither fail nor run again for it, however busy the beats.
let cluster: ThrowawayPostgres;
let stack: ProductStack;
beforeAll(async () => {
  cluster = await startPostgres();
  stack = await startProductStack({}, await cluster.newDatabase());
});
afterAll(async () => {
  await stack.close();
  await cluster.stop();
});

it("expires presence on PostgreSQL beside a stream of heartbeats, each sweep in one go", async () => {
  const people = await stack.team(...Array.from({ length: 40 }, (_, index) => `p${index}`));
  const works = ["github:acme/widgets/pull/1", "github:acme/widgets/pull/2", "github:acme/gadgets/pull/3"];
  const beat = (index: number, exact: string, availability = "active") =>
    people[index]!.client.mutation(wendle.presence.heartbeat, { exact, availability, focused: true });
  await Promise.all(people.flatMap((_, index) => works.map((exact) => beat(index, exact))));
  const stayers = people.slice(0, 20);
  const leavers = people.slice(20);

  let beating = true;
  let beats = 0;
  const loops = stayers.map(async (_, index) => {
    for (let round = 0; beating; round += 1) {
      await beat(index, works[round % works.length] as string, round % 2 === 0 ? "active" : "busy");
      beats += 1;
    }
  });
  const runsBefore = stack.sweepRuns.length;
  let swept = 0;
  for (let turn = 0; turn < 12; turn += 1) {
    // Past every row's lapse: each sweep finds the leavers' rows and whatever the stayers beat last.
    stack.advance(turn === 0 ? 16_000 : 1_000);
    await stack.sweep();
    swept += 1;
  }
  beating = false;
  await Promise.all(loops);
  expect(beats).toBeGreaterThan(100);

  const expiries = stack.sweepRuns.slice(runsBefore).filter((name) => name === "presence.expire").length;
  expect(expiries).toBe(swept);
  expect(stack.logged.filter((message) => message.includes("sweep"))).toEqual([]);
  // Nobody who stopped beating is shown; the last beats of those who went on are.
  const around = await stayers[0]!.client.query(wendle.presence.around, { exact: works[0] as string });
  expect(around.some((row) => leavers.some((leaver) => leaver.id === row.personId))).toBe(false);
});
