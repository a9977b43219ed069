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
  answerMutations: (answer: (path: string, args: unknown) => Promise<unknown>) => void;
  /** What the live query of `path` answers now (other paths answer as person.me does). */
  answerQuery: (path: string, value: unknown) => void;
  /** The live query of `path` fails with an error code. */
  failQuery: (path: string, code: string) => void;
  /** The live queries watched, in order, with their arguments. */
  watched: { path: string; args: unknown }[];
  /** One-shot queries and actions: what was asked, and how they answer. */
  calls: { path: string; args: unknown }[];
  answerCalls: (answer: (path: string, args: unknown) => Promise<unknown>) => void;
  /** Whether the socket counts as connected. */
  setOnline: (online: boolean) => void;
  /** Whether the backend's latest mutation answer said it cannot save. */
  setCannotSave: (cannotSave: boolean) => void;
  /** How far the backend's clock is ahead of this one. */
  setClockOffset: (ms: number) => void;
};

export function backendDouble(): BackendDouble {
  const bindings: BackendDouble["bindings"] = [];
  const listeners = new Set<() => void>();
  let result: QueryResult<unknown> | undefined;
  const mutations: BackendDouble["mutations"] = [];
  let answer: (path: string, args: unknown) => Promise<unknown> = async () => null;
  const byPath = new Map<string, QueryResult<unknown>>();
  const watched: BackendDouble["watched"] = [];
  const calls: BackendDouble["calls"] = [];
  let callAnswer: (path: string, args: unknown) => Promise<unknown> = async () => null;
  let online = true;
  let cannotSave = false;
  let clockOffset = 0;
  const stateListeners = new Set<(state: unknown) => void>();
  const connectionState = () => ({ isWebSocketConnected: online, hasEverConnected: true, connectionRetries: 0, inflightRequests: 0, isAuthenticated: true, cannotSave });
  const client = {
    url: "ws://backend.test/api/sync",
    setAuth: (fetchToken: FetchToken, onChange?: AuthChange) => void bindings.push({ fetchToken, onChange }),
    clearAuth: () => void bindings.push(null),
    watchQuery: (reference: { path: string }, args: unknown) => {
      watched.push({ path: reference.path, args });
      const now = () => (byPath.has(reference.path) ? byPath.get(reference.path) : result);
      return {
        onUpdate: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
        localResult: now,
        localQueryResult: () => {
          const current = now();
          return current?.status === "success" ? current.value : undefined;
        },
      };
    },
    mutation: (reference: { path: string }, args: unknown) => (mutations.push({ path: reference.path, args }), answer(reference.path, args)),
    query: (reference: { path: string }, args: unknown) => (calls.push({ path: reference.path, args }), callAnswer(reference.path, args)),
    action: (reference: { path: string }, args: unknown) => (calls.push({ path: reference.path, args }), callAnswer(reference.path, args)),
    connectionState,
    backendNow: () => Date.now() + clockOffset,
    subscribeToConnectionState: (listener: (state: unknown) => void) => (stateListeners.add(listener), () => void stateListeners.delete(listener)),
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
    answerQuery: (path, value) => {
      byPath.set(path, { status: "success", value });
      listeners.forEach((listener) => listener());
    },
    failQuery: (path, code) => {
      byPath.set(path, { status: "error", error: new BackendError("failed", { code }) });
      listeners.forEach((listener) => listener());
    },
    watched,
    calls,
    answerCalls: (next) => void (callAnswer = next),
    setOnline: (next) => {
      online = next;
      stateListeners.forEach((listener) => listener(connectionState()));
    },
    setClockOffset: (ms) => void (clockOffset = ms),
    setCannotSave: (next) => {
      cannotSave = next;
      stateListeners.forEach((listener) => listener(connectionState()));
    },
  };
}
