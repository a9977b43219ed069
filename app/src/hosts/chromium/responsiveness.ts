// Chromium reports no hung renderer to its driver, so the host asks the page a
// trivial question now and then: a page that leaves it unanswered for
// `hangAfterMs` is unresponsive until the answer comes.

import type { Schedule } from "../../timers.pure";

export const HANG_AFTER_MS = 15_000;

type Options = {
  /** Asks the page the trivial question; settles when it answered (or failed). */
  ask: () => Promise<unknown>;
  /** Whether the page is gone for good, which ends the watch. */
  gone: () => boolean;
  unresponsive: () => void;
  responsive: () => void;
  hangAfterMs?: number;
  schedule: Schedule;
};

/** The interval between probes: half the hang limit, from 100 ms to 5 s. */
export const probeEvery = (hangAfterMs: number): number => Math.min(5_000, Math.max(100, Math.floor(hangAfterMs / 2)));

/** Starts watching; answers the function that stops it. */
export function watchResponses({ ask, gone, unresponsive, responsive, hangAfterMs = HANG_AFTER_MS, schedule }: Options): () => void {
  let stopped = false;
  let nextProbe: (() => void) | null = null;
  let hangTimer: (() => void) | null = null;

  const stop = (): void => {
    stopped = true;
    nextProbe?.();
    hangTimer?.();
    nextProbe = hangTimer = null;
  };

  const probe = (): void => {
    nextProbe = null;
    if (stopped) return;
    if (gone()) return stop();
    let silent = false;
    hangTimer = schedule(() => {
      hangTimer = null;
      silent = true;
      unresponsive();
    }, hangAfterMs);
    void ask()
      .catch(() => undefined)
      .finally(() => {
        hangTimer?.();
        hangTimer = null;
        if (stopped) return;
        if (silent && !gone()) responsive();
        nextProbe = schedule(probe, probeEvery(hangAfterMs));
      });
  };

  nextProbe = schedule(probe, probeEvery(hangAfterMs));
  return stop;
}
