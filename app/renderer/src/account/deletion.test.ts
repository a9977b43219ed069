/*
 * Checks the deletion from a single pass up to the recovery of a leftover marker: the order of
 * steps, the statuses the controller reports around them, and the two loops that settle what
 * stayed behind. Effects are replaced by functions that write to a log, so the tests compare the
 * order of calls as well as the result. The timed suites run on fake timers, where advancing by 0
 * ms lets promises already answered run their course and larger steps bring on the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../testing/recordingBridge";
import { createDeletionController, deleteAccount, finishLeftDeletion, REMOVAL_RETRY_MS, SETTLE_RETRY_MS, settleLeftMarker, STILL_DELETING_MS, type DeletionState, type DeletionSteps } from "./deletion";
import { realClock } from "../desktop/clock";


/**
 * Starts from steps that all succeed and replaces only those a case names, so each case shows just
 * what goes wrong in it.
 */
function steps(change: Partial<DeletionSteps> = {}) {
  const log: string[] = [];
  const made: DeletionSteps = {
    online: () => true,
    // The comma expression logs the call and then answers true, which is what counts as the marker
    // being written.
    mark: async () => (log.push("mark"), true),
    remove: async () => void log.push("remove"),
    signOut: async () => void log.push("sign out"),
    unmark: async () => (log.push("unmark"), true),
  };
  // Replacements are logged before they run, so a step that rejects still appears: a refused
  // removal reads mark, remove, unmark. `online` is left out of the log because it is a question
  // and not a step, which is why the offline case expects an empty list.
  const wrapped = Object.fromEntries(Object.entries(change).map(([name, step]) => [name, (...args: never[]) => (name !== "online" && log.push(name === "signOut" ? "sign out" : name), (step as (...given: never[]) => unknown)(...args))]));
  return { made: { ...made, ...wrapped } as DeletionSteps, log };
}

describe("deleting the account", () => {
  // `marked` tells whether a marker is left standing after the run. It is true only where removing
  // it failed, whether the account was deleted or not. A failed sign-out changes nothing in the
  // outcome, since the removal has already gone through by then.
  it.each<[string, Partial<DeletionSteps>, { outcome: string; marked: boolean }, string[]]>([
    ["all goes well", {}, { outcome: "deleted", marked: false }, ["mark", "remove", "sign out", "unmark"]],
    ["offline", { online: () => false }, { outcome: "offline", marked: false }, []],
    ["the marker cannot be written", { mark: async () => false }, { outcome: "refused", marked: false }, ["mark"]],
    ["writing the marker fails", { mark: () => Promise.reject(new Error("disk")) }, { outcome: "refused", marked: false }, ["mark"]],
    ["the backend refuses", { remove: () => Promise.reject(new Error("no")) }, { outcome: "refused", marked: false }, ["mark", "remove", "unmark"]],
    ["the backend refuses and the marker stays", { remove: () => Promise.reject(new Error("no")), unmark: async () => false }, { outcome: "refused", marked: true }, ["mark", "remove", "unmark"]],
    ["the marker stays after the deletion", { unmark: async () => false }, { outcome: "deleted", marked: true }, ["mark", "remove", "sign out", "unmark"]],
    ["signing out fails", { signOut: () => Promise.reject(new Error("x")) }, { outcome: "deleted", marked: false }, ["mark", "remove", "sign out", "unmark"]],
  ])("in order when %s", async (_, change, outcome, order) => {
    const { made, log } = steps(change);
    expect(await deleteAccount(made)).toEqual(outcome);
    expect(log).toEqual(order);
  });
});

describe("the deletion controller", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Each default makes the deletion succeed with no marker found at start. `states` collects what
  // onChange reports, and `asked` the calls that reach the desktop.
  function controller(change: { deleting?: unknown; mark?: unknown; remove?: () => Promise<unknown>; online?: boolean } = {}) {
    const states: DeletionState[] = [];
    const asked: string[] = [];
    const made = createDeletionController({
      desktop: {
        deleting: async () => change.deleting ?? false,
        // The `mark` override touches only the writing of the marker; removing it answers true in
        // every case here.
        markDeleting: async (on) => (asked.push(`mark ${on}`), on ? (change.mark ?? true) : true),
        signOut: async () => void asked.push("sign out"),
      },
      online: () => change.online ?? true,
      remove: change.remove ?? (async () => null),
      schedule: realClock.schedule,
      onChange: (state) => states.push(state),
    });
    return { made, states, asked };
  }

  // The desktop's answer is untyped, so only a real true counts as a marker. The string "yes" is
  // truthy and must still read as none.
  it.each([
    [true, "left"],
    [false, "none"],
    ["yes", "none"],
  ])("reads a marker answer %j as %s", async (answer, unsettled) => {
    const { made } = controller({ deleting: answer });
    // The marker is asked for on creation and answered asynchronously; until this step `unsettled`
    // is still undefined.
    await vi.advanceTimersByTimeAsync(0);
    expect(made.state().unsettled).toBe(unsettled);
  });

  it("says Deleting…, then Still deleting at 8 s, and settles when the removal answers", async () => {
    // Holds the removal open, so the test decides when the backend answers.
    const removal = deferred<unknown>();
    const { made, states, asked } = controller({ remove: () => removal.promise });
    await vi.advanceTimersByTimeAsync(0);
    made.start();
    // The first start sets the status at once, so this second one finds the controller busy and is
    // dropped. The single "mark true" checked at the end proves it.
    made.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(made.state()).toEqual({ status: "deleting", unsettled: "here" });
    // At 7,999 ms the text must not have changed yet; the one millisecond that follows tips it
    // over.
    await vi.advanceTimersByTimeAsync(STILL_DELETING_MS - 1);
    expect(made.state().status).toBe("deleting");
    await vi.advanceTimersByTimeAsync(1);
    expect(made.state().status).toBe("still");
    // Closing the sheet mustn't hide a running deletion, so `seen` is ignored while the status is
    // busy.
    made.seen();
    expect(made.state().status).toBe("still");
    removal.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(made.state()).toEqual({ status: "idle", unsettled: "none" });
    // The sign-out comes before the marker is cleared. In the other order, a crash between the two
    // would leave this machine signed in with nothing on disk to say so.
    expect(asked).toEqual(["mark true", "sign out", "mark false"]);
    expect(states.map((state) => state.status)).toContain("still");
  });

  // In none of these does a marker remain: it was never written, or it was removed again after the
  // refusal.
  it.each<[string, Parameters<typeof controller>[0], DeletionState]>([
    ["offline", { online: false }, { status: "offline", unsettled: "none" }],
    ["a refusal", { remove: () => Promise.reject(new Error("no")) }, { status: "refused", unsettled: "none" }],
    ["an unwritable marker", { mark: false }, { status: "refused", unsettled: "none" }],
  ])("ends at %s, and Cancel clears the status", async (_, change, end) => {
    const { made } = controller(change);
    await vi.advanceTimersByTimeAsync(0);
    made.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(made.state()).toEqual(end);
    made.seen();
    expect(made.state().status).toBe("idle");
  });
});

describe("settling a marker left behind", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("signs out first, then removes the marker, retrying every 5 s", async () => {
    const log: string[] = [];
    let removals = 0;
    let settled = 0;
    settleLeftMarker({
      signedIn: true,
      signOut: async () => void log.push("sign out"),
      // Counts the attempts and answers false, false, then true, so settling takes three rounds.
      unmark: async () => (log.push("unmark"), (removals += 1) >= 3),
      settled: () => (settled += 1),
      schedule: realClock.schedule,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["sign out", "unmark"]);
    // One millisecond short of the wait, the log must still hold only the first round.
    await vi.advanceTimersByTimeAsync(SETTLE_RETRY_MS - 1);
    expect(log).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // A retry repeats the whole round, sign-out included, and not just the removal of the marker
    // that failed.
    expect(log).toEqual(["sign out", "unmark", "sign out", "unmark"]);
    await vi.advanceTimersByTimeAsync(SETTLE_RETRY_MS);
    expect(settled).toBe(1);
    await vi.advanceTimersByTimeAsync(SETTLE_RETRY_MS * 3);
    // Three rounds of two entries each. More entries after three further waits would mean the loop
    // went on after settling.
    expect(log).toHaveLength(6);
  });

  it("signed out already, it only removes the marker; stopping drops the pending retry and late answers", async () => {
    const log: string[] = [];
    const answer = deferred<boolean>();
    let settled = 0;
    const stop = settleLeftMarker({ signedIn: false, signOut: async () => void log.push("sign out"), unmark: () => (log.push("unmark"), answer.promise), settled: () => (settled += 1), schedule: realClock.schedule });
    await vi.advanceTimersByTimeAsync(0);
    // Stopped while the marker's removal is unanswered. The true that arrives next must neither
    // settle anything nor schedule another round.
    stop();
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(SETTLE_RETRY_MS * 2);
    expect(log).toEqual(["unmark"]);
    expect(settled).toBe(0);
  });
});

describe("finishing a deletion a previous run left unconfirmed", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Runs the loop with effects that succeed, unless a case replaces them. `settled` is handed back
  // as a function because a plain number would be copied at its value on return, while the arrays
  // stay live.
  const finish = (change: Partial<Parameters<typeof finishLeftDeletion>[0]> = {}) => {
    const log: string[] = [];
    const still: boolean[] = [];
    let settled = 0;
    const confirmed = { current: false };
    const stop = finishLeftDeletion({
      signedIn: true,
      pending: async () => true,
      remove: async () => void log.push("remove"),
      signOut: async () => void log.push("sign out"),
      unmark: async () => (log.push("unmark"), true),
      settled: () => (settled += 1),
      confirmed,
      onStill: (value) => still.push(value),
      schedule: realClock.schedule,
      ...change,
    });
    return { log, still, settled: () => settled, confirmed, stop };
  };

  it("sends the removal again, retrying with a growing wait and saying so, and signs out only once it is confirmed", async () => {
    let tries = 0;
    // Tries one and two reject and the third succeeds. This replacement doesn't write to the log,
    // so the log stays empty until the sign-out.
    const made = finish({ remove: async () => ((tries += 1) <= 2 ? Promise.reject(new Error("offline")) : undefined) });
    await vi.advanceTimersByTimeAsync(0);
    // The first failure reports the delay at once, without waiting for the 8 s timer.
    expect(made.still).toEqual([true]);
    // The tries fall at 0 ms, 2,000 ms and 7,000 ms, as the second wait of 5,000 ms counts from
    // the second failure.
    await vi.advanceTimersByTimeAsync(REMOVAL_RETRY_MS[0]!);
    expect(tries).toBe(2);
    await vi.advanceTimersByTimeAsync(REMOVAL_RETRY_MS[1]! - 1);
    expect(tries).toBe(2);
    expect(made.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(made.log).toEqual(["sign out", "unmark"]);
    // Only the last report matters here, because the second failure repeats the true.
    expect(made.still.at(-1)).toBe(false);
    expect(made.settled()).toBe(1);
  });

  // The last column tells waiting from finishing: signed out, the loop ends its run without
  // settling, while a marker that isn't pending for this person settles without any removal.
  it.each<[string, Partial<Parameters<typeof finishLeftDeletion>[0]>, string[], number]>([
    ["signed out: nothing is sent until the person signs in", { signedIn: false }, [], 0],
    ["the marker is another person's: settled, nothing sent", { pending: async () => false }, [], 1],
    ["the marker cannot be read: the removal may be pending, so it is sent", { pending: () => Promise.reject(new Error("EIO")) }, ["remove", "sign out", "unmark"], 1],
  ])("%s", async (_, change, log, settled) => {
    // `made` is used inside its own initializer. That works because the loop awaits `pending`
    // before it calls `remove`, and by then the assignment is done.
    const made = finish({ ...change, remove: async () => void made.log.push("remove") });
    // Twice the longest wait, 120 s, leaves room for an unwanted retry to show up in the log.
    await vi.advanceTimersByTimeAsync(REMOVAL_RETRY_MS.at(-1)! * 2);
    expect(made.log).toEqual(log);
    expect(made.settled()).toBe(settled);
  });

  it("once confirmed, a run after the sign-out only removes the marker", async () => {
    // Signed out with the removal confirmed is the state a loop restarts in after its own
    // sign-out. It must go on to the marker and not wait for a sign-in.
    const made = finish({ signedIn: false, confirmed: { current: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(made.log).toEqual(["unmark"]);
    expect(made.settled()).toBe(1);
  });
});
