// What the window answers VS Code's "Knock on a teammate", which reaches it through the desktop:
// the people around the editor's repository, and the knock's outcome in the window's own words.

import type { AroundRow } from "@wendle/api";
import type { AskFeed, EditorAnswer } from "../bridge";

export type Teammate = { id: string; name: string; inTalk: boolean };

/** The people around, oneself left out, marked when they are in a Talk. */
export const teammatesOf = (rows: readonly AroundRow[], me: string): Teammate[] =>
  rows.filter((row) => row.personId !== me).map((row) => ({ id: row.personId, name: row.name, inTalk: row.talkId !== undefined }));

/** A refused knock, in the words Home's rows use. */
export function knockRefusal(code: unknown, name: string): string {
  switch (code) {
    case "busy":
      return `${name} is busy`;
    case "rate-limited":
      return "Too many tries: wait a minute";
    case "already-knocked":
      return `${name} has already knocked on you: answer in Wendle.`;
    case "already-talking":
      return `You are already in a Talk with ${name}.`;
    default:
      return `Wendle could not knock on ${name}.`;
  }
}

/** The refusal code of a failed call, if the backend gave one. */
export const codeOf = (failure: unknown): unknown => (typeof failure === "object" && failure !== null ? (failure as { data?: { code?: unknown } }).data?.code : undefined);

export type AskEffects = {
  /** `presence.around` once, for the repository; undefined when it failed */
  around: (exact: string) => Promise<readonly AroundRow[] | undefined>;
  knock: (toId: string, origin: string) => Promise<unknown>;
};

/** Reads a feed message as an ask, or null. */
export const askOf = (message: unknown): AskFeed | null => {
  if (typeof message !== "object" || message === null) return null;
  const ask = message as Record<string, unknown>;
  if (ask.type !== "ask" || !Number.isInteger(ask.id) || typeof ask.repo !== "string") return null;
  if (ask.ask === "teammates") return { type: "ask", id: ask.id as number, ask: "teammates", repo: ask.repo, teammate: null };
  if (ask.ask === "knock" && typeof ask.teammate === "string") return { type: "ask", id: ask.id as number, ask: "knock", repo: ask.repo, teammate: ask.teammate };
  return null;
};

/**
 * Answers one ask. `names` holds whom the lists given so far named, so that a refusal names the
 * person; the desktop only passes on a knock at someone its editor was listed.
 */
export async function answerAsk(ask: AskFeed, me: string, effects: AskEffects, names: Map<string, string>): Promise<EditorAnswer> {
  if (ask.ask === "teammates") {
    const rows = await effects.around(ask.repo).catch(() => undefined);
    if (rows === undefined) return { ok: false, message: "Wendle could not list your teammates. Try again in a moment." };
    const teammates = teammatesOf(rows, me);
    for (const teammate of teammates) names.set(teammate.id, teammate.name);
    return { ok: true, teammates };
  }
  const name = names.get(ask.teammate) ?? "them";
  try {
    await effects.knock(ask.teammate, ask.repo);
    return { ok: true };
  } catch (failure) {
    return { ok: false, message: knockRefusal(codeOf(failure), name) };
  }
}
