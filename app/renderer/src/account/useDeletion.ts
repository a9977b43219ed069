/*
 * Ties the deletion modules to React's life cycle. One hook owns a controller and copies its state
 * into component state; the other runs a settling loop while a marker is left and stops it when
 * its inputs change or the component goes. Both read the caller's callbacks through refs refreshed
 * on each render, so new function identities don't restart work under way.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { Bridge } from "../desktop/bridge";
import { useClock } from "../desktop/clock";
import { createDeletionController, finishLeftDeletion, settleLeftMarker, type DeletionController, type DeletionState, type Deleting } from "./deletion";

export type Deletion = {
  status: DeletionState["status"];
  /**
   * Undefined until the desktop has answered whether a marker exists, which is different from
   * "none".
   */
  unsettled: Deleting | undefined;
  start: () => void;
  seen: () => void;
  settled: () => void;
};

type DeletionBridge = Pick<Bridge, "deleting" | "markDeleting" | "signOut">;

/** The deletion controller for the root's life: it asks for the marker once, at start. */
export function useDeletion(bridge: DeletionBridge, online: () => boolean, remove: () => Promise<unknown>): Deletion {
  const { schedule } = useClock();
  const live = useRef({ online, remove });
  // As effect dependencies, these would replace the controller whenever the caller passed new
  // functions, and the status of a running deletion would be lost.
  live.current = { online, remove };
  const controller = useRef<DeletionController | null>(null);
  const [state, setState] = useState<DeletionState>({ status: "idle", unsettled: undefined });
  useEffect(() => {
    if (controller.current) return;
    let mounted = true;
    controller.current = createDeletionController({
      desktop: { deleting: () => bridge.deleting(), markDeleting: (on) => bridge.markDeleting(on), signOut: () => bridge.signOut() },
      online: () => live.current.online(),
      remove: () => live.current.remove(),
      schedule,
      // A controller that has been let go may still get answers; they no longer reach the
      // component's state.
      onChange: (next) => mounted && setState(next),
    });
    return () => {
      mounted = false;
      // Clearing the ref lets the effect create a fresh controller when it runs again; otherwise
      // the guard at its top would keep the old, silenced one.
      controller.current = null;
    };
  }, [bridge, schedule]);
  // These keep one identity for the component's life and look the controller up when called.
  // Before the effect has run they do nothing.
  const actions = useMemo(
    () => ({ start: () => controller.current?.start(), seen: () => controller.current?.seen(), settled: () => controller.current?.settled() }),
    [],
  );
  return { status: state.status, unsettled: state.unsettled, ...actions };
}

/**
 * While a marker is left behind and the sign-in is known: the removal is sent again and confirmed
 * before signing out. An account deleted elsewhere needs no removal: signing out settles it.
 * Answers whether to say that the deletion is taking longer.
 */
export function useSettleLoop(
  bridge: Pick<Bridge, "signOut" | "markDeleting" | "deleting">,
  effective: Deleting | undefined,
  elsewhere: boolean,
  signedIn: boolean | undefined,
  settled: () => void,
  remove: () => Promise<unknown>,
): boolean {
  const { schedule } = useClock();
  const latest = useRef({ settled, remove });
  latest.current = { settled, remove };
  // A ref, because signing out changes `signedIn` and restarts the loop. The new loop must still
  // know the removal was confirmed, or it would wait for a sign-in that isn't needed.
  const confirmed = useRef(false);
  const [still, setStill] = useState(false);
  useEffect(() => {
    // An undefined `signedIn` means not known yet. Starting then could skip a sign-out that is
    // due.
    if (effective !== "left" || signedIn === undefined) return;
    if (elsewhere) {
      return settleLeftMarker({ signedIn, signOut: () => bridge.signOut(), unmark: () => bridge.markDeleting(false), settled: () => latest.current.settled(), schedule });
    }
    return finishLeftDeletion({
      signedIn,
      // Anything but a clear false counts as pending, since sending the removal once more does
      // less harm than dropping it.
      pending: () => bridge.deleting().then((answer) => answer !== false),
      remove: () => latest.current.remove(),
      signOut: () => bridge.signOut(),
      unmark: () => bridge.markDeleting(false),
      settled: () => {
        // Needed when a retry finds nothing pending any more: that path settles without reporting
        // that the delay is over.
        setStill(false);
        latest.current.settled();
      },
      confirmed,
      onStill: setStill,
      schedule,
    });
  }, [bridge, effective, elsewhere, signedIn, schedule]);
  // The flag can stay true after a loop is stopped, so it counts only while a marker is left.
  return still && effective === "left";
}
