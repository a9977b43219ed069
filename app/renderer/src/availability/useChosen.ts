import { useCallback, useEffect, useState } from "react";
import type { Bridge } from "../bridge";
import type { Work } from "../feed/feed";
import type { Chosen } from "./availability";

const chosenOf = (value: unknown): Chosen | null => (value === "active" || value === "focus" || value === "busy" ? value : null);

/**
 * The choice the desktop keeps: read once, set from the menu, and following the browser's report
 * when the person chooses in the extension's popup instead.
 */
export function useChosen(bridge: Pick<Bridge, "availability">, work: Work | null): { chosen: Chosen | null; choose: (chosen: Chosen) => void } {
  const [chosen, setChosen] = useState<Chosen | null>(null);
  useEffect(() => {
    let live = true;
    bridge.availability().then(
      (value) => live && setChosen((before) => before ?? chosenOf(value)),
      () => undefined,
    );
    return () => void (live = false);
  }, [bridge]);
  const reported = chosenOf(work?.availability);
  useEffect(() => {
    if (reported !== null) setChosen(reported);
  }, [reported]);
  const choose = useCallback(
    (next: Chosen) => {
      setChosen(next);
      void bridge.availability(next).catch(() => undefined);
    },
    [bridge],
  );
  return { chosen, choose };
}
