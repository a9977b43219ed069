// Availability is declared by the local protocol, which reports it; its labels are shown with work.
import type { Availability } from "@wendle/local-protocol/availability";

export { AVAILABILITIES, normalizeAvailability, type Availability } from "@wendle/local-protocol/availability";

export const AVAILABILITY_LABELS: Readonly<Record<Availability, string>> = {
  active: "Active",
  busy: "Busy",
  focus: "Focus",
  offline: "Offline",
};
