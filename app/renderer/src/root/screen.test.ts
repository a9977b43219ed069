/*
 * Checks the pure screen decisions as tables, one row per rule, plus a property over random
 * sequences of inputs. The tables start from a fixed set of inputs and change only the fields a
 * row names, so each row shows what that one change does. The order of the rules matters as much
 * as their results, since an earlier rule hides the later ones. The property test feeds `seen`
 * from step to step, as the root does between renders.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { decideScreen, selectView, setupLoop, stageInForce, UNCONFIRMED_TROUBLE, type Screen, type ScreenInputs, type ViewInputs } from "./screen";

const signedIn = { signedIn: true, suggestion: null, epoch: 1, revision: 1 };
const signedOut = { signedIn: false, suggestion: null, epoch: 0, revision: 0 };
/** A named person, confirmed, with a browser known: the usual road to the frame. */
const base: ScreenInputs = { session: signedIn, confirmed: true, who: "somebody", working: false, everSeen: false, stale: false, deleting: "none" };

describe("decideScreen", () => {
  // The number in a row's name is the place of its rule in the order of checks. Row 8 sets
  // `working` too, to show that stale wins over a work report. The boolean is `seenBefore`; with
  // no change and false, the base inputs end at "connect".
  it.each<[string, Partial<ScreenInputs>, boolean, Screen]>([
    ["1: no session yet", { session: undefined }, false, { show: "nothing" }],
    ["1: no deletion state yet", { deleting: undefined }, false, { show: "nothing" }],
    ["2: a marker left behind", { deleting: "left" }, false, { show: "deleting" }],
    ["2: a marker left behind, signed out: it waits for the sign-in", { deleting: "left", session: signedOut }, false, { show: "sign-in" }],
    ["2: deletion here once the person is gone", { deleting: "here", who: "nobody" }, false, { show: "deleting" }],
    ["2: deletion here once the sign-in is gone", { deleting: "here", session: signedOut }, false, { show: "deleting" }],
    ["3: signed out", { session: signedOut }, false, { show: "sign-in" }],
    ["4: confirmation pending", { confirmed: null }, false, { show: "signing-in" }],
    ["5: refused", { confirmed: false }, false, { show: "unconfirmed" }],
    ["6: looking the person up", { who: "asking" }, false, { show: "nothing" }],
    ["7: no person yet", { who: "nobody" }, false, { show: "naming" }],
    ["8: stale", { stale: true, working: true }, false, { show: "update" }],
    ["9: a work report", { working: true }, false, { show: "ready", browser: "here" }],
    ["10: arrival not answered, nothing seen", { everSeen: undefined }, false, { show: "nothing" }],
    ["11: seen in this page", { everSeen: undefined }, true, { show: "ready", browser: "away" }],
    ["11: seen on this installation", { everSeen: true }, false, { show: "ready", browser: "away" }],
    ["12: never seen", {}, false, { show: "connect" }],
    // deletion here while the person is still signed in and found: the Account page stays up
    ["2 passes: deletion here, still somebody", { deleting: "here" }, false, { show: "connect" }],
  ])("row %s", (_row, change, seenBefore, screen) => {
    // Only the screen is compared here; `seen` has its own table below.
    expect(decideScreen({ ...base, ...change }, seenBefore).screen).toEqual(screen);
  });

  // Each of the four sources is enough alone: an earlier sighting, a work report, staleness or the
  // stored arrival fact. The columns are the change, `seenBefore` and the expected `seen`.
  it.each<[Partial<ScreenInputs>, boolean, boolean]>([
    [{}, false, false],
    [{}, true, true],
    [{ working: true }, false, true],
    [{ stale: true }, false, true],
    [{ everSeen: true }, false, true],
    // seen is worked out even while the screen itself is not yet decided
    [{ session: undefined, working: true }, false, true],
  ])("seen of %j after %s is %s", (change, seenBefore, seen) => {
    expect(decideScreen({ ...base, ...change }, seenBefore).seen).toBe(seen);
  });

  it("a browser once seen never brings the connect screen back", () => {
    // The fields vary independently, so combinations the tables leave out come up too, such as a
    // refused sign-in with a deletion under way.
    const input = fc.record({
      session: fc.constantFrom(undefined, signedIn, signedOut),
      confirmed: fc.constantFrom(null, true, false),
      who: fc.constantFrom("asking" as const, "nobody" as const, "somebody" as const),
      working: fc.boolean(),
      everSeen: fc.constantFrom(undefined, true, false),
      stale: fc.boolean(),
      deleting: fc.constantFrom(undefined, "none" as const, "here" as const, "left" as const),
    });
    fc.assert(
      fc.property(fc.array(input, { minLength: 1, maxLength: 12 }), (steps) => {
        let seen = false;
        for (const step of steps) {
          // Kept apart because `seen` is overwritten at the end of the step, while both checks are
          // about what was known on entering it.
          const before = seen;
          const decided = decideScreen(step, seen);
          if (before) expect(decided.screen.show).not.toBe("connect");
          // Reads as "if it was seen before, it is seen now": the flag may turn true but never go
          // back to false.
          expect(decided.seen || !before).toBe(true);
          seen = decided.seen;
        }
      }),
    );
  });
});

describe("setupLoop", () => {
  const here: Screen = { show: "ready", browser: "here" };
  const away: Screen = { show: "ready", browser: "away" };
  // The columns are the screen, `askedBefore` and the result. Only a browser that is here uses up
  // `asked`: under "away" or "update" it stays true, so the loop can still start later. Without an
  // earlier connect screen a browser here starts nothing.
  it.each<[Screen, boolean, { now: boolean; asked: boolean }]>([
    [{ show: "connect" }, false, { now: false, asked: true }],
    [{ show: "connect" }, true, { now: false, asked: true }],
    [here, true, { now: true, asked: false }],
    [here, false, { now: false, asked: false }],
    [away, true, { now: false, asked: true }],
    [{ show: "update" }, true, { now: false, asked: true }],
    [{ show: "nothing" }, false, { now: false, asked: false }],
  ])("%j with asked %s", (screen, asked, result) => {
    expect(setupLoop(screen, asked)).toEqual(result);
  });

  // A stored stage wins over an arrival: "all-set" with now true stays "all-set". `now` counts
  // only when nothing is stored.
  it.each([
    [null, false, null],
    [null, true, "loop"],
    ["loop", false, "loop"],
    ["all-set", true, "all-set"],
  ] as const)("the stage in force of %s, now %s, is %s", (stored, now, stage) => {
    expect(stageInForce(stored, now)).toBe(stage);
  });
});

describe("selectView", () => {
  const me = { id: "p1", name: "Ada", avatar: "" };
  // Same id as `me` but another name, so a row shows whether the frame got the last known person
  // or the current one.
  const last = { id: "p1", name: "Ada (kept)", avatar: "" };
  const ready: Screen = { show: "ready", browser: "here" };
  // Unchanged, these inputs give the plain product frame, so any other view in the table comes
  // from the row's own change.
  const inputs: ViewInputs<typeof me> = { screen: ready, stage: null, me, kept: false, shown: null, working: true, newcomer: false, invitationAnswered: false };
  const frame = (change: Partial<{ me: typeof me; browser: "here" | "away"; invite: boolean; kept: boolean }>) => ({
    kind: "frame",
    frame: { me, browser: "here", invite: false, kept: false, ...change },
  });

  // In the kept-Talk rows the browser comes from `working`, as those screens carry no browser of
  // their own: false gives "away" in the first row, the default true gives "here" in the second.
  // Without a last known person, or on the sign-in screen, the ordinary view shows. The rows
  // marked 9 apply only to "connect" and "ready", because the other screens are settled before the
  // person is looked at.
  it.each<[string, Partial<ViewInputs<typeof me>>, unknown]>([
    ["1: a kept Talk through a lapse of confirmation", { screen: { show: "signing-in" }, kept: true, shown: last, working: false }, frame({ me: last, browser: "away", kept: true })],
    ["1: a kept Talk while the person is looked up", { screen: { show: "nothing" }, kept: true, shown: last }, frame({ me: last, kept: true })],
    ["1 needs a last known person", { screen: { show: "signing-in" }, kept: true, shown: null }, { kind: "signing-in" }],
    ["1 not on the sign-in screen", { screen: { show: "sign-in" }, kept: true, shown: last }, { kind: "sign-in", trouble: null }],
    ["2: nothing", { screen: { show: "nothing" } }, { kind: "nothing" }],
    ["3: sign-in", { screen: { show: "sign-in" } }, { kind: "sign-in", trouble: null }],
    ["4: signing in", { screen: { show: "signing-in" } }, { kind: "signing-in" }],
    ["5: unconfirmed", { screen: { show: "unconfirmed" } }, { kind: "sign-in", trouble: UNCONFIRMED_TROUBLE }],
    ["6: deleting", { screen: { show: "deleting" } }, { kind: "signing-out" }],
    ["7: naming", { screen: { show: "naming" } }, { kind: "naming" }],
    ["8: update", { screen: { show: "update" } }, { kind: "update" }],
    ["9: no person yet", { me: undefined }, { kind: "nothing" }],
    ["9: no person", { me: null, screen: { show: "connect" } }, { kind: "nothing" }],
    ["10: connect", { screen: { show: "connect" } }, { kind: "loop", connected: false }],
    ["10: the loop, browser here", { stage: "loop" }, { kind: "loop", connected: true }],
    ["10: the loop, browser gone again", { stage: "loop", screen: { show: "ready", browser: "away" } }, { kind: "loop", connected: false }],
    ["11: all set", { stage: "all-set" }, { kind: "all-set", me }],
    ["12: the frame", {}, frame({})],
    ["12: the frame, away", { screen: { show: "ready", browser: "away" } }, frame({ browser: "away" })],
    ["12: invitation for a newcomer", { newcomer: true }, frame({ invite: true })],
    ["12: invitation answered", { newcomer: true, invitationAnswered: true }, frame({})],
  ])("row %s", (_row, change, view) => {
    expect(selectView({ ...inputs, ...change })).toEqual(view);
  });
});
