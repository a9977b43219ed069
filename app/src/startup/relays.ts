// The relays that need the whole process: signing out with a grace for the
// window, the person's display name for the extensions, and every change of
// the sign-in state.

import type { SessionState } from "../contract";
import { realSchedule, type Schedule } from "../timers.pure";

export const SIGN_OUT_GRACE_MS = 3_000;

type Options = {
  state: () => SessionState;
  signOut: () => void | Promise<void>;
  /** Pushes the signing-out event to the window when one exists. */
  tellSigningOut: () => void;
  tellBrowser: () => void;
  tellEditors: () => void;
  tellRenderer: () => void;
  rebuildMenu: () => void;
  log: (...values: unknown[]) => void;
  schedule?: Schedule;
};

export interface Relays {
  personName: () => string | null;
  /** Signs out after the window's grace, unless a new sign-in came within it. */
  requestSignOut(): void;
  /** Drops every sign-out still waiting out its grace. */
  stop(): void;
  /** The sign-in module's change callback. */
  signInChanged(): void;
  /** The bridge's `person`: a name, or null to clear it. */
  person(name: string | null): void;
}

export function createRelays({
  state,
  signOut,
  tellSigningOut,
  tellBrowser,
  tellEditors,
  tellRenderer,
  rebuildMenu,
  log,
  schedule = realSchedule,
}: Options): Relays {
  let personName: string | null = null;
  // The sign-outs waiting out their grace, each by its cancel.
  const graces = new Set<() => void>();

  const quietly = (step: () => void): void => {
    try {
      step();
    } catch (failure) {
      log("Wendle could not pass on a sign-in change:", failure);
    }
  };

  return {
    personName: (): string | null => personName,

    /** Signs out after the window's grace, unless a new sign-in came within it. */
    requestSignOut(): void {
      const epoch = state().epoch;
      tellSigningOut();
      const cancel = schedule(() => {
        graces.delete(cancel);
        if (state().epoch !== epoch) return;
        Promise.resolve()
          .then(signOut)
          .catch((failure: unknown) => log("Wendle could not sign out:", failure));
      }, SIGN_OUT_GRACE_MS);
      graces.add(cancel);
    },

    /** Drops every sign-out still waiting out its grace. */
    stop(): void {
      for (const cancel of graces) cancel();
      graces.clear();
    },

    /** The sign-in module's change callback. */
    signInChanged(): void {
      if (!state().signedIn) personName = null;
      quietly(tellBrowser);
      quietly(tellEditors);
      quietly(tellRenderer);
      quietly(rebuildMenu);
    },

    /** The bridge's `person`: a name, or null to clear it. */
    person(name: string | null): void {
      personName = name === "" ? null : name;
      quietly(tellEditors);
      quietly(tellBrowser);
    },
  };
}
