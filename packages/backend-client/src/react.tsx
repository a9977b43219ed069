import { stableJson } from "@wendle/backend-protocol";
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { BackendClient, ConnectionState, QueryResult } from "./client";
import type { ActionReference, FunctionArgs, MutationReference, QueryReference } from "./functions";

const BackendContext = createContext<BackendClient | undefined>(undefined);

/** Lends the client to every hook below it. Whoever created the client closes it. */
export function BackendProvider({ client, children }: { client: BackendClient; children?: ReactNode }) {
  return <BackendContext.Provider value={client}>{children}</BackendContext.Provider>;
}

export function useBackendClient(): BackendClient {
  const client = useContext(BackendContext);
  if (!client) {
    throw new Error(
      "No backend client here: wrap the component in <BackendProvider client={createBackendClient(address)}> (from @wendle/backend-client/react).",
    );
  }
  return client;
}

const noSubscription = () => () => {};
const nothing = () => undefined;

/**
 * A live query: undefined while loading, then its current value. `"skip"` instead of arguments
 * pauses it (unsubscribes) and answers undefined. A failed query throws its `BackendError`
 * during render, for the nearest error boundary.
 */
export function useQuery<Args extends FunctionArgs, Result>(query: QueryReference<Args, Result>, args: Args | "skip"): Result | undefined {
  const result = useQueryResult(query, args);
  if (result?.status === "error") throw result.error;
  return result?.value;
}

/**
 * A live query read without throwing: undefined while loading, then its result, a failure
 * included, for views that must keep drawing whatever the backend answers.
 */
export function useQueryResult<Args extends FunctionArgs, Result>(query: QueryReference<Args, Result>, args: Args | "skip"): QueryResult<Result> | undefined {
  const client = useBackendClient();
  const key = args === "skip" ? "skip" : stableJson(args);
  // The watch follows the arguments' content, not the identity of the object passed each render.
  const watch = useMemo(() => (args === "skip" ? undefined : client.watchQuery(query, args)), [client, query.path, key]);
  const subscribe = useCallback((onChange: () => void) => (watch ? watch.onUpdate(onChange) : noSubscription()), [watch]);
  return useSyncExternalStore(subscribe, watch ? watch.localResult : nothing, watch ? watch.localResult : nothing);
}

export function useMutation<Args extends FunctionArgs, Result>(mutation: MutationReference<Args, Result>): (args: Args) => Promise<Result> {
  const client = useBackendClient();
  return useCallback((args: Args) => client.mutation(mutation, args), [client, mutation.path]);
}

export function useAction<Args extends FunctionArgs, Result>(action: ActionReference<Args, Result>): (args: Args) => Promise<Result> {
  const client = useBackendClient();
  return useCallback((args: Args) => client.action(action, args), [client, action.path]);
}

/** The client's connection, kept current: whether its socket is connected, retries, requests in flight. */
export function useConnectionState(): ConnectionState {
  const client = useBackendClient();
  return useSyncExternalStore(client.subscribeToConnectionState, client.connectionState, client.connectionState);
}
