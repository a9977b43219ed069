/*
 * Checks the reach rules without a hook, a clock or a backend: the state and words of a row, what
 * counts as turned down between two snapshots, and the rail's mark. Time, cancelled ids and the
 * lookup of whom a request asked are all passed in, so each case is plain data. The direction of a
 * knock matters throughout: only those sent by `me` count as the person's own.
 */
import type { KnockRow, OwnJoinRow } from "@wendle/api";
import { describe, expect, it } from "vitest";
import { knockingSomebody, rowState, rowStatus, turnedDown, type RowFacts, type RowState } from "./reach";

const me = "maya";
/**
 * An accepted row stands for a Talk: `turnedDown` matches its id against a knock's id or a
 * request's `talkId`, and reads `participants` to see who was let in.
 */
const knock = (id: string, fromId: string, toId: string, status: KnockRow["status"] = "pending", participants: string[] = []): KnockRow => ({
  id,
  status,
  fromId,
  fromName: fromId,
  toId,
  origin: null,
  room: status === "accepted" ? "room" : "",
  participants: participants.map((personId) => ({ personId, name: personId })),
});
const ari = { personId: "ari" };
const inTalk = { personId: "ari", talkId: "t1" };
/**
 * Each case names only what differs from an idle row at time 1000, so an answer's `until` is to be
 * read against 1000.
 */
const facts = (change: Partial<RowFacts>): RowFacts => ({ person: ari, me, knocks: [], requests: [], answer: undefined, now: 1000, ...change });

describe("a row's state", () => {
  // The two declined cases fix the boundary: `until` 2000 is later than 1000 and still shows,
  // while `until` 1000 is not later than now and has run out. The other cases fix the order: a
  // waiting knock or request, then a fresh answer, then the Talk.
  it.each<[string, Partial<RowFacts>, RowState, string | null]>([
    ["nothing under way", {}, { kind: "none" }, null],
    ["my knock waits", { knocks: [knock("k1", me, "ari")] }, { kind: "knocking", knockId: "k1" }, "Knocking…"],
    ["their knock to me is no knock of mine", { knocks: [knock("k1", "ari", me)] }, { kind: "none" }, null],
    ["my knock to somebody else", { knocks: [knock("k1", me, "bo")] }, { kind: "none" }, null],
    ["declined 3 s ago", { answer: { kind: "declined", until: 2000 } }, { kind: "declined" }, "Ari can't talk now"],
    ["declined, shown out", { answer: { kind: "declined", until: 1000 } }, { kind: "none" }, null],
    ["in a Talk", { person: inTalk }, { kind: "talking", talkId: "t1" }, "In a Talk"],
    ["asking to join", { person: inTalk, requests: [{ id: "r1", talkId: "t1" }] }, { kind: "asking", requestId: "r1" }, "Asking…"],
    ["a request for another Talk", { person: inTalk, requests: [{ id: "r1", talkId: "t2" }] }, { kind: "talking", talkId: "t1" }, "In a Talk"],
    ["turned away, still in their Talk", { person: inTalk, answer: { kind: "busy", until: 5000 } }, { kind: "busy" }, "Ari is busy"],
    ["a fresh knock outranks an old answer", { knocks: [knock("k2", me, "ari")], answer: { kind: "declined", until: 5000 } }, { kind: "knocking", knockId: "k2" }, "Knocking…"],
    ["past the rate limit", { answer: { kind: "limited", until: 5000 } }, { kind: "limited" }, "Too many tries: wait a minute"],
  ])("%s", (_, change, state, status) => {
    const found = rowState(facts(change));
    expect(found).toEqual(state);
    // The words are taken from the state just found, so each case also ties the kind to its text.
    expect(rowStatus(found, "Ari")).toBe(status);
  });
});

describe("what was turned down between two answers", () => {
  const none: OwnJoinRow[] = [];
  // Knows only Talk t1. The request for t9 therefore has nobody to name, and it must be dropped
  // rather than reported without a person.
  const asked = (request: OwnJoinRow) => (request.talkId === "t1" ? "ari" : undefined);
  // The columns are the lists before, the lists after, the cancelled ids and the expected answers.
  // A knock that became a Talk keeps its id, k1, as an accepted row, which tells it from a
  // declined one. A request counts as let in only when the accepted row has its Talk's id, t1, and
  // `me` is among the participants; without `me` there it would read as busy.
  it.each<[string, { knocks: KnockRow[]; requests: OwnJoinRow[] }, { knocks: KnockRow[]; requests: OwnJoinRow[] }, string[], Array<{ personId: string; kind: string }>]>([
    ["a knock that went unanswered or declined", { knocks: [knock("k1", me, "ari")], requests: none }, { knocks: [], requests: none }, [], [{ personId: "ari", kind: "declined" }]],
    ["a knock I cancelled", { knocks: [knock("k1", me, "ari")], requests: none }, { knocks: [], requests: none }, ["k1"], []],
    ["a knock that became our Talk", { knocks: [knock("k1", me, "ari")], requests: none }, { knocks: [knock("k1", me, "ari", "accepted", [me, "ari"])], requests: none }, [], []],
    ["a knock to me that went", { knocks: [knock("k1", "ari", me)], requests: none }, { knocks: [], requests: none }, [], []],
    ["a request turned away", { knocks: [], requests: [{ id: "r1", talkId: "t1" }] }, { knocks: [], requests: none }, [], [{ personId: "ari", kind: "busy" }]],
    ["a request let in", { knocks: [], requests: [{ id: "r1", talkId: "t1" }] }, { knocks: [knock("t1", "ari", "bo", "accepted", ["ari", "bo", me])], requests: none }, [], []],
    ["a request I cancelled", { knocks: [], requests: [{ id: "r1", talkId: "t1" }] }, { knocks: [], requests: none }, ["r1"], []],
    ["a request of unknown whom", { knocks: [], requests: [{ id: "r2", talkId: "t9" }] }, { knocks: [], requests: none }, [], []],
  ])("%s", (_, before, after, cancelled, found) => {
    expect(turnedDown(before, after, me, new Set(cancelled), asked)).toEqual(found);
  });

  it("marks the rail only for a knock of my own that waits", () => {
    // Undefined is the list before it has loaded, and it must not light the mark.
    expect(knockingSomebody(undefined, me)).toBe(false);
    expect(knockingSomebody([knock("k1", "ari", me)], me)).toBe(false);
    expect(knockingSomebody([knock("k1", me, "ari")], me)).toBe(true);
  });
});
