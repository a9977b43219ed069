import { useCallback, useRef, useState } from "react";
import type { Bridge } from "../desktop/bridge";
import type { ChromeOutcome } from "../setup/texts";

export type ChromeAdd = { result: ChromeOutcome; add: () => void; notNow: () => void };

const readAnswer = (answer: unknown): Exclude<ChromeOutcome, null> => (answer === "chrome" || answer === "browser" ? answer : "failed");

/**
 * The Chrome add control: one numbered attempt at a time; Not now forgets the attempt under way,
 * so its answer, when it comes, is dropped.
 */
export function useChromeAdd(addToChrome: Bridge["addToChrome"]): ChromeAdd {
  const [result, setResult] = useState<ChromeOutcome>(null);
  const attempts = useRef(0);
  const underWay = useRef<number | null>(null);

  const add = useCallback(() => {
    if (underWay.current !== null) return;
    attempts.current += 1;
    const mine = attempts.current;
    underWay.current = mine;
    const settle = (answer: Exclude<ChromeOutcome, null>) => {
      if (underWay.current !== mine) return;
      underWay.current = null;
      setResult(answer);
    };
    addToChrome().then((answer) => settle(readAnswer(answer)), () => settle("failed"));
  }, [addToChrome]);

  const notNow = useCallback(() => {
    underWay.current = null;
    setResult(null);
  }, []);

  return { result, add, notNow };
}
