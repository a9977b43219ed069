// Moving away during a Talk: whether the person is still around the Talk's work, and what their
// moving preference makes of it. Pure.
import type { Moving } from "../bridge";
import type { CurrentWork, Work } from "../feed/feed";

/** How long the person has to come back, or to choose, once they moved away. */
export const GRACE_MS = 20_000;
export const GRACE_SECONDS = GRACE_MS / 1000;
/** How often the seconds left are recomputed. */
export const TICK_MS = 250;

/** `knock.together`'s answer: undefined while loading; anything but "related" or "unknown" is away. */
export type Standing = "related" | "unknown" | "away" | undefined;

export function readStanding(value: unknown): Standing {
  if (value === undefined) return undefined;
  return value === "related" || value === "unknown" ? value : "away";
}

export type MovingDecision = "wait" | "hold" | "cancel" | "carry" | "start";

export interface MovingFacts {
  standing: Standing;
  preference: Moving;
  counting: boolean;
  carried: boolean;
}

export function movingDecision({ standing, preference, counting, carried }: MovingFacts): MovingDecision {
  if (standing === undefined) return "wait";
  if (carried) return "hold";
  if (standing === "related") return "cancel";
  if (standing === "unknown") return "hold";
  if (preference === "keep") return "carry";
  if (counting) return "hold";
  return "start";
}

/** What `knock.together` is told: the current work alone, and only while it is in front. */
export function togetherArgs(current: CurrentWork | null, work: Work | null): { exacts: string[]; focused: boolean } {
  if (current === null || !current.focused) return { exacts: [], focused: false };
  return { exacts: [current.exact], focused: work?.foreground === true };
}

/** The whole seconds left before a deadline, rounded up, never below 0; none without a deadline. */
export const secondsLeft = (deadline: number | null, now: number): number | null => (deadline === null ? null : Math.max(0, Math.ceil((deadline - now) / 1000)));
