export type Availability = "active" | "busy" | "focus" | "offline";

export const AVAILABILITIES: readonly Availability[] = ["active", "busy", "focus", "offline"];

export const AVAILABILITY_LABELS: Readonly<Record<Availability, string>> = {
  active: "Active",
  busy: "Busy",
  focus: "Focus",
  offline: "Offline",
};

/** Anything that is not exactly one of the four values reads as busy. */
export function normalizeAvailability(value: unknown): Availability {
  return typeof value === "string" && (AVAILABILITIES as readonly string[]).includes(value) ? (value as Availability) : "busy";
}
