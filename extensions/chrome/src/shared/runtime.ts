// Messages between the worker and the extension's own pages (the popup, the GitHub script),
// declared once for both sides. The worker reads every request by its exact type.

import type { Choice } from "../worker/availability";

/** What the popup shows depends on the desktop and the sign-in it hands over. */
export type DesktopState = "away" | "mismatched" | "signed-out" | "signed-in";

export type Status = {
  desktop: DesktopState;
  /** The work of the page in front, or null. */
  work: string | null;
  choice: Choice;
  offline: boolean;
};

export type Teammate = { personId: string; name: string };

export type Request =
  | { type: "status" }
  | { type: "token"; force: boolean }
  | { type: "choose"; choice: Choice }
  | { type: "teammates" }
  | { type: "point"; anchor: string; toId: string };

export type Answers = {
  status: Status;
  token: string | null;
  choose: true;
  teammates: Teammate[];
  point: { ok: true } | { ok: false; reason: "unsupported" | "failed" | "signed-out" };
};

export type AnswerOf<R extends Request> = Answers[R["type"]];

/** The port name on which the popup hears every change of `Status`. */
export const STATUS_PORT = "status";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A request as the worker reads it, or null. */
export function readRequest(value: unknown): Request | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "status":
    case "teammates":
      return { type: value.type };
    case "token":
      return { type: "token", force: value.force === true };
    case "choose":
      return value.choice === "active" || value.choice === "focus" || value.choice === "busy" ? { type: "choose", choice: value.choice } : null;
    case "point":
      return typeof value.anchor === "string" && typeof value.toId === "string" && value.toId !== ""
        ? { type: "point", anchor: value.anchor, toId: value.toId }
        : null;
    default:
      return null;
  }
}
