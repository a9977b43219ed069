/*
 * Exercises join requests to a running Talk, and points left for a teammate, through the clients
 * of several people on one started stack. Tests make their own people with `stack.team`, act as
 * one person and check what another sees, by a one-off query or a watched one. Refusals are
 * compared by error code through `codeOf`. The stack and its clock are shared by the whole file,
 * so time moved forward in one test stays moved for the next, and expectations about time are
 * relative to `stack.now()`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wendle } from "@wendle/backend-client";
import { codeOf, fresh, startProductStack, type ProductStack, type Someone } from "./stack";

let stack: ProductStack;
beforeAll(async () => {
  stack = await startProductStack();
});
afterAll(() => stack.close());

const PR = "github:acme/widgets/pull/12";

/**
 * The knock's id goes on as the Talk's id, so the id returned here serves as `talkId` for joins
 * and as `id` for `knock.leave`. The accept has to come from Maya, the addressee.
 */
async function talkBetween(ari: Someone, maya: Someone) {
  const { id } = await ari.client.mutation(wendle.knock.create, { toId: maya.id, origin: PR });
  await maya.client.mutation(wendle.knock.accept, { id });
  return id;
}

describe("joins", () => {
  it("shows a request to the Talk's participants, and lets the asker in", async () => {
    const [ari, maya, cy] = await stack.team("Ari", "Maya", "Cy");
    const talkId = await talkBetween(ari, maya);
    const requests = maya.watch(maya.client.watchQuery(wendle.join.forTalk, { talkId }));
    // Waiting for the empty list first proves the watch is running, so the request seen later
    // arrives as an update and not as the first result.
    await expect.poll(() => requests.latest()).toEqual([]);
    const { id } = await cy.client.mutation(wendle.join.request, { talkId });
    await expect.poll(() => requests.latest()).toEqual([{ id, fromId: cy.id, fromName: "Cy", status: "pending" }]);
    // Asking again while the first request waits gives back the same id and makes no second row.
    expect(await cy.client.mutation(wendle.join.request, { talkId })).toEqual({ id });
    expect(await codeOf(cy.client.query(wendle.join.forTalk, { talkId }))).toBe("not-in-conversation");
    // The asker cannot let themselves in.
    expect(await codeOf(cy.client.mutation(wendle.join.accept, { id }))).toBe("unknown-request");

    // Either participant may let the asker in. Here it is Ari, while Maya is the one watching, so
    // the update also has to reach the participant who did not act.
    await ari.client.mutation(wendle.join.accept, { id });
    await expect.poll(() => requests.latest()).toEqual([]);
    const [talk] = await cy.client.query(wendle.knock.mine, {});
    expect(talk).toMatchObject({ id: talkId, status: "accepted" });
    // Names are sorted because this test is about who is in the Talk, not in which order they are
    // listed.
    expect(talk!.participants.map((person) => person.name).sort()).toEqual(["Ari", "Cy", "Maya"]);
    // Cy is a participant by now, so a further request is refused as out of turn, unlike the
    // repeat above, which was made while the request was waiting.
    expect(await codeOf(cy.client.mutation(wendle.join.request, { talkId }))).toBe("out-of-turn");

    // With three, one leaving keeps the Talk.
    await ari.client.mutation(wendle.knock.leave, { id: talkId });
    expect((await maya.client.query(wendle.knock.mine, {}))[0]!.participants.map((person) => person.name).sort()).toEqual(["Cy", "Maya"]);
  });

  it("turns an asker away on decline, and forgets the caller's requests on clear", async () => {
    const [ari, maya, cy] = await stack.team("Ari", "Maya", "Cy");
    const talkId = await talkBetween(ari, maya);
    const first = await cy.client.mutation(wendle.join.request, { talkId });
    await maya.client.mutation(wendle.join.decline, { id: first.id });
    expect(await ari.client.query(wendle.join.forTalk, { talkId })).toEqual([]);
    // A declined asker may ask again, and this second request is what gives `clear` something to
    // remove.
    await cy.client.mutation(wendle.join.request, { talkId });
    await cy.client.mutation(wendle.join.clear, {});
    expect(await ari.client.query(wendle.join.forTalk, { talkId })).toEqual([]);
  });

  it("ends the requests with the Talk", async () => {
    const [ari, maya, cy] = await stack.team("Ari", "Maya", "Cy");
    const talkId = await talkBetween(ari, maya);
    const { id } = await cy.client.mutation(wendle.join.request, { talkId });
    // Two participants less one leaves a single person, too few for a Talk, so it ends and takes
    // Cy's waiting request with it.
    await ari.client.mutation(wendle.knock.leave, { id: talkId });
    // Maya was entitled to accept a moment ago. The code shows that the request itself is gone.
    expect(await codeOf(maya.client.mutation(wendle.join.accept, { id }))).toBe("unknown-request");
    expect(await codeOf(cy.client.mutation(wendle.join.request, { talkId }))).toBe("unknown-talk");
  });

  it("refuses a stranger of another team everything", async () => {
    const [ari, maya, cy] = await stack.team("Ari", "Maya", "Cy");
    // A fresh org puts this person outside the team that Ari, Maya and Cy share.
    const stranger = await stack.person(fresh("stranger"), fresh("org"), "Stranger");
    const talkId = await talkBetween(ari, maya);
    const { id } = await cy.client.mutation(wendle.join.request, { talkId });
    // A stranger gets the code an ended Talk gives, so the answer does not tell them that the Talk
    // exists.
    expect(await codeOf(stranger.client.mutation(wendle.join.request, { talkId }))).toBe("unknown-talk");
    expect(await codeOf(stranger.client.query(wendle.join.forTalk, { talkId }))).toBe("not-in-conversation");
    expect(await codeOf(stranger.client.mutation(wendle.join.accept, { id }))).toBe("unknown-request");
    expect(await codeOf(stranger.client.mutation(wendle.join.decline, { id }))).toBe("unknown-request");
    // Clearing is not refused, as it names nobody else's request. Cy's must survive it, hence the
    // one row expected below.
    await stranger.client.mutation(wendle.join.clear, {});
    expect(await ari.client.query(wendle.join.forTalk, { talkId })).toHaveLength(1);
  });

  // Rows cover an empty id, a wrong type and an unexpected extra key. The casts in the body get
  // these past the TypeScript types, so that the refusal comes from the call itself.
  it.each([
    ["request", { talkId: "" }],
    ["request", { talkId: 3 }],
    ["accept", { id: "" }],
    ["clear", { all: true }],
  ])("refuses join.%s with %j", async (call, args) => {
    const [ari] = await stack.team("Ari");
    expect(await codeOf(ari.client.mutation(wendle.join[call as "request"], args as never))).toBe("invalid-arguments");
  });
});

describe("points", () => {
  it("shows the points left for the caller, newest first, for 14 days", async () => {
    const [ari, maya, bo] = await stack.team("Ari", "Maya", "Bo");
    const points = maya.watch(maya.client.watchQuery(wendle.point.mine, {}));
    await expect.poll(() => points.latest()).toEqual([]);
    const first = await ari.client.mutation(wendle.point.create, { toId: maya.id, exact: PR, target: "issuecomment-5" });
    // A minute between the two points gives them different creation times, which is what makes
    // "newest first" checkable.
    stack.advance(60_000);
    const second = await bo.client.mutation(wendle.point.create, { toId: maya.id, exact: "github:acme/widgets/issues/7", target: "issue-1" });
    // Read after the second create with no advance in between, so it equals that point's
    // `createdAt`. The first point's is 60,000 ms less.
    const made = stack.now();
    await expect.poll(() => points.latest()).toEqual([
      { id: second.id, fromId: bo.id, fromName: "Bo", fromAvatar: "", exact: "github:acme/widgets/issues/7", target: "issue-1", createdAt: made },
      { id: first.id, fromId: ari.id, fromName: "Ari", fromAvatar: "", exact: PR, target: "issuecomment-5", createdAt: made - 60_000 },
    ]);
    expect(await ari.client.query(wendle.point.mine, {})).toEqual([]);

    // Measured from `made`, this is 14 days less a minute. The first point, a minute older, is
    // then exactly 14 days old and goes, while the second has a minute left and stays.
    stack.advance(14 * 24 * 60 * 60 * 1000 - 60_000);
    await stack.sweep();
    await expect.poll(() => points.latest()).toEqual([{ id: second.id, fromId: bo.id, fromName: "Bo", fromAvatar: "", exact: "github:acme/widgets/issues/7", target: "issue-1", createdAt: made }]);
  });

  it("lets only the person a point was left for dismiss it, in their team alone", async () => {
    const [ari, maya] = await stack.team("Ari", "Maya");
    const stranger = await stack.person(fresh("stranger"), fresh("org"), "Stranger");
    const points = maya.watch(maya.client.watchQuery(wendle.point.mine, {}));
    const kept = await ari.client.mutation(wendle.point.create, { toId: maya.id, exact: PR, target: "issuecomment-5" });
    const dismissed = await ari.client.mutation(wendle.point.create, { toId: maya.id, exact: PR, target: "issuecomment-6" });
    // Both points are made at the same clock time, so their order is not settled and the ids are
    // sorted on both sides.
    await expect.poll(() => points.latest()?.map((point) => point.id).sort()).toEqual([kept.id, dismissed.id].sort());
    // The pointer, a stranger of another team, and an id that is no point are all refused alike.
    for (const [someone, id] of [[ari, dismissed.id], [stranger, dismissed.id], [maya, "no-such-point"]] as const) {
      expect(await codeOf(someone.client.mutation(wendle.point.dismiss, { id }))).toBe("unknown-point");
    }
    // The three refused calls must have removed nothing.
    expect((await maya.client.query(wendle.point.mine, {})).map((point) => point.id).sort()).toEqual([kept.id, dismissed.id].sort());
    expect(await maya.client.mutation(wendle.point.dismiss, { id: dismissed.id })).toBeNull();
    await expect.poll(() => points.latest()?.map((point) => point.id)).toEqual([kept.id]);
    // Dismissing is not repeatable: the second call finds no such point.
    expect(await codeOf(maya.client.mutation(wendle.point.dismiss, { id: dismissed.id }))).toBe("unknown-point");
  });

  it.each([
    ["a target that is no comment anchor", { exact: PR, target: "L10" }, "invalid-arguments"],
    ["work that is not a GitHub pull request or issue", { exact: "repo:github:acme/widgets", target: "issuecomment-5" }, "invalid-arguments"],
  ])("refuses %s", async (_, args, code) => {
    const [ari, maya] = await stack.team("Ari", "Maya");
    expect(await codeOf(ari.client.mutation(wendle.point.create, { toId: maya.id, ...args }))).toBe(code);
    // A refused point must not be stored either, so Maya's list stays empty.
    expect(await maya.client.query(wendle.point.mine, {})).toEqual([]);
  });

  it("allows 20 points a minute per sender, refusing the 21st with rate-limited, and keeps the newest 200 per person", async () => {
    const [ari, maya, cy] = await stack.team("Ari", "Maya", "Cy");
    // Each a moment after the one before, so that "oldest" is plain.
    const point = (from: Someone, index: number) => {
      stack.advance(1);
      return from.client.mutation(wendle.point.create, { toId: cy.id, exact: PR, target: `issue-${index}` });
    };
    const made: string[] = [];
    // Indexes 0 to 19 are sent within 20 ms of clock time, which uses up Ari's allowance for the
    // minute.
    for (let index = 0; index < 20; index += 1) made.push((await point(ari, index)).id);
    // The refused call adds nothing to `made`, so index 20 is free for Maya to use next.
    expect(await codeOf(point(ari, 20))).toBe("rate-limited");
    // The limit is the sender's: Maya still may.
    made.push((await point(maya, 20)).id);
    for (let index = 21; index < 205; index += 1) {
      // Advances at 21, 41, 61 and so on, so each batch, such as 21 to 40, has at most 20 points
      // and starts a minute after the one before. Without it the loop would run into the rate
      // limit.
      if (index % 20 === 1) stack.advance(60_000);
      made.push((await point(ari, index)).id);
    }
    const kept = await cy.client.query(wendle.point.mine, {});
    expect(kept).toHaveLength(200);
    // 205 points were made, indexes 0 to 204. Keeping 200 drops 0 to 4, so the newest-first list
    // ends with `issue-5`.
    expect(kept.map((row) => row.id)).toEqual(made.slice(-200).reverse());
    expect(kept.at(-1)!.target).toBe("issue-5");
  });

  it("refuses pointing oneself, or anybody of another team", async () => {
    const [ari, maya] = await stack.team("Ari", "Maya");
    const stranger = await stack.person(fresh("stranger"), fresh("org"), "Stranger");
    expect(await codeOf(ari.client.mutation(wendle.point.create, { toId: ari.id, exact: PR, target: "issue-1" }))).toBe("out-of-turn");
    // Refused in both directions: a stranger cannot point a team member, nor a team member a
    // stranger, and the code is the same.
    expect(await codeOf(stranger.client.mutation(wendle.point.create, { toId: maya.id, exact: PR, target: "issue-1" }))).toBe("unknown-person");
    expect(await codeOf(ari.client.mutation(wendle.point.create, { toId: stranger.id, exact: PR, target: "issue-1" }))).toBe("unknown-person");
    expect(await maya.client.query(wendle.point.mine, {})).toEqual([]);
    expect(await stranger.client.query(wendle.point.mine, {})).toEqual([]);
  });
});
