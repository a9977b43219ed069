// The clock a module waits with, on both sides of the bridge: handed in by tests, the real
// timers otherwise. The same shape as the backend's and the backend client's.

/** Runs `run` once after `ms`; answers the function that cancels it (safe to call more than once). */
export type Schedule = (run: () => void, ms: number) => () => void;

/** What a view or module reads the time and waits with. */
export type Clock = { now: () => number; schedule: Schedule };
