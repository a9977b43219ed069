import { useEffect, useRef } from "react";
import type { Availability } from "@wendle/work";
import { HEARTBEAT_MS } from "./presence";

export interface HeartbeatEffects {
  beat(args: { exact: string; availability: Availability; focused: true }): Promise<unknown>;
  leave(args: { exact: string }): Promise<unknown>;
  schedule(run: () => void, ms: number): () => void;
}

/**
 * Publishes code presence at `target`: a beat at once and every 5 s, carrying the availability of
 * the moment; a leave for the old target whenever it changes or the frame goes. Failures are not
 * retried: the next beat follows on its timer.
 */
export function useHeartbeat(target: string | null, availability: Availability, effects: HeartbeatEffects): void {
  const latest = useRef({ availability, effects });
  latest.current = { availability, effects };
  useEffect(() => {
    if (target === null) return;
    let cancel = () => undefined as void;
    const beat = () => {
      void latest.current.effects.beat({ exact: target, availability: latest.current.availability, focused: true }).catch(() => undefined);
      cancel = latest.current.effects.schedule(beat, HEARTBEAT_MS);
    };
    beat();
    return () => {
      cancel();
      void latest.current.effects.leave({ exact: target }).catch(() => undefined);
    };
  }, [target]);
}
