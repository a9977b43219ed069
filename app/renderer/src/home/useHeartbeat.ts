import type { Availability } from "@wendle/work";
import { useBeat } from "../desktop/useBeat";
import { HEARTBEAT_MS } from "./presence";

export interface HeartbeatEffects {
  beat(args: { exact: string; availability: Availability; focused: true }): Promise<unknown>;
  leave(args: { exact: string }): Promise<unknown>;
}

/**
 * Publishes code presence at `target`: a beat at once and every 5 s, carrying the availability of
 * the moment; a leave for the old target whenever it changes or the frame goes. Failures are not
 * retried: the next beat follows on its timer.
 */
export function useHeartbeat(target: string | null, availability: Availability, effects: HeartbeatEffects): void {
  useBeat(
    target,
    HEARTBEAT_MS,
    (exact) => void effects.beat({ exact, availability, focused: true }).catch(() => undefined),
    (exact) => void effects.leave({ exact }).catch(() => undefined),
  );
}
