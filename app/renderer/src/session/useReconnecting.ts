import { useCallback, useSyncExternalStore } from "react";
import { useBackendClient } from "@wendle/backend-client/react";

/** Whether the backend client has lost its connection and is getting it back (not: has never had one). */
export function useReconnecting(): boolean {
  const client = useBackendClient();
  const read = useCallback(() => {
    const state = client.connectionState();
    return state.hasEverConnected && !state.isWebSocketConnected;
  }, [client]);
  // Only a change of the answer draws again, not every request in flight.
  return useSyncExternalStore(client.subscribeToConnectionState, read, read);
}
