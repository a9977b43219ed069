// The one backoff of Wendle's reconnecting clients: both extensions looking for the desktop, and the
// backend client looking for the backend. Each hands in its own first delay and cap.

export type Backoff = { initialMs: number; maxMs: number };

/**
 * The wait before attempt number `attempt` after a failure (0 for the first): doubling from the
 * initial delay up to the cap, then spread over its upper half so that clients which lost the same
 * server do not all come back at once. Never less than half the initial delay, whatever `attempt`
 * and `random` give, so a server that never comes can never make a client spin.
 */
export function reconnectDelay(attempt: number, random: () => number, backoff: Backoff): number {
  const steps = Math.max(0, Math.floor(Number.isFinite(attempt) ? attempt : 0));
  const ceiling = Math.min(backoff.maxMs, backoff.initialMs * 2 ** Math.min(steps, 30));
  const drawn = random();
  const spread = Math.min(1, Math.max(0, Number.isFinite(drawn) ? drawn : 0));
  return Math.round(ceiling * (0.5 + 0.5 * spread));
}
