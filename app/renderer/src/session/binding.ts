// How the page binds the backend client to the desktop's sign-in, and when a missing person means
// the account was deleted elsewhere. Pure.

import type { SessionState } from "../desktop/bridge";

/** Who the backend says the person is: not answered yet, nobody (no person for the account), or somebody. */
export type Who = "asking" | "nobody" | "somebody";

/** What the page remembers of its binding: the epoch it bound, and the last confirmation for it. */
export type Binding = { epoch: number | null; last: boolean | null };

export const UNBOUND: Binding = { epoch: null, last: null };

export type BindingStep = { kind: "bind"; epoch: number } | { kind: "keep" } | { kind: "clear" };

/** Run whenever the session's signedIn, epoch or revision changes; an absent session is signed out. */
export function bindingStep(binding: Binding, session: SessionState | undefined): BindingStep {
  if (session === undefined || !session.signedIn) return { kind: "clear" };
  if (session.epoch !== binding.epoch || binding.last === false) return { kind: "bind", epoch: session.epoch };
  return { kind: "keep" };
}

export type ElsewhereInputs = {
  signedIn: boolean;
  epoch: number;
  confirmed: boolean | null;
  who: Who;
  /** The epoch in which a person was last found, or null. */
  somebodyIn: number | null;
};

/**
 * A sign-in restored at launch (epoch 0) with no person means the account is gone; within a sign-in
 * of this run, only when a person was found in that same epoch.
 */
export const deletedElsewhere = ({ signedIn, epoch, confirmed, who, somebodyIn }: ElsewhereInputs): boolean =>
  signedIn && confirmed === true && who === "nobody" && !(epoch > 0 && somebodyIn !== epoch);
