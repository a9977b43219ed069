/** A clock whose timers run only when the test moves time on. */
export function manualClock(start = 1_700_000_000_000) {
  let time = start;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => time,
    schedule: (run: () => void, ms: number): (() => void) => {
      next += 1;
      const id = next;
      timers.set(id, { at: time + ms, run });
      return () => void timers.delete(id);
    },
    /** Moves time on, running every timer that falls due, in order. */
    advance(ms: number): void {
      const until = time + ms;
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        timers.delete(due[0]);
        time = Math.max(time, due[1].at);
        due[1].run();
      }
      time = until;
    },
    /** How long until each pending timer, in ms. */
    pending: (): number[] => [...timers.values()].map((timer) => timer.at - time).sort((a, b) => a - b),
  };
}

export type ManualClock = ReturnType<typeof manualClock>;
