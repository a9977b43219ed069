/*
 * Runs `readRows` against the records of four list functions from the package index, with no
 * backend involved. Each case hands over a raw answer and compares the whole result, so a broken
 * row has to vanish without taking its neighbours along, and a field the record does not know has
 * to be stripped from a row that stays.
 */
import { describe, expect, it } from "vitest";
import { api, readRows } from "../src/index";

const here = "github:acme/widgets/pull/12";
const ari = { personId: "ari", name: "Ari", avatar: "", exact: here, availability: "active" };
/**
 * A knock with a null origin, an empty room and no participants is complete while pending; the
 * rows spread from it below change single fields to break it.
 */
const pending = { id: "k1", status: "pending", fromId: "ari", fromName: "Ari", toId: "maya", origin: null, room: "", participants: [] };

describe("reading a list answer against its record", () => {
  // Only undefined means loading. An object that wraps a list is not unwrapped: `{ rows: [] }`
  // reads as no rows, just like a string.
  it.each([
    ["still loading", undefined, undefined],
    ["not a list", "rows", []],
    ["an object", { rows: [] }, []],
    ["no rows", [], []],
  ])("%s", (_, value, read) => {
    expect(readRows(api.point.mine, value)).toEqual(read);
  });

  it("reads people around, leaving out a row that breaks the record, and an unknown availability as busy", () => {
    expect(
      readRows(api.presence.around, [
        { ...ari, availability: "asleep", talkId: "t1", extra: 1 },
        { ...ari, personId: "cy", name: 3 },
        { ...ari, personId: "dee", avatar: null },
        { personId: 1, exact: here },
        { personId: "bo" },
        "x",
      ]),
    ).toEqual([{ ...ari, availability: "busy", talkId: "t1" }]);
  });

  // Tolerance depends on depth: a bad participant costs only itself, while a bad field of the
  // knock, such as `origin: 3`, costs the whole knock.
  it("reads knocks, leaving out broken participants within a knock and knocks of another status", () => {
    const talk = { ...pending, id: "t1", status: "accepted", room: "r", origin: "github:a/b/pull/1", acceptedAt: 5 };
    expect(
      readRows(api.knock.mine, [
        { ...talk, participants: [{ personId: "ari", name: "Ari" }, { personId: 7 }, "x"] },
        pending,
        { id: 42, status: "pending" },
        { ...pending, id: "" },
        null,
        { ...pending, id: "k2", status: "declined" },
        { ...pending, id: "k3", origin: 3 },
        { ...pending, id: "k4", acceptedAt: "soon" },
      ]),
    ).toEqual([{ ...talk, participants: [{ personId: "ari", name: "Ari" }] }, pending]);
  });

  // Names pass through unescaped: "Gil <b>" comes back exactly as sent.
  it("reads join requests: only whole pending ones", () => {
    expect(
      readRows(api.join.forTalk, [
        { id: "j1", fromId: "jonas", fromName: "Jonas", status: "pending" },
        { id: "j2", fromId: "cy", fromName: 7, status: "pending" },
        { id: "j3", fromName: "Dee", status: "pending" },
        { id: "", fromId: "eve", fromName: "Eve", status: "pending" },
        null,
        "j4",
        { id: "j5", fromId: "fay", fromName: "Fay <b>", status: "accepted" },
        { id: "j6", fromId: "gil", fromName: "Gil <b>", status: "pending" },
      ]),
    ).toEqual([
      { id: "j1", fromId: "jonas", fromName: "Jonas", status: "pending" },
      { id: "j6", fromId: "gil", fromName: "Gil <b>", status: "pending" },
    ]);
  });

  // The empty id is a string yet still drops its row.
  it("reads points, leaving out a row missing a field or holding one of the wrong kind", () => {
    const point = { id: "p1", fromId: "ari", fromName: "Ari", fromAvatar: "", exact: here, target: "discussion_r7", createdAt: 5 };
    expect(
      readRows(api.point.mine, [
        { ...point, extra: 1 },
        { id: "p2", fromName: "Ari", exact: here },
        { ...point, id: 3 },
        { ...point, id: "" },
        { ...point, id: "p4", fromName: null },
        "p5",
        { ...point, id: "p6", createdAt: "yesterday" },
      ]),
    ).toEqual([point]);
  });
});
