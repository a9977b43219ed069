// Deleting the account so that no machine stays signed in to an account that is gone: a marker on
// disk is written before the removal is sent and cleared once the outcome is settled here; a marker
// left behind (the desktop died before the removal was confirmed) is settled by sending the removal
// again, and signing out only once it is confirmed. Plain modules over the effects handed in.

import type { Schedule } from "../desktop/clock";

/** A deletion not settled yet: none, one under way from here, or one left to settle (a marker left behind, or the account gone elsewhere). */
export type Deleting = "none" | "here" | "left";

export type DeletionStatus = "idle" | "deleting" | "still" | "offline" | "refused";

export const STILL_DELETING_MS = 8_000;
export const SETTLE_RETRY_MS = 5_000;

export const DELETION_TEXTS: Readonly<Record<DeletionStatus, string>> = {
  idle: "",
  deleting: "Deleting…",
  still: "Still deleting. Wendle finishes as soon as it reaches the server.",
  offline: "You’re offline. Connect, then try again.",
  refused: "Couldn’t delete your account. Try again.",
};

export type DeletionOutcome = { outcome: "offline" | "refused" | "deleted"; marked: boolean };

export type DeletionSteps = {
  online: () => boolean;
  /** Writes the marker; true once it stands. */
  mark: () => Promise<boolean>;
  remove: () => Promise<unknown>;
  signOut: () => Promise<unknown>;
  /** Removes the marker; true once it is gone. */
  unmark: () => Promise<boolean>;
};

const settledTrue = (answer: Promise<boolean>) => answer.then((value) => value === true, () => false);

/** The deletion, in its one order: nothing is written or sent while offline, and nothing is sent unmarked. */
export async function deleteAccount(steps: DeletionSteps): Promise<DeletionOutcome> {
  if (!steps.online()) return { outcome: "offline", marked: false };
  if (!(await settledTrue(steps.mark()))) return { outcome: "refused", marked: false };
  try {
    await steps.remove();
  } catch {
    return { outcome: "refused", marked: !(await settledTrue(steps.unmark())) };
  }
  await steps.signOut().catch(() => undefined);
  return { outcome: "deleted", marked: !(await settledTrue(steps.unmark())) };
}


export type DeletionState = { status: DeletionStatus; unsettled: Deleting | undefined };

export type DeletionDesktop = {
  deleting: () => Promise<unknown>;
  markDeleting: (on: boolean) => Promise<unknown>;
  signOut: () => Promise<unknown>;
};

export type DeletionController = {
  state: () => DeletionState;
  start: () => void;
  seen: () => void;
  settled: () => void;
};

export type DeletionControllerOptions = {
  desktop: DeletionDesktop;
  online: () => boolean;
  remove: () => Promise<unknown>;
  schedule: Schedule;
  onChange: (state: DeletionState) => void;
};

const busy = (status: DeletionStatus) => status === "deleting" || status === "still";

export function createDeletionController({ desktop, online, remove, schedule, onChange }: DeletionControllerOptions): DeletionController {
  let state: DeletionState = { status: "idle", unsettled: undefined };
  const set = (change: Partial<DeletionState>) => {
    state = { ...state, ...change };
    onChange(state);
  };
  desktop.deleting().then(
    (answer) => state.unsettled === undefined && set({ unsettled: answer === true ? "left" : "none" }),
    () => state.unsettled === undefined && set({ unsettled: "none" }),
  );

  const start = () => {
    if (busy(state.status)) return;
    set({ status: "deleting" });
    const still = schedule(() => state.status === "deleting" && set({ status: "still" }), STILL_DELETING_MS);
    void deleteAccount({
      online,
      mark: async () => {
        const marked = (await desktop.markDeleting(true)) === true;
        if (marked) set({ unsettled: "here" });
        return marked;
      },
      remove,
      signOut: desktop.signOut,
      unmark: async () => (await desktop.markDeleting(false)) === true,
    }).then(({ outcome, marked }) => {
      still();
      set({ unsettled: marked ? "left" : "none", status: outcome === "deleted" ? "idle" : outcome });
    });
  };

  return {
    state: () => state,
    start,
    seen: () => !busy(state.status) && set({ status: "idle" }),
    settled: () => set({ unsettled: "none" }),
  };
}

export type SettleOptions = {
  signedIn: boolean;
  signOut: () => Promise<unknown>;
  unmark: () => Promise<unknown>;
  settled: () => void;
  schedule: Schedule;
};

/**
 * Settles a marker left behind: signs out when signed in, then removes the marker, again every
 * 5 s until it is gone. The returned stop drops a pending retry and any answer still on its way.
 */
export function settleLeftMarker({ signedIn, signOut, unmark, settled, schedule }: SettleOptions): () => void {
  let stopped = false;
  let retry: (() => void) | null = null;
  const round = async () => {
    retry = null;
    if (signedIn) await signOut().catch(() => undefined);
    if (stopped) return;
    const removed = await unmark().then((answer) => answer === true, () => false);
    if (stopped) return;
    if (removed) settled();
    else retry = schedule(() => void round(), SETTLE_RETRY_MS);
  };
  void round();
  return () => {
    stopped = true;
    retry?.();
  };
}

export const STILL_DELETING_ACCOUNT = "Still deleting your account…";
/** Waits between removals sent again for a marker left behind, the last one repeated. */
export const REMOVAL_RETRY_MS: readonly number[] = [2_000, 5_000, 10_000, 30_000, 60_000];

export type FinishOptions = {
  signedIn: boolean;
  /** Whether a deletion may still be pending for the person signed in now. */
  pending: () => Promise<boolean>;
  /** Sends the removal; it is idempotent, so sending it again is safe. */
  remove: () => Promise<unknown>;
  signOut: () => Promise<unknown>;
  unmark: () => Promise<unknown>;
  settled: () => void;
  /** Kept across runs: the removal was confirmed, so what is left is signing out and the marker. */
  confirmed: { current: boolean };
  /** Whether to say that the deletion is taking longer. */
  onStill: (still: boolean) => void;
  schedule: Schedule;
};

/**
 * Finishes a deletion a previous run of the desktop left unconfirmed: sends the removal again
 * (only signed in, as the person it belongs to), retrying with a growing wait and saying so, then
 * signs out and removes the marker. The returned stop drops a pending retry and any answer on its way.
 */
export function finishLeftDeletion(o: FinishOptions): () => void {
  let stopped = false;
  let retry: (() => void) | null = null;
  let attempts = 0;
  const later = (ms: number) => {
    retry = o.schedule(() => void round(), ms);
  };
  const slow = o.confirmed.current ? null : o.schedule(() => void (!stopped && !o.confirmed.current && o.onStill(true)), STILL_DELETING_MS);
  const round = async () => {
    retry = null;
    if (!o.confirmed.current) {
      // The removal can only be sent as the person whose account it is: it waits for their sign-in.
      if (!o.signedIn) return;
      const pending = await o.pending().catch(() => true);
      if (stopped) return;
      if (!pending) return o.settled();
      try {
        await o.remove();
      } catch {
        if (stopped) return;
        o.onStill(true);
        later(REMOVAL_RETRY_MS[Math.min(attempts, REMOVAL_RETRY_MS.length - 1)] as number);
        attempts += 1;
        return;
      }
      if (stopped) return;
      o.confirmed.current = true;
      o.onStill(false);
    }
    if (o.signedIn) await o.signOut().catch(() => undefined);
    if (stopped) return;
    const removed = await o.unmark().then((answer) => answer === true, () => false);
    if (stopped) return;
    if (removed) o.settled();
    else later(SETTLE_RETRY_MS);
  };
  void round();
  return () => {
    stopped = true;
    retry?.();
    slow?.();
  };
}
