import { useEffect, useReducer, useRef, useState } from "react";
import { useQueryResult } from "@wendle/backend-client/react";
import { wendle } from "@wendle/backend-client/wendle";
import type { CurrentWork, Work } from "../feed/feed";
import { createMovingCountdown, type CountdownEffects, type CountdownInputs } from "./countdown";
import { readStanding, togetherArgs, type Standing } from "./moving";

/**
 * Whether the person is still around the Talk's work, as the backend tells it: a live query on the
 * current work, so a new current work gives a new standing without polling. A failing query gives
 * no answer, like one still loading, so nothing starts on it.
 */
export function useStanding(talkId: string | null, current: CurrentWork | null, work: Work | null): Standing {
  const { exacts, focused } = togetherArgs(current, work);
  const result = useQueryResult(wendle.knock.together, talkId === null ? "skip" : { id: talkId, exacts, focused });
  return result?.status === "success" ? readStanding(result.value) : undefined;
}

export type MovingEffects = Omit<CountdownEffects, "changed">;

/**
 * The moving countdown of the frame: the decision is taken again whenever the Talk id, the
 * standing, the preference or the leave action changes, so `leave` should keep its identity
 * between drawings. Gives the seconds left (null when none runs) and the banner's two answers.
 */
export function useMovingCountdown(inputs: CountdownInputs, effects: MovingEffects): { seconds: number | null; keepTalking: () => void; endTalk: () => void } {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const latest = useRef(effects);
  latest.current = effects;
  const [countdown] = useState(() =>
    createMovingCountdown({
      now: () => latest.current.now(),
      schedule: (run, ms) => latest.current.schedule(run, ms),
      warn: (names) => latest.current.warn(names),
      dismiss: () => latest.current.dismiss(),
      changed: redraw,
    }),
  );
  const names = useRef(inputs.names);
  names.current = inputs.names;
  useEffect(() => {
    countdown.update({ ...inputs, names: names.current });
  }, [countdown, inputs.talkId, inputs.standing, inputs.preference, inputs.leave]);
  useEffect(() => () => countdown.close(), [countdown]);
  return { seconds: countdown.seconds(), keepTalking: countdown.keepTalking, endTalk: countdown.endTalk };
}
