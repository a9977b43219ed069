import { createAuthManager, type AuthChange, type FetchToken } from "./auth";
import { defaultBackoff, type Backoff } from "./backoff";
import { BackendError } from "./errors";
import type { ActionReference, FunctionArgs, MutationReference, QueryReference } from "./functions";
import { frameBytes, MAX_FRAME_BYTES, parseServerMessage, type ClientMessage, type WireResult } from "./protocol";
import { createSocketManager, type SocketConstructor } from "./socket";
import { stableJson } from "./stable-json";

export type QueryResult<Result> = { status: "success"; value: Result } | { status: "error"; error: BackendError };

/** A live query: absent while loading, then kept current for as long as someone listens. */
export interface Watch<Result> {
  /** Listens for new results; the first listener subscribes, the last one's undo unsubscribes. */
  onUpdate(callback: () => void): () => void;
  /** The latest result record, the same object until a new one arrives; undefined while loading. */
  localResult(): QueryResult<Result> | undefined;
  /** The latest value; undefined while loading; throws the backend's error when the query failed. */
  localQueryResult(): Result | undefined;
}

export type ConnectionState = {
  isWebSocketConnected: boolean;
  hasEverConnected: boolean;
  /** Failed attempts since the last open connection. */
  connectionRetries: number;
  /** One-shot queries, mutations and actions still waiting for their answer. */
  inflightRequests: number;
  /** The backend has accepted the current token. */
  isAuthenticated: boolean;
};

export type BackendClientOptions = {
  /** The WebSocket constructor; the page's own by default. In Node 20, pass the `ws` one. */
  WebSocket?: SocketConstructor;
  now?: () => number;
  schedule?: (run: () => void, delayMs: number) => unknown;
  cancel?: (handle: unknown) => void;
  random?: () => number;
  backoff?: Backoff;
  /** Fetch a fresh token this long before the current one lapses. */
  tokenRefreshMarginMs?: number;
  /** In a page, ask before it closes while mutations are unanswered. On by default there. */
  unsavedChangesWarning?: boolean;
  /** Prefix of request ids; must differ between clients of one person. */
  clientId?: string;
  warn?: (message: string) => void;
};

export interface BackendClient {
  /** The `/api/sync` address the client connects to. */
  readonly url: string;
  setAuth(fetchToken: FetchToken, onChange?: AuthChange): void;
  clearAuth(): void;
  watchQuery<Args extends FunctionArgs, Result>(query: QueryReference<Args, Result>, args: Args): Watch<Result>;
  query<Args extends FunctionArgs, Result>(query: QueryReference<Args, Result>, args: Args): Promise<Result>;
  mutation<Args extends FunctionArgs, Result>(mutation: MutationReference<Args, Result>, args: Args): Promise<Result>;
  action<Args extends FunctionArgs, Result>(action: ActionReference<Args, Result>, args: Args): Promise<Result>;
  connectionState(): ConnectionState;
  subscribeToConnectionState(listener: (state: ConnectionState) => void): () => void;
  close(): void;
}

type Subscription = {
  key: string;
  queryId: number;
  path: string;
  args: FunctionArgs;
  listeners: Set<() => void>;
  result: QueryResult<unknown> | undefined;
  /** The connection it was last subscribed on; "never" for one the backend must not be sent. */
  sentOn: number | null | "never";
};

type Request = {
  kind: "query" | "mutation" | "action";
  text: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  sentOn: number | null;
};

/** `https://host` → `wss://host/api/sync`; `http://host` → `ws://host/api/sync`. */
export function syncUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The backend address must be an origin like "https://backend.example.com"; got ${JSON.stringify(address)}.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`The backend address must start with http:// or https://; got ${JSON.stringify(address)}.`);
  }
  return `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}/api/sync`;
}

/** One live query per function and arguments, whatever the order of their keys. */
const subscriptionKey = (path: string, args: FunctionArgs): string => `${path}:${stableJson(args)}`;

const toQueryResult = (wire: WireResult): QueryResult<unknown> =>
  wire.status === "success" ? { status: "success", value: wire.value } : { status: "error", error: new BackendError(wire.errorMessage, wire.errorData) };

const randomId = (): string =>
  typeof globalThis.crypto?.randomUUID === "function" ? globalThis.crypto.randomUUID() : Math.random().toString(36).slice(2) + Date.now().toString(36);

export function createBackendClient(address: string, options: BackendClientOptions = {}): BackendClient {
  const url = syncUrl(address);
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
  if (!WebSocketImpl) {
    throw new Error("This runtime has no global WebSocket; pass one as the `WebSocket` option (in Node: `import WebSocket from \"ws\"`).");
  }
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? ((run: () => void, delayMs: number) => setTimeout(run, delayMs));
  const cancel = options.cancel ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const warn = options.warn ?? ((message: string) => console.warn(`backend client: ${message}`));
  const clientId = options.clientId ?? randomId();

  const subscriptions = new Map<string, Subscription>();
  const byQueryId = new Map<number, Subscription>();
  const requests = new Map<string, Request>();
  const stateListeners = new Set<(state: ConnectionState) => void>();
  let nextQueryId = 1;
  let nextRequest = 1;
  let connection = 0;
  let ready = false;
  let identity = false;
  let closed = false;
  let snapshot: ConnectionState | undefined;

  /** A listener that throws must not stop the others or the client. */
  const call = (listener: () => void) => {
    try {
      listener();
    } catch (error) {
      warn(`a listener threw: ${String(error)}`);
    }
  };

  const sendMessage = (message: ClientMessage) => socket.send(JSON.stringify(message));

  /** Sends what the current connection has not had yet, once the identity has settled. */
  const flush = () => {
    if (!ready || !socket.isOpen()) return;
    for (const sub of subscriptions.values()) {
      if (sub.sentOn === connection || sub.sentOn === "never") continue;
      sub.sentOn = connection;
      sendMessage({ type: "subscribe", queryId: sub.queryId, path: sub.path, args: sub.args });
    }
    for (const request of requests.values()) {
      if (request.sentOn === connection) continue;
      request.sentOn = connection;
      socket.send(request.text);
    }
  };

  const notifyState = () => {
    const next: ConnectionState = {
      isWebSocketConnected: socket.isOpen(),
      hasEverConnected: socket.hasEverConnected(),
      connectionRetries: socket.retries(),
      inflightRequests: requests.size,
      isAuthenticated: auth.isAuthenticated() && identity,
    };
    if (snapshot && (Object.keys(next) as Array<keyof ConnectionState>).every((key) => next[key] === snapshot?.[key])) return;
    snapshot = next;
    for (const listener of [...stateListeners]) call(() => listener(next));
  };

  const onMessage = (data: unknown) => {
    const parsed = parseServerMessage(data);
    if (!parsed.ok) {
      warn(`ignored ${parsed.reason}`);
      return;
    }
    const message = parsed.message;
    switch (message.type) {
      case "authenticated":
        identity = true;
        auth.authenticated(message.seq);
        break;
      case "auth-refused":
        identity = false;
        auth.refused(message.seq);
        break;
      case "transition": {
        // Everything one commit changed is applied before anyone hears of it.
        const changed = new Set<Subscription>();
        for (const entry of message.results) {
          const sub = byQueryId.get(entry.queryId);
          if (!sub) continue;
          sub.result = toQueryResult(entry);
          changed.add(sub);
        }
        for (const sub of changed) for (const listener of [...sub.listeners]) call(listener);
        break;
      }
      case "response": {
        const request = requests.get(message.requestId);
        if (!request) break;
        requests.delete(message.requestId);
        const result = toQueryResult(message);
        if (result.status === "success") request.resolve(result.value);
        else request.reject(result.error);
        break;
      }
      case "fatal":
        warn(`the backend closed the connection: ${message.reason}`);
        break;
      default:
        message satisfies never;
    }
    notifyState();
  };

  const auth = createAuthManager(
    { now, schedule, cancel, refreshMarginMs: options.tokenRefreshMarginMs ?? 60_000 },
    {
      sendToken: (token, seq) => sendMessage({ type: "authenticate", token, seq }),
      hasIdentity: () => identity,
      dropIdentity: () => socket.restart(),
      setReady: (value) => {
        ready = value;
        flush();
        notifyState();
      },
      warn,
    },
  );

  const socket = createSocketManager(
    { url, WebSocket: WebSocketImpl, random: options.random ?? Math.random, backoff: options.backoff ?? defaultBackoff, schedule, cancel },
    {
      onOpen: (count) => {
        connection = count;
        identity = false;
        ready = false;
        auth.connectionOpened();
      },
      onMessage,
      onClose: () => {
        identity = false;
        ready = false;
        // An action may call outside services, so it is never sent twice: it fails instead.
        for (const [requestId, request] of requests) {
          if (request.kind !== "action" || request.sentOn === null) continue;
          requests.delete(requestId);
          request.reject(new BackendError("The connection to the backend closed before the action answered; it may or may not have run.", { code: "connection-lost" }));
        }
      },
      onStateChange: () => notifyState(),
    },
  );

  const request = <Result>(kind: Request["kind"], path: string, args: FunctionArgs): Promise<Result> => {
    if (closed) return Promise.reject(new BackendError("The backend client is closed.", { code: "client-closed" }));
    const requestId = `${clientId}-${nextRequest++}`;
    let text: string;
    try {
      text = JSON.stringify({ type: kind, requestId, path, args } satisfies ClientMessage);
    } catch (error) {
      return Promise.reject(new BackendError(`The arguments of ${path} are not JSON: ${String(error)}`, { code: "invalid-arguments" }));
    }
    if (frameBytes(text) > MAX_FRAME_BYTES) {
      return Promise.reject(new BackendError(`The arguments of ${path} are over the backend's 1 MiB limit.`, { code: "too-large" }));
    }
    return new Promise<Result>((resolve, reject) => {
      requests.set(requestId, { kind, text, resolve: resolve as (value: unknown) => void, reject, sentOn: null });
      flush();
      notifyState();
    });
  };

  const subscribe = (path: string, args: FunctionArgs): Subscription => {
    const key = subscriptionKey(path, args);
    const existing = subscriptions.get(key);
    if (existing) return existing;
    const sub: Subscription = { key, queryId: nextQueryId++, path, args, listeners: new Set(), result: undefined, sentOn: null };
    subscriptions.set(key, sub);
    byQueryId.set(sub.queryId, sub);
    let size = Infinity;
    try {
      size = frameBytes(JSON.stringify({ type: "subscribe", queryId: sub.queryId, path, args }));
    } catch {
      // not JSON: answered below
    }
    if (size > MAX_FRAME_BYTES) {
      // Never sent: the backend would drop the connection for it on every reconnect.
      sub.sentOn = "never";
      sub.result = { status: "error", error: new BackendError(`The arguments of ${path} are not JSON or over the backend's 1 MiB limit.`, { code: "invalid-arguments" }) };
    }
    flush();
    return sub;
  };

  const unsubscribe = (sub: Subscription) => {
    if (subscriptions.get(sub.key) !== sub) return;
    subscriptions.delete(sub.key);
    byQueryId.delete(sub.queryId);
    if (sub.sentOn === connection && socket.isOpen()) sendMessage({ type: "unsubscribe", queryId: sub.queryId });
  };

  const warnBeforeUnload = (event: Event) => {
    for (const pending of requests.values()) {
      if (pending.kind !== "mutation") continue;
      event.preventDefault();
      (event as BeforeUnloadEvent).returnValue = "";
      return;
    }
  };
  const page = typeof window === "undefined" ? undefined : window;
  const unloadGuard = (options.unsavedChangesWarning ?? page !== undefined) && page ? page : undefined;
  unloadGuard?.addEventListener("beforeunload", warnBeforeUnload);

  return {
    url,
    setAuth: (fetchToken, onChange = () => {}) => auth.setAuth(fetchToken, onChange),
    clearAuth: () => auth.clearAuth(),
    watchQuery: <Args extends FunctionArgs, Result>(query: QueryReference<Args, Result>, args: Args): Watch<Result> => {
      const key = subscriptionKey(query.path, args);
      const current = () => subscriptions.get(key)?.result as QueryResult<Result> | undefined;
      return {
        onUpdate: (callback) => {
          const sub = subscribe(query.path, args);
          const listener = () => callback();
          sub.listeners.add(listener);
          return () => {
            sub.listeners.delete(listener);
            if (sub.listeners.size === 0) unsubscribe(sub);
          };
        },
        localResult: current,
        localQueryResult: () => {
          const result = current();
          if (result?.status === "error") throw result.error;
          return result?.value;
        },
      };
    },
    query: (query, args) => request("query", query.path, args),
    mutation: (mutation, args) => request("mutation", mutation.path, args),
    action: (action, args) => request("action", action.path, args),
    connectionState: () => {
      if (!snapshot) notifyState();
      return snapshot as ConnectionState;
    },
    subscribeToConnectionState: (listener) => {
      const own = (state: ConnectionState) => listener(state);
      stateListeners.add(own);
      return () => {
        stateListeners.delete(own);
      };
    },
    close: () => {
      if (closed) return;
      closed = true;
      auth.stop();
      socket.stop();
      unloadGuard?.removeEventListener("beforeunload", warnBeforeUnload);
      for (const pending of requests.values()) pending.reject(new BackendError("The backend client was closed before the backend answered.", { code: "client-closed" }));
      requests.clear();
      subscriptions.clear();
      byQueryId.clear();
      stateListeners.clear();
    },
  };
}
