// The window's one clock: the time and the timers every view and hook waits with. Tests hand a
// clock of their own through `ClockContext`; the page runs on the real one.

import { createContext, useContext } from "react";
import type { Clock } from "../bridge";

export type { Clock, Schedule } from "../bridge";

export const realClock: Clock = {
  now: () => Date.now(),
  schedule: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export const ClockContext = createContext<Clock>(realClock);

export const useClock = (): Clock => useContext(ClockContext);
