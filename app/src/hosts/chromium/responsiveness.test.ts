/*
 * Drives the hang probe with a clock that the tests advance by hand. `watch` wires it to callbacks
 * that write into one list of events, and `reply` settles the open question, so a test reads as
 * steps of time and answers followed by the events they caused.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../../../test/clock";
import { probeEvery, watchResponses } from "./responsiveness";

function watch(hangAfterMs = 1_000) {
  const clock = manualClock();
  const events: string[] = [];
  // Settles the question now open; null while none is, and then `reply` answers nothing.
  let answer: (() => void) | null = null;
  let gone = false;
  const stop = watchResponses({
    ask: () => {
      events.push("ask");
      return new Promise<void>((resolve) => (answer = resolve));
    },
    gone: () => gone,
    unresponsive: () => events.push("unresponsive"),
    responsive: () => events.push("responsive"),
    hangAfterMs,
    schedule: clock.schedule,
  });
  const reply = async () => {
    answer?.();
    answer = null;
    // The answer's handlers run on the next turns of the microtask queue.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return { clock, events, stop, reply, leave: () => (gone = true) };
}

describe("the hang probe", () => {
  it("asks every half hang limit and says nothing while the page answers", async () => {
    const { clock, events, reply } = watch();
    clock.advance(499);
    expect(events).toEqual([]);
    clock.advance(1);
    // The next probe is scheduled only once the answer is in, so without this the next 500 ms
    // would bring no second question.
    await reply();
    clock.advance(500);
    await reply();
    expect(events).toEqual(["ask", "ask"]);
    expect(clock.pending()).toEqual([probeEvery(1_000)]);
  });

  it("reports a page silent for the hang limit, and its recovery once it answers", async () => {
    const { clock, events, reply } = watch();
    clock.advance(500);
    // The hang limit counts from the question at 500 ms, so it runs out at 1,500 ms; this stops 1
    // ms short.
    clock.advance(999);
    expect(events).toEqual(["ask"]);
    clock.advance(1);
    expect(events).toEqual(["ask", "unresponsive"]);
    // No second probe while the first is unanswered.
    clock.advance(5_000);
    expect(events).toEqual(["ask", "unresponsive"]);
    await reply();
    expect(events).toEqual(["ask", "unresponsive", "responsive"]);
  });

  it("leaves no timer behind once stopped or once the page is gone", async () => {
    const stopped = watch();
    stopped.clock.advance(500);
    stopped.stop();
    // An answer that arrives after the stop must not schedule another probe.
    await stopped.reply();
    expect(stopped.clock.pending()).toEqual([]);

    const left = watch();
    left.leave();
    left.clock.advance(500);
    expect(left.events).toEqual([]);
    expect(left.clock.pending()).toEqual([]);
  });

  // Half of 15,000 is 7,500, capped at 5,000; half of 50 is 25, raised to 100.
  it.each([[15_000, 5_000], [1_000, 500], [50, 100]])("probes a hang limit of %i ms every %i ms", (hang, every) => {
    expect(probeEvery(hang)).toBe(every);
  });
});
