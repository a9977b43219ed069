/** Runs `work` once after `ms`; answers the function that cancels it. */
export type Schedule = (work: () => void, ms: number) => () => void;

export const realSchedule: Schedule = (work, ms) => {
  const timer = setTimeout(work, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

/**
 * Resolves after the event loop has read its sockets once more and run what that reading queued
 * for its next turn (commits start from `setImmediate`): one hop to get past the reading, a
 * second to let the work queued by it go first.
 */
export const yieldToIo = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
