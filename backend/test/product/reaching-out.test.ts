/*
 * Tests the rules around knocks and join requests on both databases: when they lapse, who may be
 * reached, how often one may ask, and who may cancel. A knock that is accepted becomes a Talk
 * under the same id, and join requests are made to that id. Tests in a dialect share one backend
 * and its clock, which moves only by `stack.advance`; they stay apart by using new teams.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wendle } from "@wendle/backend-client";
import { startPostgres, type ThrowawayPostgres } from "../postgres";
import { codeOf, fresh, startProductStack, type ProductStack, type Someone } from "./stack";

// Knocking and asking to join from wherever a person is: lapses, Busy, rate limits, cancelling a request.

let cluster: ThrowawayPostgres | null = null;
afterAll(() => cluster?.stop());

describe.each(["sqlite", "postgres"] as const)("on %s", (dialect) => {
  let stack: ProductStack;
  beforeAll(async () => {
    // The first PostgreSQL suite starts the server and takes a database of its own; for SQLite the
    // address stays undefined.
    const databaseUrl = dialect === "postgres" ? await (cluster ??= await startPostgres()).newDatabase() : undefined;
    stack = await startProductStack({}, databaseUrl);
  });
  afterAll(() => stack.close());

  const PR = "github:acme/widgets/pull/12";
  // Lists the knocks a person has part in, sent or received, so one query serves to check both
  // sides.
  const mine = (who: Someone) => who.client.query(wendle.knock.mine, {});
  const beat = (who: Someone, availability: string) => who.client.mutation(wendle.presence.heartbeat, { exact: PR, availability, focused: true, source: "window" });

  it("lets a waiting knock lapse after 60 s for both sides, live, and then allows a fresh one", async () => {
    const [maya, ari] = await stack.team("Maya", "Ari");
    const mayas = maya.watch(maya.client.watchQuery(wendle.knock.mine, {}));
    const { id } = await maya.client.mutation(wendle.knock.create, { toId: ari.id, origin: PR });
    // Makes sure the live query has shown the knock, so that the empty list later is a real change
    // and not the first answer.
    await expect.poll(() => mayas.latest()?.length).toBe(1);

    // One second short of the limit, a sweep must leave the knock alone. The next second brings it
    // to exactly 60 s, and it lapses.
    stack.advance(59_000);
    await stack.sweep();
    expect(await mine(ari)).toMatchObject([{ id, status: "pending" }]);

    stack.advance(1_000);
    await stack.sweep();
    await expect.poll(() => mayas.latest()).toEqual([]);
    expect(await mine(ari)).toEqual([]);
    // A lapsed knock can no longer be accepted, even by someone who still has its id.
    expect(await codeOf(ari.client.mutation(wendle.knock.accept, { id }))).toBe("unknown-knock");

    const again = await maya.client.mutation(wendle.knock.create, { toId: ari.id, origin: PR });
    expect(again.id).not.toBe(id);
  });

  it("never lapses a Talk: only waiting knocks go", async () => {
    const [maya, ari] = await stack.team("Maya", "Ari");
    const { id } = await maya.client.mutation(wendle.knock.create, { toId: ari.id, origin: PR });
    await ari.client.mutation(wendle.knock.accept, { id });
    stack.advance(61_000);
    // Both sides report that they still hold the Talk after the jump and before the sweep, so the
    // sweep meets a Talk in use that is older than the 60 s a waiting knock gets.
    await maya.client.mutation(wendle.knock.holding, { id });
    await ari.client.mutation(wendle.knock.holding, { id });
    await stack.sweep();
    expect(await mine(maya)).toMatchObject([{ id, status: "accepted" }]);
  });

  it("declines at once a knock to somebody Busy, and takes knocks again once they are not", async () => {
    const [maya, ari] = await stack.team("Maya", "Ari");
    await beat(ari, "busy");
    expect(await codeOf(maya.client.mutation(wendle.knock.create, { toId: ari.id, origin: PR }))).toBe("busy");
    // The refusal must store nothing: neither side finds a knock in the list.
    expect(await mine(ari)).toEqual([]);
    expect(await mine(maya)).toEqual([]);

    // Focus still takes knocks (the window only silences their notices).
    await beat(ari, "focus");
    expect(await codeOf(maya.client.mutation(wendle.knock.create, { toId: ari.id, origin: PR }))).toBe("resolved");
  });

  it("refuses knocks and requests at oneself, another team, or nobody, writing nothing", async () => {
    const [maya, ari] = await stack.team("Maya", "Ari");
    const stranger = await stack.person(fresh("Zed"), fresh("org"), "Zed");
    // The calls are sent while the array is built; the loop below then reads the code of each.
    // Someone in another team gets the same code as someone who does not exist, so the answer does
    // not tell the two apart.
    const cases: Array<[string, Promise<unknown>, string]> = [
      ["oneself", maya.client.mutation(wendle.knock.create, { toId: maya.id, origin: PR }), "out-of-turn"],
      ["another team", maya.client.mutation(wendle.knock.create, { toId: stranger.id, origin: PR }), "unknown-person"],
      ["nobody", maya.client.mutation(wendle.knock.create, { toId: "nobody-at-all", origin: PR }), "unknown-person"],
      ["a Talk of nobody", maya.client.mutation(wendle.join.request, { talkId: "no-such-talk" }), "unknown-talk"],
      ["a request of somebody else", maya.client.mutation(wendle.join.cancel, { id: "no-such-request" }), "unknown-request"],
    ];
    for (const [, call, code] of cases) expect(await codeOf(call)).toBe(code);
    expect(await mine(maya)).toEqual([]);
    expect(await mine(ari)).toEqual([]);
    expect(await mine(stranger)).toEqual([]);
    expect(await maya.client.query(wendle.join.mine, {})).toEqual([]);

    // Another team's Talk is no Talk for Maya.
    const [zoe, yan] = await stack.team("Zoe", "Yan");
    const { id: talkId } = await zoe.client.mutation(wendle.knock.create, { toId: yan.id, origin: PR });
    await yan.client.mutation(wendle.knock.accept, { id: talkId });
    // The Talk is real and running, but from outside its team the code is the same as for an id
    // that was made up.
    expect(await codeOf(maya.client.mutation(wendle.join.request, { talkId }))).toBe("unknown-talk");
    expect(await zoe.client.query(wendle.join.forTalk, { talkId })).toEqual([]);
  });

  it("allows 10 knocks a minute per caller, refuses the 11th with rate-limited, and allows more a minute later", async () => {
    // Eleven mates let each knock go to a different person, so nothing but the limit can stop the
    // eleventh.
    const [maya, ...others] = await stack.team("Maya", ...Array.from({ length: 11 }, (_, index) => `Mate ${index}`));
    for (const other of others.slice(0, 10)) {
      const { id } = await maya.client.mutation(wendle.knock.create, { toId: other.id, origin: PR });
      // Cancelling does not give a knock back: ten cancelled knocks still use up the whole minute.
      await maya.client.mutation(wendle.knock.cancel, { id });
    }
    const eleventh = others[10]!;
    expect(await codeOf(maya.client.mutation(wendle.knock.create, { toId: eleventh.id, origin: PR }))).toBe("rate-limited");
    expect(await mine(eleventh)).toEqual([]);
    // The limit is Maya's own: Ari knocks as usual.
    expect(await codeOf(eleventh.client.mutation(wendle.knock.create, { toId: maya.id, origin: PR }))).toBe("resolved");

    // All ten knocks were made at one clock reading, so a single jump of a minute puts every one
    // of them outside the limit.
    stack.advance(60_000);
    await stack.sweep();
    const [first] = others;
    expect(await codeOf(maya.client.mutation(wendle.knock.create, { toId: first!.id, origin: PR }))).toBe("resolved");
  });

  it("lets the asker see and cancel their own request, live for the Talk's participants, within a rate limit", async () => {
    const [maya, ari, bo] = await stack.team("Maya", "Ari", "Bo");
    const { id: talkId } = await maya.client.mutation(wendle.knock.create, { toId: ari.id, origin: PR });
    await ari.client.mutation(wendle.knock.accept, { id: talkId });
    const asked = ari.watch(ari.client.watchQuery(wendle.join.forTalk, { talkId }));
    const bos = bo.watch(bo.client.watchQuery(wendle.join.mine, {}));

    const { id } = await bo.client.mutation(wendle.join.request, { talkId });
    await expect.poll(() => bos.latest()).toEqual([{ id, talkId }]);
    await expect.poll(() => asked.latest()).toMatchObject([{ id, fromId: bo.id }]);
    // Maya takes part in the Talk but did not ask, and only the asker may cancel. The code is the
    // one given for a request that does not exist.
    expect(await codeOf(maya.client.mutation(wendle.join.cancel, { id }))).toBe("unknown-request");

    await bo.client.mutation(wendle.join.cancel, { id });
    await expect.poll(() => bos.latest()).toEqual([]);
    await expect.poll(() => asked.latest()).toEqual([]);
    // A second cancel is refused, since the first removed the request.
    expect(await codeOf(bo.client.mutation(wendle.join.cancel, { id }))).toBe("unknown-request");

    // Nine more requests and cancels are within the limit; the eleventh request in a minute is not.
    for (let round = 0; round < 9; round += 1) {
      const request = await bo.client.mutation(wendle.join.request, { talkId });
      await bo.client.mutation(wendle.join.cancel, { id: request.id });
    }
    expect(await codeOf(bo.client.mutation(wendle.join.request, { talkId }))).toBe("rate-limited");
    // The refused request must not reach the people in the Talk.
    expect(await ari.client.query(wendle.join.forTalk, { talkId })).toEqual([]);

    // Turned away: the request leaves the asker's list too.
    stack.advance(60_000);
    // The jump frees Bo's limit but also ages the Talk, so both participants report holding it
    // before the sweep; the new request needs it to be there still.
    for (const who of [maya, ari]) await who.client.mutation(wendle.knock.holding, { id: talkId });
    await stack.sweep();
    const again = await bo.client.mutation(wendle.join.request, { talkId });
    await expect.poll(() => bos.latest()).toEqual([{ id: again.id, talkId }]);
    // Either side of the Talk can answer: Ari declines here, and the request leaves Bo's live list
    // without Bo doing anything.
    await ari.client.mutation(wendle.join.decline, { id: again.id });
    await expect.poll(() => bos.latest()).toEqual([]);
  });
});
