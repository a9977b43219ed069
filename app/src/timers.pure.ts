// The real timers, in the clock's shape the window contract declares for both sides.

import type { Schedule } from "./contract/clock";

export type { Schedule };

export const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};
