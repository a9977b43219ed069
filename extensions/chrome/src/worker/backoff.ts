export type Backoff = { firstMs: number; maxMs: number };

/**
 * The desktop is looked for again one second after a failed round, doubling to half a minute.
 * Chrome's alarms wake a stopped worker at that same half minute, so the two cadences agree.
 */
export const DESKTOP_BACKOFF: Backoff = { firstMs: 1_000, maxMs: 30_000 };

/**
 * How long to wait after `failures` rounds in a row found no desktop (1 after the first):
 * doubling from the first delay up to the cap, then spread over its upper half so several
 * browser profiles do not knock at the same moment. Never less than half the first delay,
 * so a desktop that never comes can never make the worker spin.
 */
export function reconnectDelay(failures: number, random: () => number, backoff: Backoff = DESKTOP_BACKOFF): number {
  const rounds = Math.max(1, Math.floor(Number.isFinite(failures) ? failures : 1));
  const ceiling = Math.min(backoff.maxMs, backoff.firstMs * 2 ** Math.min(rounds - 1, 30));
  const spread = Math.min(1, Math.max(0, Number.isFinite(random()) ? random() : 0));
  return Math.round(ceiling * (0.5 + 0.5 * spread));
}
