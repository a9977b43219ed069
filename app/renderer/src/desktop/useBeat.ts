import { useEffect, useRef } from "react";
import { useClock } from "./clock";

/**
 * A beat for `key`: `beat` at once and every `ms` on the window's clock while the key is not null.
 * A new key starts a beat of its own; `end` hears of each key left (a new one, none, or the view
 * gone). The latest `beat` and `end` are called, so they need not keep their identity.
 */
export function useBeat(key: string | null, ms: number, beat: (key: string) => void, end?: (key: string) => void): void {
  const { schedule } = useClock();
  const latest = useRef({ beat, end, schedule });
  latest.current = { beat, end, schedule };
  useEffect(() => {
    if (key === null) return;
    let cancel = () => undefined as void;
    const run = () => {
      latest.current.beat(key);
      cancel = latest.current.schedule(run, ms);
    };
    run();
    return () => {
      cancel();
      latest.current.end?.(key);
    };
  }, [key, ms]);
}
