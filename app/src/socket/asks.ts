// Requests from an admitted editor that only the window can answer (it holds the backend
// client): each is numbered, pushed to the window, and answered from the window's answer, or
// with a plain refusal when the window says nothing in time.

import { knockRefused, KNOCK_SENT, noTeammates, readTeammates, teammatesList, type EditorKnocked, type EditorTeammates } from "@wendle/local-protocol";
import type { AskFeed } from "../contract";
import type { Schedule } from "../timers.pure";

/** What the editor is told when no signed-in window answers. */
export const NO_WINDOW = "Open Wendle and sign in to knock.";
/** How long the window has to answer. */
export const ASK_WAIT_MS = 5_000;

export type Asks = {
  /** The teammates around `repo`, as the window lists them. */
  teammates(repo: string): Promise<EditorTeammates>;
  knock(repo: string, teammate: string): Promise<EditorKnocked>;
  /** The window's answer to request `id`; false for a request that is not waiting (answered, lapsed, or never made). */
  answer(id: number | null, value: unknown): boolean;
};

/** A window's answer to a list request: `{ ok: true, teammates }` or `{ ok: false, message }`. */
export function readListAnswer(value: unknown): EditorTeammates | null {
  if (typeof value !== "object" || value === null) return null;
  const answer = value as Record<string, unknown>;
  if (answer.ok === false) return typeof answer.message === "string" && answer.message !== "" ? noTeammates(answer.message) : null;
  if (answer.ok !== true) return null;
  const teammates = readTeammates(answer.teammates);
  return teammates === null ? null : teammatesList(teammates);
}

/** A window's answer to a knock: `{ ok: true }` or `{ ok: false, message }`. */
export function readKnockAnswer(value: unknown): EditorKnocked | null {
  if (typeof value !== "object" || value === null) return null;
  const answer = value as Record<string, unknown>;
  if (answer.ok === true) return KNOCK_SENT;
  return answer.ok === false && typeof answer.message === "string" && answer.message !== "" ? knockRefused(answer.message) : null;
}

type Waiting = { read: (value: unknown) => EditorTeammates | EditorKnocked | null; settle: (answer: EditorTeammates | EditorKnocked) => void };

export function createAsks(options: { push: (ask: AskFeed) => void; schedule: Schedule; waitMs?: number }): Asks {
  const waiting = new Map<number, Waiting>();
  let last = 0;

  const ask = <A extends EditorTeammates | EditorKnocked>(feed: Omit<AskFeed, "id">, read: (value: unknown) => A | null, lapsed: A): Promise<A> =>
    new Promise<A>((resolve) => {
      const id = ++last;
      const cancel = options.schedule(() => {
        if (waiting.delete(id)) resolve(lapsed);
      }, options.waitMs ?? ASK_WAIT_MS);
      waiting.set(id, {
        read,
        settle: (answer) => {
          cancel();
          resolve(answer as A);
        },
      });
      try {
        options.push({ ...feed, id } as AskFeed);
      } catch {
        // no window to push to: the wait lapses as for a window that does not answer
      }
    });

  return {
    teammates: (repo) => ask({ type: "ask", ask: "teammates", repo, teammate: null }, readListAnswer, noTeammates(NO_WINDOW)),
    knock: (repo, teammate) => ask({ type: "ask", ask: "knock", repo, teammate }, readKnockAnswer, knockRefused(NO_WINDOW)),
    answer(id, value) {
      const entry = id === null ? undefined : waiting.get(id);
      if (!entry) return false;
      // An answer the desktop cannot read is no answer: the request waits on, and lapses.
      const read = entry.read(value);
      if (read === null) return false;
      waiting.delete(id!);
      entry.settle(read);
      return true;
    },
  };
}
