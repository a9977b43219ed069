/*
 * Tests who is shown to whom by presence: heartbeats write rows for a person's work, and `around`
 * answers with teammates at the same or related work, once or live. The whole suite runs on SQLite
 * and again on PostgreSQL, with one backend per dialect shared by its tests. Fresh teams keep the
 * tests apart. Time moves only through `stack.advance`, and lapsed rows reach live queries only
 * when a test runs `stack.sweep`, so expiry can be checked to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type ThrowawayPostgres } from "../postgres";
import { wendle, type AroundRow } from "@wendle/backend-client";
import { codeOf, fresh, startProductStack, type ProductStack, type Someone } from "./stack";

/**
 * Stays null unless the PostgreSQL suite runs, hence the optional call in the hook.
 */
let cluster: ThrowawayPostgres | null = null;
afterAll(() => cluster?.stop());

describe.each(["sqlite", "postgres"] as const)("on %s", (dialect) => {
  let stack: ProductStack;
  beforeAll(async () => {
    // Leaving the address undefined makes the stack use a SQLite file in its own folder.
    const databaseUrl = dialect === "postgres" ? await (cluster ??= await startPostgres()).newDatabase() : undefined;
    stack = await startProductStack({}, databaseUrl);
  });
  afterAll(() => stack.close());

  const PR = "github:acme/widgets/pull/12";

  // Takes any string as availability so that tests can send unknown ones. The source is left out
  // of the arguments altogether when not given; the backend then files the beat under "window", as
  // the leave in the spelling test shows.
  const beat = (who: Someone, exact: string, availability = "active", extra: { focused?: boolean; source?: "window" | "browser" } = {}) =>
    who.client.mutation(wendle.presence.heartbeat, { exact, availability, focused: extra.focused ?? true, ...(extra.source ? { source: extra.source } : {}) });

  // The row `around` should answer with. The avatar is empty because people made by the stack are
  // named without a picture.
  const row = (who: Someone, name: string, exact: string, availability = "active"): AroundRow => ({ personId: who.id, name, avatar: "", exact, availability: availability as AroundRow["availability"] });

  describe("presence", () => {
    it("shows teammates at the same or related work, one row each (the nearest), never the caller", async () => {
      const [maya, ari, bo, cy, dee] = await stack.team("maya", "ari", "bo", "cy", "dee");
      await beat(ari, PR);
      // Ari now has two rows that both relate to the pull request. Only the exact match may show,
      // not the wider repository.
      await beat(ari, "repo:github:acme/widgets", "active", { source: "window" });
      await beat(bo, "repo:github:acme/widgets", "busy");
      await beat(cy, "github:acme/widgets/issues/3", "focus");
      await beat(dee, "github:acme/gadgets/pull/12"); // another repository
      await beat(maya, PR);
      const around = await maya.client.query(wendle.presence.around, { exact: PR });
      // The answer comes ordered by person id, and ids end in a running number, so the expected
      // rows are sorted by the same rule instead of written in a fixed order.
      expect(around).toEqual([row(ari, "ari", PR), row(bo, "bo", "repo:github:acme/widgets", "busy"), row(cy, "cy", "github:acme/widgets/issues/3", "focus")].sort((a, b) => (a.personId < b.personId ? -1 : 1)));
    });

    it("meets across the case of GitHub names, as GitHub compares them", async () => {
      const [maya, ari, bo] = await stack.team("maya", "ari", "bo");
      // Beats sent in mixed case come back in lower case, so the expected rows below use the
      // folded spelling.
      await beat(ari, "github:Acme/Widgets/pull/12");
      await beat(bo, "repo:github:ACME/widgets", "busy");
      const around = await maya.client.query(wendle.presence.around, { exact: PR });
      expect(around).toEqual([row(ari, "ari", PR), row(bo, "bo", "repo:github:acme/widgets", "busy")].sort((a, b) => (a.personId < b.personId ? -1 : 1)));
      // Ari's own pull request belongs to this repository too, yet he sees Bo alone, since callers
      // are left out of their own answer.
      expect(await ari.client.query(wendle.presence.around, { exact: "github:acme/WIDGETS/issues/3" })).toEqual([row(bo, "bo", "repo:github:acme/widgets", "busy")]);
      // A leave in another spelling ends the same presence.
      await ari.client.mutation(wendle.presence.leave, { exact: "github:acme/widgets/pull/12", source: "window" });
      expect(await maya.client.query(wendle.presence.around, { exact: PR })).toEqual([row(bo, "bo", "repo:github:acme/widgets", "busy")]);
    });

    it("relates Linear issues by workspace, and other text only to itself", async () => {
      const [maya, ari, bo] = await stack.team("maya", "ari", "bo");
      await beat(ari, "linear:acme/eng-42");
      await beat(bo, "linear:beta/eng-42");
      // `eng-42` and `ops-1` are different issues but share the workspace `acme`. Bo's issue has
      // Ari's number in the workspace `beta`, which does not relate them.
      expect(await maya.client.query(wendle.presence.around, { exact: "linear:acme/ops-1" })).toEqual([row(ari, "ari", "linear:acme/eng-42")]);
      await beat(ari, "some odd text");
      expect(await maya.client.query(wendle.presence.around, { exact: "some odd text" })).toEqual([row(ari, "ari", "some odd text")]);
      expect(await maya.client.query(wendle.presence.around, { exact: "some other text" })).toEqual([]);
    });

    it("names the Talk a teammate is in, live, so others can ask to join it", async () => {
      // Bo sends no heartbeat, so he never shows up in the list; he is only the other side of
      // Ari's Talk.
      const [maya, ari, bo] = await stack.team("maya", "ari", "bo");
      const around = maya.watch(maya.client.watchQuery(wendle.presence.around, { exact: PR }));
      await beat(ari, PR);
      await expect.poll(() => around.latest()).toEqual([row(ari, "ari", PR)]);
      const { id } = await ari.client.mutation(wendle.knock.create, { toId: bo.id, origin: PR });
      // A knock still waiting is no Talk.
      expect(await maya.client.query(wendle.presence.around, { exact: PR })).toEqual([row(ari, "ari", PR)]);
      await bo.client.mutation(wendle.knock.accept, { id });
      // Accepting turns the knock into a Talk under the same id, which is why the knock's `id` is
      // expected as `talkId`.
      await expect.poll(() => around.latest()).toEqual([{ ...row(ari, "ari", PR), talkId: id }]);
      expect(await maya.client.mutation(wendle.join.request, { talkId: id })).toEqual({ id: expect.any(String) });
      // Leaving the Talk takes away only `talkId`; Ari's presence goes on.
      await ari.client.mutation(wendle.knock.leave, { id });
      await expect.poll(() => around.latest()).toEqual([row(ari, "ari", PR)]);
    });

    it("moves a person who signs in with another team's token to that team at their next heartbeat, live for both teams", async () => {
      const [maya, ari] = await stack.team("maya", "ari");
      const otherTeam = fresh("org");
      const bo = await stack.person(fresh("bo"), otherTeam, "bo");
      const mayaSees = maya.watch(maya.client.watchQuery(wendle.presence.around, { exact: PR }));
      const boSees = bo.watch(bo.client.watchQuery(wendle.presence.around, { exact: PR }));
      await beat(ari, PR);
      await expect.poll(() => mayaSees.latest()).toEqual([row(ari, "ari", PR)]);
      // Waiting for the empty answer makes sure this live query is running before the move, so the
      // later row has to arrive as an update.
      await expect.poll(() => boSees.latest()).toEqual([]);
      // The same person, signed in anew with the other team's token, not named again.
      const moved = await stack.person(ari.id, otherTeam, null);
      // Signing in alone moves nothing that is checked here; this heartbeat, sent with the new
      // token, carries Ari across. His row must then leave the old team's list without a sweep.
      await beat(moved, PR);
      await expect.poll(() => boSees.latest()).toEqual([row(ari, "ari", PR)]);
      await expect.poll(() => mayaSees.latest()).toEqual([]);
      expect(await maya.client.query(wendle.presence.around, { exact: PR })).toEqual([]);
    });

    it("reads an unknown availability as busy", async () => {
      const [maya, ari] = await stack.team("maya", "ari");
      await beat(ari, PR, "sleeping");
      expect(await maya.client.query(wendle.presence.around, { exact: PR })).toEqual([row(ari, "ari", PR, "busy")]);
    });

    it("never shows anybody of another team, nor lets them see the team", async () => {
      const [maya, ari] = await stack.team("maya", "ari");
      const stranger = await stack.person(fresh("stranger"), fresh("org"), "Stranger");
      // No organisation in the token means a team of one, so Loner sees nobody and is seen by
      // nobody.
      const loner = await stack.person(fresh("loner"), null, "Loner");
      await beat(ari, PR);
      await beat(stranger, PR);
      await beat(loner, PR);
      expect(await maya.client.query(wendle.presence.around, { exact: PR })).toEqual([row(ari, "ari", PR)]);
      expect(await stranger.client.query(wendle.presence.around, { exact: PR })).toEqual([]);
      expect(await loner.client.query(wendle.presence.around, { exact: PR })).toEqual([]);
      // Their leaving and vanishing touch only their own rows.
      await stranger.client.mutation(wendle.presence.leave, { exact: PR });
      await stranger.client.mutation(wendle.presence.vanish, {});
      expect(await maya.client.query(wendle.presence.around, { exact: PR })).toEqual([row(ari, "ari", PR)]);
    });

    it("lasts 15 s past the last heartbeat, per source, and a leave or a vanish ends it at once", async () => {
      const [maya, ari] = await stack.team("maya", "ari");
      const around = maya.watch(maya.client.watchQuery(wendle.presence.around, { exact: PR }));
      await expect.poll(() => around.latest()).toEqual([]);
      // Two sources give two rows with separate expiry times, though watchers see one person.
      // Counting from here, both rows last until 15,000 ms.
      await beat(ari, PR, "active", { source: "browser" });
      await beat(ari, PR, "active", { source: "window" });
      await expect.poll(() => around.latest()).toEqual([row(ari, "ari", PR)]);

      stack.advance(14_000);
      // At 14,000 ms this renews the browser's row until 29,000 ms. The window's row still ends at
      // 15,000 ms, the moment of the next sweep.
      await beat(ari, PR, "active", { source: "browser" });
      stack.advance(1_000);
      await stack.sweep();
      // The window's row lapsed; the browser's carries on.
      await stack.settle(maya);
      expect(around.latest()).toEqual([row(ari, "ari", PR)]);
      // The window's row has already lapsed; naming that source must not end the browser's row.
      await ari.client.mutation(wendle.presence.leave, { exact: PR, source: "window" });
      await stack.settle(maya);
      expect(around.latest()).toEqual([row(ari, "ari", PR)]);
      // The clock now stands at 28,999 ms, one millisecond before the browser's row ends.
      stack.advance(13_999);
      await stack.sweep();
      await stack.settle(maya);
      expect(around.latest()).toEqual([row(ari, "ari", PR)]);
      stack.advance(1);
      // Asked now, it is gone; the live query hears of it at the next sweep, within a second.
      expect(await maya.client.query(wendle.presence.around, { exact: PR })).toEqual([]);
      stack.advance(1_000);
      await stack.sweep();
      await expect.poll(() => around.latest()).toEqual([]);

      await beat(ari, PR);
      await beat(ari, "repo:github:acme/widgets");
      await expect.poll(() => around.latest()).toHaveLength(1);
      // Vanish takes no work identifier and ends both of Ari's rows, where a leave names the work
      // it ends.
      await ari.client.mutation(wendle.presence.vanish, {});
      await expect.poll(() => around.latest()).toEqual([]);
    });

    it("sends watchers nothing for a heartbeat that only extends a row, and the change when availability moves", async () => {
      const [maya, ari] = await stack.team("maya", "ari");
      await beat(ari, PR);
      const around = maya.watch(maya.client.watchQuery(wendle.presence.around, { exact: PR }));
      await expect.poll(() => around.seen).toHaveLength(1);
      // Three steps of 5 s reach 15 s, when the first beat alone would have run out. The row is
      // still there because each beat moved its end on.
      for (let i = 0; i < 3; i += 1) {
        stack.advance(5_000);
        await beat(ari, PR);
      }
      await stack.settle(maya);
      expect(around.seen).toHaveLength(1);
      await beat(ari, PR, "focus");
      await expect.poll(() => around.latest()).toEqual([row(ari, "ari", PR, "focus")]);
      // Two results in all, the first answer and the change to focus, so the three renewals sent
      // nothing.
      expect(around.seen).toHaveLength(2);
    });

    it("answers a heartbeat from a sign-in without a person with no-person, and shows nothing", async () => {
      const [maya] = await stack.team("maya");
      const nameless = await stack.person(fresh("nameless"), null, null);
      // The token is valid, but nobody has been named under it, so there is no person to show.
      expect(await codeOf(beat(nameless, PR))).toBe("no-person");
      expect(await maya.client.query(wendle.presence.around, { exact: PR })).toEqual([]);
    });

    it.each([
      ["an empty work identifier", { exact: "", availability: "active", focused: true }],
      ["a work identifier over 1000 characters", { exact: "x".repeat(1001), availability: "active", focused: true }],
      ["focused that is not exactly a boolean", { exact: PR, availability: "active", focused: "yes" }],
      ["an unknown source", { exact: PR, availability: "active", focused: true, source: "phone" }],
      ["no availability", { exact: PR, focused: true }],
    ])("refuses a heartbeat with %s", async (_, args) => {
      const [maya, ari] = await stack.team("maya", "ari");
      // The cast sends arguments the client's types would reject. The query after it shows that a
      // refused heartbeat leaves no row behind.
      expect(await codeOf(ari.client.mutation(wendle.presence.heartbeat, args as never))).toBe("invalid-arguments");
      expect(await maya.client.query(wendle.presence.around, { exact: PR })).toEqual([]);
    });
  });
});
