/*
 * Checks the pure functions behind knocks and the kept Talk. The first group picks knocks, Talks,
 * notices and alerts out of literal rows. The second takes `keepStep` one transition at a time
 * from a table, then runs whole sequences through `trackStep`, where a small driver carries the
 * tracker from one step to the next. Time is a plain number in the facts, so nothing here waits or
 * needs a timer.
 */
import { describe, expect, it } from "vitest";
import { api, readRows, type KnockRow } from "@wendle/api";
import { alertStep, incomingKnock, knockNotice, talkOf } from "./knocks";
import { KEEP_MS, keepStep, NO_KEEP, newTracker, trackStep, type KeepFacts, type KeepState } from "./keep";

const me = "maya";
/**
 * By default a pending knock from Ari to Maya, which makes it an incoming one. The change is
 * spread last, so it can override any field.
 */
const knock = (id: string, change: Partial<KnockRow> = {}): KnockRow => ({
  id,
  status: "pending",
  fromId: "ari",
  fromName: "Ari",
  toId: me,
  origin: null,
  room: "",
  participants: [],
  ...change,
});
/**
 * Maya is listed among the participants on purpose: `talkOf` has to take her out and keep the
 * other two in their order.
 */
const accepted = (id: string) =>
  knock(id, { status: "accepted", room: `room-${id}`, acceptedAt: 1_000, participants: [{ personId: "ari", name: "Ari" }, { personId: me, name: "Maya" }, { personId: "jonas", name: "Jonas" }] });

describe("the incoming knock and the Talk", () => {
  // An accepted row anywhere in the list hides the pending ones, even one that comes first.
  // Undefined rows and an empty list both give null.
  it.each([
    ["loading", undefined, null],
    ["nothing", [], null],
    ["two pending: the first in the backend's order", [knock("k1"), knock("k2")], "k1"],
    ["one the person made", [knock("k1", { fromId: me, toId: "ari" })], null],
    ["a pending knock while in a Talk", [knock("k1"), accepted("t1")], null],
    ["a status that is neither", readRows(api.knock.mine, [{ ...knock("k1"), status: "declined" }, knock("k2")]), "k2"],
  ])("%s → %s", (_, rows, id) => expect(incomingKnock(rows as KnockRow[] | undefined, me)?.id ?? null).toBe(id));

  it("makes the Talk of the first accepted row not excluded, seen from the person", () => {
    // The pending k1 comes first and is passed over because of its status. Excluding t1 moves the
    // choice on to t2, and excluding both leaves no Talk.
    const rows = [knock("k1"), accepted("t1"), accepted("t2")];
    expect(talkOf(rows, me, [])?.talk).toEqual({ id: "t1", room: "room-t1", withNames: ["Ari", "Jonas"], withIds: ["ari", "jonas"], origin: null, acceptedAt: 1_000 });
    expect(talkOf(rows, me, ["t1"])?.talk.id).toBe("t2");
    expect(talkOf(rows, me, ["t1", "t2"])).toBeNull();
    expect(talkOf(undefined, me, [])).toBeNull();
  });

  // Only a null origin gives the bare prompt. An origin that isn't recognised as a pull request
  // still appears, in its own words.
  it.each([
    [null, "Click to answer"],
    ["github:acme/widgets/pull/12", "GitHub PR #12 — click to answer"],
    ["something else", "something else — click to answer"],
  ])("a knock from %j has the notice body %j", (origin, body) => {
    expect(knockNotice(knock("k1", { origin }))).toEqual({ id: "k1", kind: "knocks", title: "Ari wants to talk", body });
  });

  // Each step gets the id the step before remembered. The first k1 alerts and the second is
  // silent; null resets the memory without an alert, so the third k1 alerts again, and k2 alerts
  // because its id differs.
  it("alerts once per new incoming knock, and again when one comes back", () => {
    const steps = [knock("k1"), knock("k1"), null, knock("k1"), knock("k2")].reduce<{ last: string | null; alerts: string[] }>(
      (memory, incoming) => {
        const step = alertStep(memory.last, incoming);
        return { last: step.last, alerts: step.alert ? [...memory.alerts, step.alert.id] : memory.alerts };
      },
      { last: null, alerts: [] },
    );
    expect(steps.alerts).toEqual(["k1", "k1", "k2"]);
  });
});

describe("keeping a Talk through a lapse of sign-in", () => {
  const talk = talkOf([accepted("t1")], me, [])!.talk;
  const other = talkOf([accepted("t9")], me, [])!.talk;
  // The defaults describe a steady, confirmed sign-in with a live Talk, so each row of the table
  // names just what departs from that.
  const facts = (change: Partial<KeepFacts> = {}): KeepFacts => ({ signedIn: true, epoch: 1, confirmed: true, somebody: true, deleting: "none", live: talk, pending: false, left: false, now: 100_000, ...change });
  const noneWith = (epoch: number): KeepState => ({ kind: "none", last: { epoch, talk } });
  // `since` defaults to the same 100,000 as `now` in the facts, so no time has passed unless a row
  // changes one of them.
  const keeping = (since = 100_000, epoch = 1): KeepState => ({ kind: "keeping", epoch, since, talk });
  const ended: KeepState = { kind: "ended", epoch: 1, talkId: "t1" };

  // The numbers follow the order of the branches in `keepStep`, where an earlier one wins: "5:
  // left" ends the Talk although the sign-in is confirmed and the Talk is live. The limit itself
  // counts as over: 115,000 - 100,000 = 15,000 already ends it, while 10,000 does not. In the rows
  // numbered 11, `now` is 5 to show that `since` is taken from the moment of the lapse.
  it.each([
    ["1: signed out", keeping(), facts({ signedIn: false }), NO_KEEP],
    ["1: deletion here", keeping(), facts({ deleting: "here" }), NO_KEEP],
    ["1: a marker left", noneWith(1), facts({ deleting: "left" }), NO_KEEP],
    ["1: another epoch", keeping(100_000, 0), facts(), NO_KEEP],
    ["2: last of another epoch", noneWith(0), facts({ confirmed: null }), NO_KEEP],
    ["3: ended, confirmed with a live Talk", ended, facts({ live: other }), { kind: "none", last: { epoch: 1, talk: other } }],
    ["4: ended, still pending", ended, facts({ pending: true }), ended],
    ["5: left", keeping(), facts({ left: true }), ended],
    ["5: 15 s", keeping(), facts({ now: 100_000 + KEEP_MS, confirmed: null }), ended],
    ["5: the clock went back", keeping(), facts({ now: 99_999, confirmed: null }), ended],
    ["6: still unconfirmed at 10 s", keeping(), facts({ now: 110_000, confirmed: null }), keeping()],
    ["6: confirmed but pending", keeping(), facts({ pending: true }), keeping()],
    ["7: confirmed again, the Talk still listed", keeping(), facts({ now: 110_000 }), noneWith(1)],
    ["8: confirmed again, the Talk gone", keeping(), facts({ live: null }), NO_KEEP],
    ["9: confirmed but nobody", noneWith(1), facts({ somebody: false }), noneWith(1)],
    ["10: confirmed with no Talk", noneWith(1), facts({ live: null }), NO_KEEP],
    ["10: confirmed with a Talk", NO_KEEP, facts(), noneWith(1)],
    ["11: the sign-in lapses", noneWith(1), facts({ confirmed: null, now: 5 }), keeping(5)],
    ["11: refused outright lapses too", noneWith(1), facts({ confirmed: false, now: 5 }), keeping(5)],
    ["12: nothing to keep", NO_KEEP, facts({ confirmed: null }), NO_KEEP],
  ] as const)("%s", (_, state, given, next) => expect(keepStep(state, given)).toEqual(next));

  // Holds the tracker between steps as the hook would. Tests replace `rows.current` to change what
  // the backend lists; undefined stands for an answer still awaited and also makes the step
  // pending.
  function drive() {
    let tracker = newTracker<{ id: string }>();
    const rows = { current: [accepted("t1")] as KnockRow[] | undefined };
    return {
      step(change: Partial<Parameters<typeof trackStep>[1]> = {}) {
        const step = trackStep(tracker, {
          signedIn: true,
          epoch: 1,
          confirmed: true,
          somebody: true,
          deleting: "none",
          pending: rows.current === undefined,
          now: 0,
          me: { id: me },
          refused: null,
          // Reads the rows when called. The excluded ids come from the tracker, which is how an
          // ended Talk stays out although its row is still listed.
          liveTalk: (id, excluded) => talkOf(rows.current, id, excluded)?.talk ?? null,
          ...change,
        });
        tracker = step.tracker;
        return step;
      },
      // Only raises the flag. The Talk ends in the next step, which reads it.
      leave: () => void (tracker = { ...tracker, left: true }),
      rows,
      tracker: () => tracker,
    };
  }

  it("a lapse confirmed again after 10 s never interrupts the Talk", () => {
    const root = drive();
    root.step();
    // With the rows gone there is no live Talk to find, so the kept one must come from what the
    // first step remembered.
    root.rows.current = undefined;
    expect(root.step({ confirmed: null, somebody: false, me: null, now: 1_000 }).wakeAt).toBe(1_000 + KEEP_MS);
    // The person is gone from the facts but the epoch is the same, so the last one shown stays.
    expect(root.tracker().shown).toEqual({ id: me });
    root.rows.current = [accepted("t1")];
    // 11,000 - 1,000 = 10,000, under the limit, and t1 is listed again, so the tracker returns to
    // none with the same Talk.
    root.step({ now: 11_000 });
    expect(root.tracker().state).toEqual({ kind: "none", last: { epoch: 1, talk: talkOf([accepted("t1")], me, [])!.talk } });
    expect(root.tracker().ended).toEqual([]);
  });

  it("a lapse of 15 s ends the Talk for this sign-in, a new Talk still shows, and a new sign-in forgets", () => {
    const root = drive();
    root.step();
    root.step({ confirmed: null, now: 1_000 });
    // 16,000 - 1,000 = 15,000 reaches the limit, and t1 joins the ended ids.
    root.step({ confirmed: null, now: 16_000 });
    expect(root.tracker().ended).toEqual(["t1"]);
    // The sign-in is confirmed and t1 is still listed, but it is excluded, so no live Talk is
    // found and the state stays ended.
    root.step({ now: 17_000 });
    expect(root.tracker().state.kind).toBe("ended");
    root.rows.current = [accepted("t1"), accepted("t2")];
    root.step({ now: 18_000 });
    expect(root.tracker().state).toMatchObject({ kind: "none", last: { talk: { id: "t2" } } });
    // A new epoch empties both holdings. The person is left out here because otherwise `shown`
    // would be filled again in the same step.
    root.step({ epoch: 2, me: null, somebody: false });
    expect(root.tracker()).toMatchObject({ ended: [], shown: null });
  });

  it("leave while kept ends it at once", () => {
    const root = drive();
    root.step();
    root.step({ confirmed: null, now: 1_000 });
    root.leave();
    // One millisecond into the keeping, so only the flag can have ended it. The flag is lowered in
    // the same step and can't end a later Talk.
    const step = root.step({ confirmed: null, now: 1_001 });
    expect(step.tracker.state).toEqual({ kind: "ended", epoch: 1, talkId: "t1" });
    expect(step.tracker.left).toBe(false);
    expect(step.wakeAt).toBeNull();
  });
});
