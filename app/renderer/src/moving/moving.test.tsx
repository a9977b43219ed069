// @vitest-environment happy-dom
import { act, cleanup, fireEvent, renderHook, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Moving } from "../bridge";
import { renderPage } from "../testing/page";
import { recordingBridge } from "../testing/recordingBridge";
import { createMovingCountdown, type CountdownInputs } from "./countdown";
import { KeepTalkingBanner } from "./KeepTalkingBanner";
import { GRACE_MS, movingDecision, readStanding, secondsLeft, togetherArgs, type MovingFacts, type Standing } from "./moving";
import { useMovingCountdown } from "./useMovingCountdown";

// The rows pin the order of the checks in `movingDecision`: loading comes before carried, carried
// before any standing, and related or unknown are settled before the preference is read. Moving
// one check past another changes the answer of at least one combination of facts.
describe("the moving decision", () => {
  // The base facts fall through to the last branch, "start", so a row names only the facts that
  // divert it. With `counting: true` alone the answer becomes "hold".
  const facts = (change: Partial<MovingFacts>): MovingFacts => ({ standing: "away", preference: "ask", counting: false, carried: false, ...change });
  it.each([
    ["loading", { standing: undefined, carried: true }, "wait"],
    ["carried, even when away", { carried: true }, "hold"],
    ["carried, even when related", { carried: true, standing: "related" }, "hold"],
    ["back at the work", { standing: "related", counting: true }, "cancel"],
    ["related with no countdown", { standing: "related" }, "cancel"],
    ["unknown during a countdown", { standing: "unknown", counting: true }, "hold"],
    ["unknown without one", { standing: "unknown" }, "hold"],
    ["keep", { preference: "keep" }, "carry"],
    ["keep while counting", { preference: "keep", counting: true }, "carry"],
    ["away while counting", { counting: true }, "hold"],
    ["away with ask", {}, "start"],
    ["away with end", { preference: "end" }, "start"],
  ] as const)("%s", (_, change, decision) => {
    expect(movingDecision(facts(change as Partial<MovingFacts>))).toBe(decision);
  });

  // Undefined means no answer yet and must stay undefined, or a loading query would start a
  // countdown. Null is an answer, and like any unfamiliar value it reads as away.
  it.each([
    [undefined, undefined],
    ["related", "related"],
    ["unknown", "unknown"],
    ["away", "away"],
    ["elsewhere", "away"],
    [null, "away"],
  ])("the standing %j reads as %j", (value, standing) => {
    expect(readStanding(value)).toBe(standing);
  });
});

describe("what knock.together is told", () => {
  const pull = "github:acme/widgets/pull/12";
  // `foreground` is taken as unknown and cast so that a row can pass "yes", which the type
  // forbids. `togetherArgs` compares with `=== true`, so a merely truthy value does not count as
  // focused.
  const work = (foreground: unknown) => ({ foreground: foreground as boolean, focused: pull, open: [], availability: "active" as const });
  // `exacts` depends on the current work being in front, while `focused` also needs the browser in
  // the foreground. So with the browser behind, the work is still named but not focused, and a
  // missing report gives the same result.
  it.each([
    ["no current work", null, work(true), { exacts: [], focused: false }],
    ["current work not in front", { exact: pull, focused: false }, work(true), { exacts: [], focused: false }],
    ["in front, browser in the foreground", { exact: pull, focused: true }, work(true), { exacts: [pull], focused: true }],
    ["in front, browser behind", { exact: pull, focused: true }, work(false), { exacts: [pull], focused: false }],
    ["in front, foreground not exactly true", { exact: pull, focused: true }, work("yes"), { exacts: [pull], focused: false }],
    ["in front, no browser report", { exact: pull, focused: true }, null, { exacts: [pull], focused: false }],
  ] as const)("%s", (_, current, report, args) => {
    expect(togetherArgs(current, report)).toEqual(args);
  });

  // Rounding up keeps a second on show until it is fully used: 19,999 ms left reads 20 and 1 ms
  // left still reads 1. Past the deadline, -5 is raised to 0. Null stays apart from 0, so "none
  // runs" and "run out" differ.
  it.each([
    [null, 0, null],
    [20_000, 0, 20],
    [20_000, 1, 20],
    [20_000, 19_000, 1],
    [20_000, 19_999, 1],
    [20_000, 20_000, 0],
    [20_000, 25_000, 0],
  ])("a deadline of %j seen at %j leaves %j seconds", (deadline, now, seconds) => {
    expect(secondsLeft(deadline, now)).toBe(seconds);
  });
});

describe("the moving countdown", () => {
  // The fake timers also replace `Date`, so `Date.now()` and `setTimeout` advance together and the
  // seconds left agree with the timers that fire.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // Builds a countdown on recorded effects: `log` keeps warnings and dismissals in order, `left`
  // the Talks that were left. Each test gets its own state.
  function countdown() {
    const log: string[] = [];
    const left: string[] = [];
    const made = createMovingCountdown({
      now: () => Date.now(),
      // The returned function cancels the timer. The checks that `vi.getTimerCount()` is 0 depend
      // on it really clearing the timeout.
      schedule: (run, ms) => {
        const handle = setTimeout(run, ms);
        return () => clearTimeout(handle);
      },
      warn: (names) => log.push(`warn ${names.join(" + ")}`),
      dismiss: () => log.push("dismiss"),
      changed: () => undefined,
    });
    // The starting inputs are related, and nothing is passed on until a test calls `update`.
    const inputs: CountdownInputs = { talkId: "t1", standing: "related", preference: "ask", names: ["Ari"], leave: () => left.push("t1") };
    // Changes add up: a field stays as last set until another update replaces it, so `{
    // preference: "ask" }` after moving away is still away. A copy is passed so that a later
    // `Object.assign` cannot alter an object handed over earlier.
    const update = (change: Partial<CountdownInputs>) => {
      Object.assign(inputs, change);
      made.update({ ...inputs });
    };
    return { made, log, left, update };
  }

  it("ask: counts down from 20 with one warning, and leaves the Talk at 0", () => {
    const { made, log, left, update } = countdown();
    update({});
    // Drops whatever the first related standing logged, so the next check sees only what moving
    // away adds.
    log.length = 0;
    update({ standing: "away" });
    expect(made.seconds()).toBe(20);
    expect(log).toEqual(["warn Ari"]);
    vi.advanceTimersByTime(1000);
    expect(made.seconds()).toBe(19);
    // the standing drawn again (or unknown) lets it run on without a second warning
    update({ standing: "unknown" });
    update({ standing: "away" });
    // Together with the first second this makes 19,999 ms, so 1 ms is left, which rounds up to 1
    // and must not leave the Talk yet. The next millisecond reaches the deadline.
    vi.advanceTimersByTime(18_999);
    expect(made.seconds()).toBe(1);
    expect(left).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(left).toEqual(["t1"]);
    // After leaving, the seconds are null rather than 0, and no timer may remain that could leave
    // a second time.
    expect(made.seconds()).toBeNull();
    expect(log).toEqual(["warn Ari", "dismiss"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("coming back before 0 cancels the countdown and dismisses the warning", () => {
    const { made, log, left, update } = countdown();
    update({ standing: "away", names: ["Ari", "Jonas"] });
    vi.advanceTimersByTime(10_000);
    update({ standing: "related" });
    expect(made.seconds()).toBeNull();
    expect(log).toEqual(["warn Ari + Jonas", "dismiss"]);
    // Half the grace had passed, so a full one more runs well beyond the old deadline and would
    // expose a timer that was not cancelled.
    vi.advanceTimersByTime(GRACE_MS);
    expect(left).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // moving away again starts a fresh countdown
    update({ standing: "away" });
    expect(made.seconds()).toBe(20);
  });

  // "end" takes the same "start" decision as "ask" and has the same 20 seconds; only the warning
  // is missing.
  it("end: no warning, and the Talk is left 20 seconds later", () => {
    const { made, log, left, update } = countdown();
    update({ standing: "away", preference: "end" });
    expect(log).toEqual([]);
    expect(made.seconds()).toBe(20);
    vi.advanceTimersByTime(GRACE_MS);
    expect(left).toEqual(["t1"]);
  });

  // Being away with "keep" carries the Talk on, and that outlasts the preference itself: once
  // carried, later standings are held whatever the preference says.
  it("keep: nothing starts, then or later in this Talk, even after switching to ask", () => {
    const { made, log, left, update } = countdown();
    update({ standing: "away", preference: "keep" });
    update({ preference: "ask" });
    update({ standing: "related" });
    update({ standing: "away" });
    expect(made.seconds()).toBeNull();
    vi.advanceTimersByTime(GRACE_MS * 2);
    expect(left).toEqual([]);
    // Only warnings are ruled out here; a dismissal in the log would not fail the test.
    expect(log.filter((entry) => entry.startsWith("warn"))).toEqual([]);
    // a new Talk watches again
    update({ talkId: "t2", standing: "away" });
    expect(made.seconds()).toBe(20);
  });

  it("Keep talking ends the countdown for the rest of the Talk", () => {
    const { made, log, left, update } = countdown();
    update({ standing: "away" });
    vi.advanceTimersByTime(5_000);
    // The button has the same lasting effect as the "keep" preference: coming back and moving away
    // again in this Talk starts no new countdown.
    made.keepTalking();
    expect(made.seconds()).toBeNull();
    expect(log).toEqual(["warn Ari", "dismiss"]);
    update({ standing: "related" });
    update({ standing: "away" });
    vi.advanceTimersByTime(GRACE_MS);
    expect(made.seconds()).toBeNull();
    expect(left).toEqual([]);
  });

  // The deadline is set once: 3 of 20 seconds are used, so 17 remain after both switches, and
  // "ask" gives no second warning. "keep" is checked before `counting`, so it stops a running
  // countdown.
  it("switching to keep while counting carries the Talk on; between ask and end the countdown runs on", () => {
    const { made, log, left, update } = countdown();
    update({ standing: "away" });
    vi.advanceTimersByTime(3_000);
    update({ preference: "end" });
    update({ preference: "ask" });
    expect(made.seconds()).toBe(17);
    expect(log).toEqual(["warn Ari"]);
    update({ preference: "keep" });
    expect(made.seconds()).toBeNull();
    vi.advanceTimersByTime(GRACE_MS);
    expect(left).toEqual([]);
  });

  it("End Talk leaves at once with the latest leave action", () => {
    const { made, log, update } = countdown();
    const ended: string[] = [];
    update({ standing: "away" });
    // Only the leave action changes while the countdown runs. It must replace the earlier one
    // without a restart, or `endTalk` would call an outdated action.
    update({ leave: () => ended.push("now") });
    made.endTalk();
    expect(ended).toEqual(["now"]);
    expect(made.seconds()).toBeNull();
    expect(log).toEqual(["warn Ari", "dismiss"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the timer leaves the Talk that was current when it was set, and a new Talk id stops it first", () => {
    const { made, left, update } = countdown();
    update({ standing: "away" });
    // The new Talk's standing is still loading, which by itself decides "wait". The old countdown
    // must stop all the same, because of the id, so neither t1 nor t2 is left.
    update({ talkId: "t2", standing: undefined, leave: () => left.push("t2") });
    expect(made.seconds()).toBeNull();
    vi.advanceTimersByTime(GRACE_MS);
    expect(left).toEqual([]);
    // a kept Talk alone has no id: nothing starts
    update({ talkId: null, standing: "away" });
    vi.advanceTimersByTime(GRACE_MS);
    expect(made.seconds()).toBeNull();
    expect(left).toEqual([]);
  });

  it("a standing that never arrives starts nothing, and closing stops a countdown", () => {
    const { made, log, left, update } = countdown();
    update({ standing: undefined });
    expect(made.seconds()).toBeNull();
    update({ standing: "away" });
    // Closing must take down the warning as well as the timer, since no later update would dismiss
    // it.
    made.close();
    expect(log).toEqual(["warn Ari", "dismiss"]);
    vi.advanceTimersByTime(GRACE_MS);
    expect(left).toEqual([]);
  });
});

describe("the countdown in a view", () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  // `cleanup` comes first so that unmounting closes the countdown while the fake timers that hold
  // its timeouts are still installed.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("redraws every 250 ms and stops when the frame goes", () => {
    const bridge = recordingBridge();
    const leave = vi.fn();
    const effects = {
      now: () => Date.now(),
      schedule: (run: () => void, ms: number) => {
        const handle = setTimeout(run, ms);
        return () => clearTimeout(handle);
      },
      warn: (names: string[]) => void bridge.bridge.warn(names),
      dismiss: () => void bridge.bridge.dismiss(),
    };
    // `leave` is one function for the whole test, because the hook takes its decision again
    // whenever that identity changes. The names array is new on each render, which is harmless:
    // the hook keeps it in a ref outside the effect's dependencies.
    const view = renderHook(({ standing, preference }: { standing: Standing; preference: Moving }) => useMovingCountdown({ talkId: "t1", standing, preference, names: ["Ari"], leave }, effects), {
      initialProps: { standing: "related" as Standing, preference: "ask" as Moving },
    });
    expect(view.result.current.seconds).toBeNull();
    view.rerender({ standing: "away", preference: "ask" });
    // The hook updates the countdown in an effect, after the render has read the seconds, so 20
    // appears only through the redraw that `changed` asks for.
    expect(view.result.current.seconds).toBe(20);
    expect(bridge.callsOf("warn")).toEqual([[["Ari"]]]);
    // After 750 ms, 19.25 seconds are left and still read 20; the fourth tick, at 1,000 ms, brings
    // 19. `act` lets the redraws finish before the result is read.
    act(() => vi.advanceTimersByTime(750));
    expect(view.result.current.seconds).toBe(20);
    act(() => vi.advanceTimersByTime(250));
    expect(view.result.current.seconds).toBe(19);
    act(() => view.result.current.keepTalking());
    expect(view.result.current.seconds).toBeNull();
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(leave).not.toHaveBeenCalled();
  });
});

describe("the Keep talking banner", () => {
  afterEach(cleanup);

  // A `tabIndex` of -1 lets code focus the banner without adding a tab stop, and `aria-live` "off"
  // keeps a screen reader from announcing every second. The bar shows the share left: 15 of 20 is
  // 75%.
  it("is a focusable group named by its title, with a quiet timer, the two answers and the bar's share", () => {
    const answers: string[] = [];
    renderPage(<KeepTalkingBanner seconds={15} grace={20} onKeep={() => answers.push("keep")} onEnd={() => answers.push("end")} />, recordingBridge().bridge);
    const banner = screen.getByRole("group", { name: "Keep talking?" });
    expect(banner.tabIndex).toBe(-1);
    const timer = within(banner).getByRole("timer");
    expect(timer.textContent).toBe("15s");
    expect(timer.getAttribute("aria-live")).toBe("off");
    expect(within(banner).getByText("You switched context during this conversation.")).toBeTruthy();
    expect((banner.querySelector(".banner-bar") as HTMLElement).style.width).toBe("75%");
    fireEvent.click(within(banner).getByRole("button", { name: "Keep talking" }));
    fireEvent.click(within(banner).getByRole("button", { name: "End Talk" }));
    expect(answers).toEqual(["keep", "end"]);
  });
});
