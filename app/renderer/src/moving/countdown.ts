// The moving countdown of one frame, over the Talks it sees one after another.
//
// watching ──(start)──▶ counting ──(came back)──▶ watching
// watching ──(carry)──▶ carried      counting ──(Keep talking, or keep)──▶ carried
// counting ──(End Talk, or the grace runs out)──▶ the Talk is left
// any ──(the Talk id changes or goes)──▶ watching the new Talk (carried cleared)
import type { Moving } from "../bridge";
import { GRACE_MS, movingDecision, secondsLeft, TICK_MS, type Standing } from "./moving";

export interface CountdownInputs {
  /** the live Talk row's id; none with a kept Talk alone */
  talkId: string | null;
  standing: Standing;
  preference: Moving;
  /** the other people's names, for the desktop's warning */
  names: readonly string[];
  leave: () => void;
}

export interface CountdownEffects {
  now(): number;
  schedule(run: () => void, ms: number): () => void;
  warn(names: string[]): void;
  dismiss(): void;
  /** something the seconds depend on changed */
  changed(): void;
}

export interface MovingCountdown {
  update(inputs: CountdownInputs): void;
  /** the whole seconds left, or null when no countdown runs */
  seconds(): number | null;
  keepTalking(): void;
  endTalk(): void;
  close(): void;
}

export function createMovingCountdown(effects: CountdownEffects): MovingCountdown {
  let talkId: string | null = null;
  let carried = false;
  let deadline: number | null = null;
  let stopTimer: (() => void) | null = null;
  let stopTick: (() => void) | null = null;
  let leave: () => void = () => undefined;

  const tick = () => {
    effects.changed();
    stopTick = deadline === null ? null : effects.schedule(tick, TICK_MS);
  };

  /** Stops any countdown and closes the desktop's warning. */
  const stop = () => {
    stopTimer?.();
    stopTick?.();
    stopTimer = stopTick = null;
    const had = deadline !== null;
    deadline = null;
    effects.dismiss();
    if (had) effects.changed();
  };

  const start = (inputs: CountdownInputs) => {
    // The timer leaves the Talk that was current when it was set; a new Talk id stops it first.
    const leaving = inputs.leave;
    deadline = effects.now() + GRACE_MS;
    stopTimer = effects.schedule(() => {
      stopTimer = null;
      stop();
      leaving();
    }, GRACE_MS);
    if (inputs.preference === "ask") effects.warn([...inputs.names]);
    tick();
  };

  return {
    update(inputs) {
      if (inputs.talkId !== talkId) {
        if (talkId !== null || deadline !== null) stop();
        talkId = inputs.talkId;
        carried = false;
      }
      leave = inputs.leave;
      if (talkId === null) return;
      const decision = movingDecision({ standing: inputs.standing, preference: inputs.preference, counting: deadline !== null, carried });
      switch (decision) {
        case "wait":
        case "hold":
          return;
        case "cancel":
          stop();
          return;
        case "carry":
          stop();
          carried = true;
          return;
        case "start":
          start(inputs);
          return;
        default:
          decision satisfies never;
      }
    },
    seconds: () => secondsLeft(deadline, effects.now()),
    keepTalking() {
      if (talkId === null) return;
      stop();
      carried = true;
    },
    endTalk() {
      if (talkId === null) return;
      stop();
      leave();
    },
    close() {
      if (talkId !== null || deadline !== null) stop();
      talkId = null;
    },
  };
}
