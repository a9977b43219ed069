// A small stand-in for the backend client, for tests of the window's own rules about the session:
// the test decides when the backend confirms an identity and what person.me answers.

import type { AuthChange, BackendClient, FetchToken, QueryResult } from "@wendle/backend-client";
import { BackendError } from "@wendle/backend-client";

export type BackendDouble = {
  client: BackendClient;
  /** Each setAuth the client was given, latest last; null entries are clearAuth calls. */
  bindings: ({ fetchToken: FetchToken; onChange: AuthChange | undefined } | null)[];
  /** Answers the latest (or a given) binding's confirmation. */
  confirm: (accepted: boolean, binding?: number) => void;
  /** What person.me answers now: a value, or an error code. */
  me: (answer: { value: unknown } | { error: string }) => void;
  mutations: { path: string; args: unknown }[];
  /** How mutations answer. */
  answerMutations: (answer: (path: string) => Promise<unknown>) => void;
};

export function backendDouble(): BackendDouble {
  const bindings: BackendDouble["bindings"] = [];
  const listeners = new Set<() => void>();
  let result: QueryResult<unknown> | undefined;
  const mutations: BackendDouble["mutations"] = [];
  let answer: (path: string) => Promise<unknown> = async () => null;
  const client = {
    url: "ws://backend.test/api/sync",
    setAuth: (fetchToken: FetchToken, onChange?: AuthChange) => void bindings.push({ fetchToken, onChange }),
    clearAuth: () => void bindings.push(null),
    watchQuery: () => ({
      onUpdate: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
      localResult: () => result,
      localQueryResult: () => (result?.status === "success" ? result.value : undefined),
    }),
    mutation: (reference: { path: string }, args: unknown) => (mutations.push({ path: reference.path, args }), answer(reference.path)),
    connectionState: () => ({ isWebSocketConnected: true, hasEverConnected: true, connectionRetries: 0, inflightRequests: 0, isAuthenticated: true }),
    subscribeToConnectionState: () => () => undefined,
    close: () => undefined,
  } as unknown as BackendClient;
  return {
    client,
    bindings,
    confirm: (accepted, binding = bindings.length - 1) => bindings[binding]?.onChange?.(accepted),
    me: (next) => {
      result = "value" in next ? { status: "success", value: next.value } : { status: "error", error: new BackendError("failed", { code: next.error }) };
      listeners.forEach((listener) => listener());
    },
    mutations,
    answerMutations: (next) => void (answer = next),
  };
}
