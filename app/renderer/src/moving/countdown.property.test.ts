/*
 * Runs the moving countdown through random sequences of events and checks its rules after each
 * one. A fake clock drives it, and its effects are replaced by logs of warnings, dismissals and
 * leaves. Beside it the test keeps a small model, the set of carried Talks, and compares each
 * leave against that. After the last event the countdown is closed, and no warning or timer may
 * remain.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMovingCountdown, type CountdownInputs } from "./countdown";
import { GRACE_MS, GRACE_SECONDS, type Standing } from "./moving";

type Step =
  | { kind: "standing"; standing: Standing }
  | { kind: "preference"; preference: CountdownInputs["preference"] }
  | { kind: "talk"; talkId: string | null }
  | { kind: "time"; ms: number }
  | { kind: "keep" }
  | { kind: "end" };

/**
 * Time steps pick the exact grace about half the time, so that countdowns often run out; random
 * waits alone would seldom land on that edge.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("standing" as const), standing: fc.constantFrom<Standing>(undefined, "related", "unknown", "away") }),
  fc.record({ kind: fc.constant("preference" as const), preference: fc.constantFrom("ask" as const, "keep" as const, "end" as const) }),
  fc.record({ kind: fc.constant("talk" as const), talkId: fc.constantFrom("t1", "t2", null) }),
  fc.record({ kind: fc.constant("time" as const), ms: fc.oneof(fc.constant(GRACE_MS), fc.integer({ min: 0, max: 25_000 })) }),
  fc.record({ kind: fc.constant("keep" as const) }),
  fc.record({ kind: fc.constant("end" as const) }),
);

describe("the moving countdown, over any sequence of events", () => {
  // Fake timers replace `Date.now` as well as `setTimeout`, so the deadline and the timers move
  // together.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it("never leaves a carried Talk by itself, keeps its seconds within the grace, never leaves a warning up, and leaves no timer behind", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        // Clears what a failed run may have left behind, since fast-check runs the body again
        // while shrinking and the timer count at the end must start from zero.
        vi.clearAllTimers();
        const desktop: string[] = [];
        const left: { talk: string | null; by: "timer" | "end" }[] = [];
        const inputs: CountdownInputs = { talkId: "t1", standing: undefined, preference: "ask", names: ["Ari"], leave: () => undefined };
        // True only during the `endTalk` call, which leaves synchronously, so each leave can be
        // labelled with its cause.
        let ending = false;
        // The Talk is bound when the callback is made, so a timer that outlived its Talk would be
        // recorded under the old id.
        const leaveFor = (talk: string | null) => () => void left.push({ talk, by: ending ? "end" : "timer" });
        inputs.leave = leaveFor("t1");
        const countdown = createMovingCountdown({
          now: () => Date.now(),
          schedule: (run, ms) => {
            const handle = setTimeout(run, ms);
            return () => clearTimeout(handle);
          },
          warn: () => void desktop.push("warn"),
          dismiss: () => void desktop.push("dismiss"),
          changed: () => undefined,
        });
        const carried = new Set<string>();
        countdown.update({ ...inputs });
        for (const event of steps) {
          const before = left.length;
          switch (event.kind) {
            case "standing":
              inputs.standing = event.standing;
              break;
            case "preference":
              inputs.preference = event.preference;
              break;
            case "talk":
              // Carrying lasts only while a Talk stays current: after t1 is kept, a move to t2 and
              // back to t1 starts afresh.
              if (event.talkId !== inputs.talkId) carried.clear();
              inputs.talkId = event.talkId;
              inputs.leave = leaveFor(event.talkId);
              break;
            case "time":
              vi.advanceTimersByTime(event.ms);
              break;
            case "keep":
              if (inputs.talkId !== null) carried.add(inputs.talkId);
              countdown.keepTalking();
              break;
            case "end":
              ending = true;
              countdown.endTalk();
              ending = false;
              break;
          }
          // Time, keep and end change no input, so only the other three kinds are followed by an
          // update.
          if (event.kind !== "time" && event.kind !== "keep" && event.kind !== "end") countdown.update({ ...inputs });
          // keep while away (with a standing known) carries the Talk on
          if (inputs.talkId !== null && inputs.preference === "keep" && inputs.standing === "away") carried.add(inputs.talkId);
          // Looks just at the leaves this event added. Ending a carried Talk by hand is allowed,
          // so only those made by the timer are checked.
          for (const leaving of left.slice(before)) if (leaving.by === "timer") expect(carried.has(leaving.talk ?? "")).toBe(false);
          const seconds = countdown.seconds();
          if (seconds !== null) {
            expect(inputs.talkId).not.toBeNull();
            expect(seconds).toBeGreaterThanOrEqual(0);
            expect(seconds).toBeLessThanOrEqual(GRACE_SECONDS);
          }
          // a second warning is only ever shown once the first was dismissed
          let up = false;
          for (const entry of desktop) {
            if (entry === "warn") expect(up).toBe(false);
            up = entry === "warn";
          }
        }
        countdown.close();
        // Compares last positions, so the final warning must have a dismissal after it, be it from
        // an earlier event or from `close`.
        if (desktop.includes("warn")) expect(desktop.lastIndexOf("dismiss")).toBeGreaterThan(desktop.lastIndexOf("warn"));
        // Covers both the grace timer and the repeating tick, as each goes through `schedule`.
        expect(vi.getTimerCount()).toBe(0);
      }),
      { numRuns: 500 },
    );
  });
});
