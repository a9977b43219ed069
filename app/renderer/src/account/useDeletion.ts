import { useEffect, useMemo, useRef, useState } from "react";
import type { Bridge } from "../desktop/bridge";
import { useClock } from "../desktop/clock";
import { createDeletionController, settleLeftMarker, type DeletionController, type DeletionState, type Deleting } from "./deletion";

export type Deletion = {
  status: DeletionState["status"];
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
      onChange: (next) => mounted && setState(next),
    });
    return () => {
      mounted = false;
      controller.current = null;
    };
  }, [bridge, schedule]);
  const actions = useMemo(
    () => ({ start: () => controller.current?.start(), seen: () => controller.current?.seen(), settled: () => controller.current?.settled() }),
    [],
  );
  return { status: state.status, unsettled: state.unsettled, ...actions };
}

/** While a marker is left behind (or the account went elsewhere) and the sign-in is known: settle it. */
export function useSettleLoop(bridge: Pick<Bridge, "signOut" | "markDeleting">, effective: Deleting | undefined, signedIn: boolean | undefined, settled: () => void): void {
  const { schedule } = useClock();
  const latest = useRef(settled);
  latest.current = settled;
  useEffect(() => {
    if (effective !== "left" || signedIn === undefined) return;
    return settleLeftMarker({
      signedIn,
      signOut: () => bridge.signOut(),
      unmark: () => bridge.markDeleting(false),
      settled: () => latest.current(),
      schedule,
    });
  }, [bridge, effective, signedIn, schedule]);
}
