// What the Talk says when the microphone does not come on: no device, a refused permission and a
// cause nobody can name are three different troubles with three different remedies. Unmuting asks
// for the microphone again, so that is the remedy each line names.

export type MicrophoneFacts = {
  /** How many audio inputs the browser lists; null when it cannot say. */
  devices: number | null;
  /** The permission as the desktop or the browser tells it; "unknown" when neither can. */
  permission: "granted" | "denied" | "prompt" | "unknown";
  /** A live microphone track, or the name of the error that getting one failed with (a DOMException's `name`), or "none". */
  track: "live" | "none" | { failed: string };
};

export type MicrophoneLine = { kind: "missing" | "blocked" | "unknown"; text: string };

export const NO_MICROPHONE = "No microphone found. Connect one, then mute and unmute to try again.";
export const MICROPHONE_BLOCKED = "Microphone blocked. Allow it for Wendle in the system's settings, then mute and unmute to try again.";
export const MICROPHONE_UNKNOWN = "The microphone didn't start, and Wendle can't tell why. Mute and unmute to try again.";

const MISSING_ERRORS = new Set(["NotFoundError", "OverconstrainedError"]);
const BLOCKED_ERRORS = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);

/** The line for a microphone that is not on, or null while a live track sends. */
export function microphoneLine(facts: MicrophoneFacts): MicrophoneLine | null {
  if (facts.track === "live") return null;
  const failed = typeof facts.track === "object" ? facts.track.failed : null;
  // With nothing plugged in, allowing the microphone would not help: say what is missing first.
  if (facts.devices === 0 || (failed !== null && MISSING_ERRORS.has(failed))) return { kind: "missing", text: NO_MICROPHONE };
  if (facts.permission === "denied" || (failed !== null && BLOCKED_ERRORS.has(failed))) return { kind: "blocked", text: MICROPHONE_BLOCKED };
  return { kind: "unknown", text: MICROPHONE_UNKNOWN };
}
