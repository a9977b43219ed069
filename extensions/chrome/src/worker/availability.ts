import type { Availability } from "@wendle/work";

/** What a person may choose in the popup; `active` is the default. */
export type Choice = "active" | "focus" | "busy";
export const CHOICES: readonly Choice[] = ["active", "focus", "busy"];

/** Chrome's idle states. */
export type IdleState = "active" | "idle" | "locked";

/** Seconds without input after which the machine counts as idle and the person as offline. */
export const IDLE_AFTER_S = 300;

/** The stored choice, read exactly: anything but `focus` or `busy` is `active`. */
export function readChoice(stored: unknown): Choice {
  return stored === "focus" || stored === "busy" ? stored : "active";
}

/** The idle state as Chrome reports it; anything unknown counts as active, so nobody is hidden by a glitch. */
export function readIdle(state: unknown): IdleState {
  return state === "idle" || state === "locked" ? state : "active";
}

/** A locked or idle machine is offline whatever was chosen; otherwise the person's choice holds. */
export function availabilityOf(idle: IdleState, choice: Choice): Availability {
  if (idle === "idle" || idle === "locked") return "offline";
  return choice;
}
