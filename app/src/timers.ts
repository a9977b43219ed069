// The clock a module waits with: handed in by tests, the real timers otherwise.

/** What `schedule` hands back; only the matching `cancel` looks inside. */
export type Timer = unknown;
export type Schedule = (run: () => void, ms: number) => Timer;
export type Cancel = (timer: Timer) => void;

export const realSchedule: Schedule = (run, ms) => setTimeout(run, ms);
export const realCancel: Cancel = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>);
