// The clock a module waits with: handed in by tests, the real timers otherwise.
// The same shape as the backend's and the backend client's.

/** Runs `run` once after `ms`; answers the function that cancels it (safe to call more than once). */
export type Schedule = (run: () => void, ms: number) => () => void;

export const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};
