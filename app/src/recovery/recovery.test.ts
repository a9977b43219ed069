/*
 * Drives createRecovery with a clock set by hand and a fake scheduler, so no test waits for real
 * time. Log lines and the reload, crash and give-up calls all go into one `effects` list, which
 * lets a test check their order as well as their number. Each test calls setup for its own state,
 * moves the clock with `at` and lets hang timers run out with `fire`.
 */
import { describe, expect, it } from "vitest";
import { createRecovery, HANG_MS } from "./recovery.pure";

function setup() {
  let time = 0;
  const effects: string[] = [];
  const timers = new Map<number, () => void>();
  let next = 1;
  const recovery = createRecovery({
    log: (...values) => effects.push(values.join(" ")),
    reload: () => effects.push("reload"),
    crash: () => effects.push("crash"),
    giveUp: () => effects.push("give up"),
    now: () => time,
    schedule: (run, ms) => {
      expect(ms).toBe(HANG_MS);
      const id = next++;
      timers.set(id, run);
      // Cancelling removes the entry, so an empty map means that no timer is pending.
      return () => void timers.delete(id);
    },
  });
  return {
    recovery,
    effects,
    timers,
    at: (seconds: number) => (time = seconds * 1000),
    // The callbacks are copied into an array first, and a fired timer stays in the map, unlike a
    // cancelled one.
    fire: () => [...timers.values()].forEach((run) => run()),
  };
}

const crashed = { reason: "crashed", exitCode: 139 };

describe("window recovery", () => {
  it("reloads losses at 0, 10 and 20 s and gives up at 50 s", () => {
    const { recovery, at, effects } = setup();
    // The comma expression sets the clock before the loss is reported. At 50 s the earlier
    // restarts are 50, 40 and 30 s old, all within the window, so the limit of 3 is reached.
    const answers = [0, 10, 20, 50].map((seconds) => (at(seconds), recovery.gone(crashed)));
    expect(answers).toEqual(["reloaded", "reloaded", "reloaded", "gave-up"]);
    expect(effects.at(-2)).toBe("Wendle window renderer gone again; giving up: crashed 139");
    expect(effects.at(-1)).toBe("give up");
  });

  it("reloads a fourth loss at 61 s, once the first has dropped out", () => {
    const { recovery, at } = setup();
    // At 61 s the first restart is 61 s old and is filtered out, which leaves two and room for one
    // more.
    expect([0, 10, 20, 61].map((seconds) => (at(seconds), recovery.gone(crashed)))).toEqual(["reloaded", "reloaded", "reloaded", "reloaded"]);
  });

  it("still counts a restart exactly 60 s ago", () => {
    const { recovery, at } = setup();
    // The window includes its end: 60 - 0 is not more than 60, so all three still count.
    expect([0, 10, 20, 60].map((seconds) => (at(seconds), recovery.gone(crashed)))).toEqual(["reloaded", "reloaded", "reloaded", "gave-up"]);
  });

  it("never counts nor reloads a clean exit", () => {
    const { recovery, effects } = setup();
    // Five exits are more than MAX_RESTARTS, so counting them would make the crash below give up.
    for (let i = 0; i < 5; i += 1) expect(recovery.gone({ reason: "clean-exit", exitCode: 0 })).toBe("ignored");
    expect(effects).toEqual([]);
    expect(recovery.gone(crashed)).toBe("reloaded");
  });

  it("unresponsive then responsive: two log lines, no crash, no restart", () => {
    const { recovery, effects, timers } = setup();
    recovery.unresponsive();
    // The repeated calls must do nothing: a second timer or log line would show up in the checks
    // below.
    recovery.unresponsive();
    recovery.responsive();
    recovery.responsive();
    expect(effects).toEqual(["Wendle window renderer is not responding.", "Wendle window renderer is responding again."]);
    expect(timers.size).toBe(0);
  });

  it("a hang ends the renderer after HANG_MS, and its loss counts as a restart", () => {
    const { recovery, effects, fire, at } = setup();
    recovery.unresponsive();
    fire();
    expect(effects).toEqual(["Wendle window renderer is not responding.", "Wendle window renderer did not recover; ending it.", "crash"]);
    for (const seconds of [5, 6, 7]) {
      at(seconds);
      recovery.gone({ reason: "killed", exitCode: 9 });
    }
    // The clock still stands at 7 s, and the losses at 5, 6 and 7 s have used up the three
    // restarts.
    expect(recovery.gone(crashed)).toBe("gave-up");
  });

  it("a loss before the hang timer fires cancels it and is handled once", () => {
    const { recovery, effects, timers } = setup();
    recovery.unresponsive();
    expect(recovery.gone(crashed)).toBe("reloaded");
    // gone drops the hang timer before anything else, so it cannot later crash the freshly
    // reloaded renderer.
    expect(timers.size).toBe(0);
    expect(effects.filter((effect) => effect === "crash")).toEqual([]);
  });
});
