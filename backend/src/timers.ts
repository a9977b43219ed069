/** Runs `work` once after `ms`; answers the function that cancels it. */
export type Schedule = (work: () => void, ms: number) => () => void;

export const realSchedule: Schedule = (work, ms) => {
  const timer = setTimeout(work, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};
