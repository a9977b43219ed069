// What the popup shows, decided from plain records; the popup's script only draws it.

import { AVAILABILITY_LABELS, describeWork, normalizeAvailability } from "@wendle/work";
import type { Status } from "../shared/runtime";

/** A row of `presence.around` as the popup reads it; `talkId` names a Talk the teammate is in. */
export type AroundRow = { personId: string; name: string; exact: string; availability: string; talkId: string | null };

/** A knock this person sent that is still waiting. */
export type PendingKnock = { id: string; toId: string };

export type PersonAction =
  | { kind: "knock" }
  | { kind: "cancel"; knockId: string }
  | { kind: "join"; talkId: string }
  | { kind: "none" };

export type PersonView = { personId: string; name: string; detail: string; action: PersonAction };

export type PopupView =
  | { kind: "message"; text: string }
  | { kind: "loading" }
  | { kind: "people"; people: PersonView[] };

export const TEXTS = {
  away: "Open Wendle to see who’s around",
  mismatched: "Update Wendle to see who’s around",
  signedOut: "Sign in to Wendle",
  noWork: "Open a pull request, an issue or a repository to see who’s around it.",
  nobody: "No one else is around this page right now.",
  offline: "You’re offline while this computer is idle.",
} as const;

/** Reads a backend row exactly; a row missing its id or name is left out. */
export function readAroundRow(value: unknown): AroundRow | null {
  if (typeof value !== "object" || value === null) return null;
  const row = value as Record<string, unknown>;
  if (typeof row.personId !== "string" || row.personId === "" || typeof row.name !== "string") return null;
  return {
    personId: row.personId,
    name: row.name,
    exact: typeof row.exact === "string" ? row.exact : "",
    availability: typeof row.availability === "string" ? row.availability : "busy",
    talkId: typeof row.talkId === "string" && row.talkId !== "" ? row.talkId : null,
  };
}

export type PopupFacts = {
  status: Status;
  /** The person's own id, once known. */
  me: string | null;
  /** undefined while the backend has not answered. */
  around: AroundRow[] | undefined;
  pending: readonly PendingKnock[];
};

function actionFor(row: AroundRow, pending: readonly PendingKnock[]): PersonAction {
  const knock = pending.find((candidate) => candidate.toId === row.personId);
  if (knock !== undefined) return { kind: "cancel", knockId: knock.id };
  if (row.talkId !== null) return { kind: "join", talkId: row.talkId };
  if (normalizeAvailability(row.availability) === "offline") return { kind: "none" };
  return { kind: "knock" };
}

export function popupView(facts: PopupFacts): PopupView {
  const { status } = facts;
  switch (status.desktop) {
    case "away":
      return { kind: "message", text: TEXTS.away };
    case "mismatched":
      return { kind: "message", text: TEXTS.mismatched };
    case "signed-out":
      return { kind: "message", text: TEXTS.signedOut };
    case "signed-in":
      break;
    default:
      return status.desktop satisfies never;
  }
  if (status.offline) return { kind: "message", text: TEXTS.offline };
  if (status.work === null) return { kind: "message", text: TEXTS.noWork };
  if (facts.around === undefined || facts.me === null) return { kind: "loading" };
  const people = facts.around
    .filter((row) => row.personId !== facts.me)
    .map((row) => ({
      personId: row.personId,
      name: row.name,
      detail: `${AVAILABILITY_LABELS[normalizeAvailability(row.availability)]} · ${describeWork(row.exact)}`,
      action: actionFor(row, facts.pending),
    }));
  return people.length === 0 ? { kind: "message", text: TEXTS.nobody } : { kind: "people", people };
}

/** The line shown where a Knock, a cancel or an ask to join failed, by the backend's error code. */
export function troubleText(code: unknown): string {
  switch (code) {
    case "already-knocked":
      return "They’ve already knocked you. Answer them in Wendle.";
    case "already-talking":
      return "You’re already in a Talk with them.";
    case "not-authenticated":
      return "Sign in to Wendle";
    default:
      return "Wendle couldn’t reach its server. Try again.";
  }
}
