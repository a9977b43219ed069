// A person's availability, as the browser extension reports it in `work` and presence carries it:
// the four values and their one reader, which every place that takes the value from outside uses.

export type Availability = "active" | "busy" | "focus" | "offline";

export const AVAILABILITIES: readonly Availability[] = ["active", "busy", "focus", "offline"];

/** Anything that is not exactly one of the four values reads as busy. */
export function normalizeAvailability(value: unknown): Availability {
  return typeof value === "string" && (AVAILABILITIES as readonly string[]).includes(value) ? (value as Availability) : "busy";
}
