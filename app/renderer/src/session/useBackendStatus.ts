import { useCallback, useSyncExternalStore } from "react";
import type { ConnectionState } from "@wendle/backend-client";
import { useBackendClient } from "@wendle/backend-client/react";

/** What the frame says about the backend: nothing while all is well. */
export type BackendStatus = "reconnecting" | "cannot-save" | null;

export const RECONNECTING_TO_WENDLE = "Reconnecting to Wendle…";
export const CANNOT_SAVE = "Wendle can't save right now";

/** Lost after having had a connection: reconnecting (never connected yet is not a loss); then whether the backend said it cannot save. */
export function backendStatus(state: Pick<ConnectionState, "hasEverConnected" | "isWebSocketConnected" | "cannotSave">): BackendStatus {
  if (state.hasEverConnected && !state.isWebSocketConnected) return "reconnecting";
  return state.cannotSave ? "cannot-save" : null;
}

export const backendStatusText = (status: BackendStatus): string | null =>
  status === "reconnecting" ? RECONNECTING_TO_WENDLE : status === "cannot-save" ? CANNOT_SAVE : null;

export function useBackendStatus(): BackendStatus {
  const client = useBackendClient();
  const read = useCallback(() => backendStatus(client.connectionState()), [client]);
  // Only a change of the answer draws again, not every request in flight.
  return useSyncExternalStore(client.subscribeToConnectionState, read, read);
}
