export type Backoff = { initialMs: number; maxMs: number };

export const defaultBackoff: Backoff = { initialMs: 100, maxMs: 10_000 };

/**
 * Wait before reconnect attempt number `retries` (0 for the first after a drop): doubling from
 * the initial delay up to the cap, then spread over its upper half so clients that lost the same
 * server do not all come back at once.
 */
export function reconnectDelay(retries: number, random: () => number, backoff: Backoff = defaultBackoff): number {
  const ceiling = Math.min(backoff.maxMs, backoff.initialMs * 2 ** Math.min(retries, 30));
  return Math.round(ceiling * (0.5 + 0.5 * random()));
}
