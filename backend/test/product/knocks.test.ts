/*
 * Runs the whole life of a knock, from asking through the accepted Talk to its end, once on SQLite
 * and once on Postgres, with the same expectations for both. A knock and the Talk it becomes are
 * one row with one id, which is why the tests pass the id from `create` to `accept`, `holding`,
 * `leave` and `together`. Time is the stack's own clock: tests advance it, then call `sweep` to
 * let lapsed participants go. Each dialect has one stack, shared by its tests, and the tests keep
 * apart by making their own teams.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type ThrowawayPostgres } from "../postgres";
import { wendle, type KnockRow } from "@wendle/backend-client";
import { codeOf, fresh, startProductStack, type ProductStack, type Someone } from "./stack";

/**
 * Stays null until the Postgres run asks for it, so a run of the SQLite tests alone starts no
 * cluster and has none to stop.
 */
let cluster: ThrowawayPostgres | null = null;
// Registered outside the dialect suites, so it runs after each of them has closed its stack, and
// the cluster is not stopped under a stack still using it.
afterAll(() => cluster?.stop());

describe.each(["sqlite", "postgres"] as const)("on %s", (dialect) => {
  let stack: ProductStack;
  beforeAll(async () => {
    // `??=` starts the cluster at the first need and keeps it, and the stack gets a new database
    // inside it. For SQLite the url stays undefined.
    const databaseUrl = dialect === "postgres" ? await (cluster ??= await startPostgres()).newDatabase() : undefined;
    // With `livekit` null, room tokens are signed with `standInSecret`. The token test further
    // down verifies with the same string and expects the same url back, so these values must
    // change together.
    stack = await startProductStack({ audioRooms: { url: "http://127.0.0.1:1", livekit: null, standInSecret: "a-secret-of-the-stand-in" } }, databaseUrl);
  });
  afterAll(() => stack.close());

  const PR = "github:acme/widgets/pull/12";

  // A one-off read of the current rows. Tests that care about updates being pushed open a watch
  // instead.
  const mine = (who: Someone) => who.client.query(wendle.knock.mine, {});

  /** Ari knocks Maya and Maya accepts: their Talk. */
  async function talkBetween(ari: Someone, maya: Someone, origin: string | null = PR) {
    const { id } = await ari.client.mutation(wendle.knock.create, { toId: maya.id, origin });
    const { room } = await maya.client.mutation(wendle.knock.accept, { id });
    return { id, room };
  }

  describe("knocks", () => {
    it("shows a knock to both sides while it waits, and as the Talk once the addressee accepts", async () => {
      const [ari, maya] = await stack.team("Ari", "Maya");
      const mayas = maya.watch(maya.client.watchQuery(wendle.knock.mine, {}));
      await expect.poll(() => mayas.latest()).toEqual([]);
      const { id } = await ari.client.mutation(wendle.knock.create, { toId: maya.id, origin: PR });
      // Until it is accepted, a knock has an empty room and no participants. Both sides get the
      // identical row, so one expected value serves for Ari and Maya.
      const pending: KnockRow = { id, status: "pending", fromId: ari.id, fromName: "Ari", toId: maya.id, origin: PR, room: "", participants: [] };
      await expect.poll(() => mayas.latest()).toEqual([pending]);
      expect(await mine(ari)).toEqual([pending]);

      // Knocking again while it waits is the same knock.
      expect(await ari.client.mutation(wendle.knock.create, { toId: maya.id, origin: PR })).toEqual({ id });

      // `acceptedAt` is compared exactly, so the clock must not be advanced between this read and
      // the accept.
      const before = stack.now();
      const { room } = await maya.client.mutation(wendle.knock.accept, { id });
      expect(room).toMatch(/^talk-[A-Za-z0-9_-]{24}$/);
      // The Talk keeps the knock's id, people and origin. Participants come ordered by `personId`,
      // and as ids differ from run to run, the expected list is sorted in the same way.
      const talk: KnockRow = {
        ...pending,
        status: "accepted",
        room,
        participants: [
          { personId: ari.id, name: "Ari" },
          { personId: maya.id, name: "Maya" },
        ].sort((a, b) => (a.personId < b.personId ? -1 : 1)),
        acceptedAt: before,
      };
      // Read without polling: Maya's watch is expected to hold the new row already when her own
      // accept has resolved.
      expect(mayas.latest()).toEqual([talk]);
      expect(await mine(ari)).toEqual([talk]);
    });

    it("makes a fresh room name for every Talk", async () => {
      const [ari, maya, bo] = await stack.team("Ari", "Maya", "Bo");
      const first = await talkBetween(ari, maya);
      // Ari is the addressee this time, so it is his accept that moves him from the first Talk
      // into the second.
      const second = await talkBetween(bo, ari, null);
      expect(second.room).not.toBe(first.room);
      // Ari is in one Talk at a time: taking the second left the first, which ended.
      expect((await mine(maya)).filter((row) => row.status === "accepted")).toEqual([]);
    });

    it("lets only the addressee accept or decline, only the knocker cancel, and changes nothing when refused", async () => {
      const [ari, maya, bo] = await stack.team("Ari", "Maya", "Bo");
      const { id } = await ari.client.mutation(wendle.knock.create, { toId: maya.id, origin: null });
      // The two sides of a knock get `out-of-turn` for a step that belongs to the other side. Bo,
      // who is on neither side, is told below that there is no such knock.
      expect(await codeOf(ari.client.mutation(wendle.knock.accept, { id }))).toBe("out-of-turn");
      expect(await codeOf(ari.client.mutation(wendle.knock.decline, { id }))).toBe("out-of-turn");
      expect(await codeOf(maya.client.mutation(wendle.knock.cancel, { id }))).toBe("out-of-turn");
      expect(await codeOf(bo.client.mutation(wendle.knock.accept, { id }))).toBe("unknown-knock");
      expect(await codeOf(bo.client.mutation(wendle.knock.cancel, { id }))).toBe("unknown-knock");
      expect(await mine(maya)).toMatchObject([{ id, status: "pending" }]);

      await maya.client.mutation(wendle.knock.decline, { id });
      expect(await mine(maya)).toEqual([]);
      expect(await mine(ari)).toEqual([]);
      expect(await codeOf(maya.client.mutation(wendle.knock.accept, { id }))).toBe("unknown-knock");

      // Knocking again after a decline is allowed, and `origin` may be left out altogether.
      const again = await ari.client.mutation(wendle.knock.create, { toId: maya.id });
      await ari.client.mutation(wendle.knock.cancel, { id: again.id });
      expect(await mine(maya)).toEqual([]);
    });

    it("keeps one knock waiting per pair, and refuses knocking oneself or somebody already in the Talk", async () => {
      const [ari, maya] = await stack.team("Ari", "Maya");
      await ari.client.mutation(wendle.knock.create, { toId: maya.id });
      // The pair counts in both directions. Ari repeating the knock would get the same id back,
      // but Maya knocking the other way is refused while Ari's waits for her.
      expect(await codeOf(maya.client.mutation(wendle.knock.create, { toId: ari.id }))).toBe("already-knocked");
      expect(await codeOf(ari.client.mutation(wendle.knock.create, { toId: ari.id }))).toBe("out-of-turn");
      expect(await mine(maya)).toHaveLength(1);
      const [knock] = await mine(maya);
      await maya.client.mutation(wendle.knock.accept, { id: knock!.id });
      expect(await codeOf(maya.client.mutation(wendle.knock.create, { toId: ari.id }))).toBe("already-talking");
    });

    it("orders the Talk first, then waiting knocks oldest first", async () => {
      const [ari, maya, bo, cy] = await stack.team("Ari", "Maya", "Bo", "Cy");
      const first = await bo.client.mutation(wendle.knock.create, { toId: maya.id });
      // Ten milliseconds apart, so the two waiting knocks have different times and "oldest first"
      // has one right answer.
      stack.advance(10);
      const second = await cy.client.mutation(wendle.knock.create, { toId: maya.id });
      stack.advance(10);
      // Made last, yet expected first: being the accepted Talk outranks age, and only the waiting
      // knocks are ordered by time.
      const talk = await talkBetween(ari, maya);
      expect((await mine(maya)).map((row) => row.id)).toEqual([talk.id, first.id, second.id]);
    });

    it("lets a participant leave; a Talk under two participants ends", async () => {
      const [ari, maya] = await stack.team("Ari", "Maya");
      const talk = await talkBetween(ari, maya);
      const aris = ari.watch(ari.client.watchQuery(wendle.knock.mine, {}));
      await expect.poll(() => aris.latest()).toHaveLength(1);
      await maya.client.mutation(wendle.knock.leave, { id: talk.id });
      await expect.poll(() => aris.latest()).toEqual([]);
      // Ari did not leave, but the Talk ended with Maya's going, so he is no longer in it and
      // cannot leave it or beat for it.
      expect(await codeOf(ari.client.mutation(wendle.knock.leave, { id: talk.id }))).toBe("not-in-conversation");
      expect(await codeOf(ari.client.mutation(wendle.knock.holding, { id: talk.id }))).toBe("not-in-conversation");
    });

    it("lets a participant go 20 s after their last holding beat, and keeps one who beats", async () => {
      const [ari, maya] = await stack.team("Ari", "Maya");
      const talk = await talkBetween(ari, maya);
      const aris = ari.watch(ari.client.watchQuery(wendle.knock.mine, {}));
      await expect.poll(() => aris.latest()).toHaveLength(1);
      // Each round is five seconds. Ari beats in all six, Maya at 5, 10 and 15 s, so at the last
      // round, 30 s, she has been silent for 15 s.
      for (let second = 5; second <= 30; second += 5) {
        stack.advance(5_000);
        await ari.client.mutation(wendle.knock.holding, { id: talk.id });
        if (second < 20) await maya.client.mutation(wendle.knock.holding, { id: talk.id });
        await stack.sweep();
        // The expected outcome is that nothing changes, which polling cannot show, since it would
        // pass at once on the old value. Settling first gives an unwanted update time to arrive.
        await stack.settle(ari);
        // Maya's last beat was at 15 s: she is let go at 35 s, not before.
        expect(aris.latest()).toHaveLength(1);
      }
      // Now at 35 s, Maya's silence is exactly 20 s and Ari's is 5 s. The sweep lets her go, and
      // with one participant left the Talk ends for Ari too.
      stack.advance(5_000);
      await stack.sweep();
      await expect.poll(() => aris.latest()).toEqual([]);
      expect(await mine(maya)).toEqual([]);
    });

    it("keeps a Talk through 30 s of the backend being down: silence counts only while it serves", async () => {
      const [ari, maya] = await stack.team("Ari", "Maya");
      const talk = await talkBetween(ari, maya);
      const aris = ari.watch(ari.client.watchQuery(wendle.knock.mine, {}));
      await expect.poll(() => aris.latest()).toHaveLength(1);
      stack.advance(5_000);
      // Both have beaten just before the stop, so any lapse found afterwards could only come from
      // the time the backend was down.
      await ari.client.mutation(wendle.knock.holding, { id: talk.id });
      await maya.client.mutation(wendle.knock.holding, { id: talk.id });

      const stoppedAt = Date.now();
      // Thirty seconds pass on the clock, more than the 20 s lapse. If they counted as silence,
      // the sweep right after would let both go and end the Talk.
      await stack.restart(30_000);
      // The node's first sweep comes before anybody is back.
      await stack.sweep();
      await Promise.all([ari, maya].map((someone) => someone.client.mutation(wendle.knock.holding, { id: talk.id })));
      console.log(`backend down 30 s (clock) mid-Talk: both beating again ${Date.now() - stoppedAt} ms (real) after the stop`);
      // Goes on for 25 s after the restart, past a full lapse, to show that the Talk lives on by
      // its beats and not merely by a grace period after the start.
      for (let second = 5; second <= 25; second += 5) {
        stack.advance(5_000);
        await Promise.all([ari, maya].map((someone) => someone.client.mutation(wendle.knock.holding, { id: talk.id })));
        await stack.sweep();
      }
      expect((await mine(maya)).map((row) => row.id)).toEqual([talk.id]);
      expect((await mine(ari)).map((row) => row.id)).toEqual([talk.id]);

      // Past the lapse after the start, silence lets go as ever.
      stack.advance(20_000);
      // Ari beats after the clock moved and before the sweep, so only Maya has 20 s of silence
      // when it runs. Beating after the sweep would be too late for Ari as well.
      await ari.client.mutation(wendle.knock.holding, { id: talk.id });
      await stack.sweep();
      expect(await mine(maya)).toEqual([]);
    });

    it("sends nothing to watchers for a holding beat", async () => {
      const [ari, maya] = await stack.team("Ari", "Maya");
      const talk = await talkBetween(ari, maya);
      const aris = ari.watch(ari.client.watchQuery(wendle.knock.mine, {}));
      // Counts the results delivered to the watch, not the rows in them. The first result has to
      // be in before the beats, or it could be mistaken for one caused by them.
      await expect.poll(() => aris.seen).toHaveLength(1);
      await maya.client.mutation(wendle.knock.holding, { id: talk.id });
      await ari.client.mutation(wendle.knock.holding, { id: talk.id });
      // Without settling, the count could be read before an unwanted update arrived, and the test
      // would pass for the wrong reason.
      await stack.settle(ari);
      expect(aris.seen).toHaveLength(1);
    });

    it("clears the caller's waiting knocks and takes them out of their Talk", async () => {
      const [ari, maya, bo] = await stack.team("Ari", "Maya", "Bo");
      await talkBetween(ari, maya);
      // This knock was made by Bo and is addressed to Ari, so Ari's `clear` is shown to remove
      // knocks waiting for the caller as well.
      await bo.client.mutation(wendle.knock.create, { toId: ari.id });
      await ari.client.mutation(wendle.knock.clear, {});
      expect(await mine(ari)).toEqual([]);
      // Maya's list empties because Ari's going leaves her alone in the Talk, which ends it.
      expect(await mine(maya)).toEqual([]);
      expect(await mine(bo)).toEqual([]);
    });

    it("refuses a stranger of another team everything, and shows them nothing", async () => {
      const [ari, maya] = await stack.team("Ari", "Maya");
      const stranger = await stack.person(fresh("stranger"), fresh("org"), "Stranger");
      const pending = await ari.client.mutation(wendle.knock.create, { toId: maya.id });
      expect(await codeOf(stranger.client.mutation(wendle.knock.create, { toId: maya.id }))).toBe("unknown-person");
      // These three act on a waiting knock, so they are tried before Maya accepts. `leave` and
      // `holding` need a Talk and are tried after.
      for (const call of ["accept", "decline", "cancel"] as const) {
        expect(await codeOf(stranger.client.mutation(wendle.knock[call], { id: pending.id }))).toBe("unknown-knock");
      }
      await maya.client.mutation(wendle.knock.accept, { id: pending.id });
      for (const call of ["leave", "holding"] as const) {
        expect(await codeOf(stranger.client.mutation(wendle.knock[call], { id: pending.id }))).toBe("not-in-conversation");
      }
      expect(await codeOf(stranger.client.query(wendle.knock.together, { id: pending.id, exacts: [PR], focused: true }))).toBe("not-in-conversation");
      const [talk] = await mine(maya);
      // The stranger gives the true room name, so the refusal rests on who is asking and not on
      // the name being hard to guess.
      expect(await codeOf(stranger.client.action(wendle.talk.token, { room: talk!.room }))).toBe("not-in-conversation");
      // Allowed, but it may touch only the stranger's own rows: Ari and Maya's Talk must still be
      // there afterwards.
      await stranger.client.mutation(wendle.knock.clear, {});
      expect(await mine(stranger)).toEqual([]);
      expect(await mine(maya)).toMatchObject([{ id: pending.id, status: "accepted" }]);
    });

    // Covers empty, overlong, missing, wrongly typed and extra arguments. The casts below let them
    // through the TypeScript types, so the call itself has to refuse them.
    it.each([
      ["create", { toId: "" }],
      ["create", { toId: "x".repeat(201) }],
      ["create", { toId: "someone", origin: 5 }],
      ["accept", {}],
      ["accept", { id: ["a"] }],
      ["holding", { id: "a", extra: 1 }],
    ])("refuses knock.%s with %j", async (call, args) => {
      const [ari] = await stack.team("Ari");
      expect(await codeOf(ari.client.mutation(wendle.knock[call as "create"], args as never))).toBe("invalid-arguments");
    });
  });

  describe("entering a Talk", () => {
    // What the person is still asking for. `knock.mine` lists both directions, so the `fromId`
    // filter is needed to leave out knocks that wait for this person's answer.
    const pendingOf = async (who: Someone) => ({
      knocks: (await mine(who)).filter((row) => row.status === "pending" && row.fromId === who.id).map((row) => row.toId),
      joins: (await who.client.query(wendle.join.mine, {})).map((row) => row.talkId),
    });

    it("takes back the person's own waiting knocks and join requests, on either side of an accepted knock", async () => {
      const [ari, maya, cy, dee, bo] = await stack.team("Ari", "Maya", "Cy", "Dee", "Bo");
      const { id: theirTalk } = await talkBetween(ari, maya);
      // Cy and Bo each have a knock and a request waiting elsewhere; Bo's knock to Cy is accepted.
      const stale = { knock: (await cy.client.mutation(wendle.knock.create, { toId: dee.id, origin: PR })).id, join: (await cy.client.mutation(wendle.join.request, { talkId: theirTalk })).id };
      await bo.client.mutation(wendle.knock.create, { toId: dee.id, origin: PR });
      await bo.client.mutation(wendle.join.request, { talkId: theirTalk });
      const { id: knock } = await bo.client.mutation(wendle.knock.create, { toId: cy.id, origin: PR });
      // A knock waiting for Cy is not Cy's own: it stays for Cy to answer later.
      const { id: toCy } = await maya.client.mutation(wendle.knock.create, { toId: cy.id, origin: PR });
      // One accept puts two people into a Talk: Cy, who answers, and Bo, who knocked. The old asks
      // of both have to go, not just those of the caller.
      await cy.client.mutation(wendle.knock.accept, { id: knock });

      for (const who of [cy, bo]) expect(await pendingOf(who)).toEqual({ knocks: [], joins: [] });
      expect(await ari.client.query(wendle.join.forTalk, { talkId: theirTalk })).toEqual([]);
      // Dee had two knocks waiting, one from Cy and one from Bo, and loses both without having
      // answered.
      expect((await mine(dee)).filter((row) => row.status === "pending")).toEqual([]);
      // The new Talk comes first, then Maya's knock, which Cy can still answer.
      expect((await mine(cy)).map((row) => row.id)).toEqual([knock, toCy]);
      // Dee or Ari answering the old asks later ends nothing: Cy and Bo's Talk goes on.
      expect(await codeOf(dee.client.mutation(wendle.knock.accept, { id: stale.knock }))).toBe("unknown-knock");
      expect(await codeOf(ari.client.mutation(wendle.join.accept, { id: stale.join }))).toBe("unknown-request");
      // Had a stale ask still been acceptable, it would have moved Cy elsewhere and left Bo alone,
      // ending this Talk.
      const [talk] = await mine(bo);
      expect(talk).toMatchObject({ id: knock, status: "accepted" });
      expect(talk!.participants.map((person) => person.name).sort()).toEqual(["Bo", "Cy"]);
    });

    it("takes back the person's own waiting knocks and other join requests when they are let into a Talk", async () => {
      const [ari, maya, cy, dee, eve, fay] = await stack.team("Ari", "Maya", "Cy", "Dee", "Eve", "Fay");
      const { id: first } = await talkBetween(ari, maya);
      const { id: second } = await talkBetween(eve, fay);
      await cy.client.mutation(wendle.knock.create, { toId: dee.id, origin: PR });
      const { id: request } = await cy.client.mutation(wendle.join.request, { talkId: first });
      const { id: elsewhere } = await cy.client.mutation(wendle.join.request, { talkId: second });
      // Cy enters a Talk here by somebody else's act, and the cleanup has to happen all the same,
      // for the knock to Dee and the request to Eve and Fay's Talk.
      await ari.client.mutation(wendle.join.accept, { id: request });

      expect(await pendingOf(cy)).toEqual({ knocks: [], joins: [] });
      // Eve is a participant of the second Talk and could have accepted, so the code shows that
      // the request was withdrawn.
      expect(await codeOf(eve.client.mutation(wendle.join.accept, { id: elsewhere }))).toBe("unknown-request");
      expect((await mine(maya))[0]!.participants.map((person) => person.name).sort()).toEqual(["Ari", "Cy", "Maya"]);
    });
  });

  describe("togetherness", () => {
    const together = (who: Someone, id: string, exacts: string[]) => who.client.query(wendle.knock.together, { id, exacts, focused: true });

    // The origin is pull request 12 of `acme/widgets`. Another issue there or the repository
    // itself counts as related, while `acme/gadgets` does not. With several exacts one related
    // entry is enough, even when it is not the first.
    it("is related at the origin or related work, unknown without exacts, away elsewhere", async () => {
      const [ari, maya] = await stack.team("Ari", "Maya");
      const { id } = await talkBetween(ari, maya, PR);
      expect(await together(maya, id, [PR])).toBe("related");
      expect(await together(maya, id, ["github:acme/widgets/issues/9"])).toBe("related");
      expect(await together(maya, id, ["repo:github:acme/widgets"])).toBe("related");
      expect(await together(maya, id, [])).toBe("unknown");
      expect(await together(maya, id, ["github:acme/gadgets/pull/1"])).toBe("away");
      expect(await together(maya, id, ["github:acme/gadgets/pull/1", PR])).toBe("related");
    });

    it("without an origin, follows where the other participants are now", async () => {
      const [ari, maya] = await stack.team("Ari", "Maya");
      const { id } = await talkBetween(ari, maya, null);
      // Only Maya's own place is given here. With no origin to compare it to, the answer has to
      // change as Ari moves, though the arguments of the watch stay the same.
      const standing = maya.watch(maya.client.watchQuery(wendle.knock.together, { id, exacts: ["linear:acme/eng-1"], focused: true }));
      // Ari has sent no presence yet, so there is nothing to compare Maya's place with.
      await expect.poll(() => standing.latest()).toBe("unknown");
      await ari.client.mutation(wendle.presence.heartbeat, { exact: "linear:acme/eng-7", availability: "active", focused: true });
      await expect.poll(() => standing.latest()).toBe("related");
      // Ari arrives at the new place before leaving the old one, so there is no moment without a
      // known place, and the answer ends as `away`, not `unknown`.
      await ari.client.mutation(wendle.presence.heartbeat, { exact: "linear:other/eng-7", availability: "active", focused: true });
      await ari.client.mutation(wendle.presence.leave, { exact: "linear:acme/eng-7" });
      await expect.poll(() => standing.latest()).toBe("away");
    });
  });

  describe("audio room tokens", () => {
    it("are given to participants of an accepted Talk for its room only", async () => {
      const [ari, maya, bo] = await stack.team("Ari", "Maya", "Bo");
      const { room } = await talkBetween(ari, maya);
      const access = await maya.client.action(wendle.talk.token, { room });
      expect(access.url).toBe("http://127.0.0.1:1");
      const { jwtVerify } = await import("jose");
      // Verification fails unless signature, issuer and audience match. `currentDate` is needed
      // because jose would otherwise check the token's times against the real clock, while earlier
      // tests have moved the stack's clock ahead.
      const { payload } = await jwtVerify(access.token, new TextEncoder().encode("a-secret-of-the-stand-in"), {
        issuer: "wendle-backend",
        audience: "wendle-audio-rooms",
        currentDate: new Date(stack.now()),
      });
      expect(payload).toMatchObject({ sub: maya.id, room, name: "Maya" });
      // Bo is in the same team and knows the room name, but is no participant. A made-up room gets
      // the same code, so the answer does not tell which rooms exist.
      expect(await codeOf(bo.client.action(wendle.talk.token, { room }))).toBe("not-in-conversation");
      expect(await codeOf(maya.client.action(wendle.talk.token, { room: "talk-guessed" }))).toBe("not-in-conversation");
      // A knock that still waits has the empty string as its room. Asking for a token with that is
      // refused as a bad argument before any Talk could match it.
      const pending = await bo.client.mutation(wendle.knock.create, { toId: ari.id });
      expect(pending.id).toBeTruthy();
      expect(await codeOf(bo.client.action(wendle.talk.token, { room: "" }))).toBe("invalid-arguments");
    });
  });
});
