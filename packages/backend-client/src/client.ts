import { encodeClientFrame, limits, readServerMessage, stableJson, type ClientFrame, type ClientFrameEncoding, type WireResult } from "@wendle/backend-protocol";
import { createAuthManager, type AuthChange, type FetchToken } from "./auth";
import { defaultBackoff, type Backoff } from "./backoff";
import { BackendError } from "./errors";
import type { ActionReference, FunctionArgs, MutationReference, QueryReference } from "./functions";
import { createSocketManager, type Schedule, type SocketConstructor } from "./socket";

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
  /** The backend's latest answer to a mutation was that its storage cannot save (`storage-full` or `storage-unavailable`). */
  cannotSave: boolean;
};

export type BackendClientOptions = {
  /** The WebSocket constructor; the page's own by default. In Node 20, pass the `ws` one. */
  WebSocket?: SocketConstructor;
  now?: () => number;
  /** Runs `run` once after `ms`; answers the function that cancels it. */
  schedule?: Schedule;
  random?: () => number;
  backoff?: Backoff;
  /** Fetch a fresh token this long before the current one lapses. */
  tokenRefreshMarginMs?: number;
  /** In a page, ask before it closes while mutations are unanswered. On by default there. */
  unsavedChangesWarning?: boolean;
  /**
   * An open connection that has carried nothing for this long is pinged; one silent for twice as
   * long is given up and another opened. 5 s by default; 0 never checks.
   */
  keepaliveMs?: number;
  /** Prefix of request ids; must differ between clients of one person. A random one by default. */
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
  /**
   * The backend's clock now, as learnt from its answers (the local clock until it has answered):
   * for comparing times the backend wrote with the present.
   */
  backendNow(): number;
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

/** The clocks and random sources a client uses unless it is handed others. */
const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};
const realClientId = (random: () => number): string =>
  typeof globalThis.crypto?.randomUUID === "function"
    ? globalThis.crypto.randomUUID()
    : Array.from({ length: 4 }, () => Math.floor(random() * 2 ** 32).toString(36)).join("");

/** Answers by which the backend says its storage takes no writes now. */
const storageCodes = new Set(["storage-full", "storage-unavailable"]);

/** Room left in a request id for the client's own counter after its prefix. */
const requestCounterRoom = 17;

/** Why the backend would refuse a frame, as the error a caller is answered with. */
const refusal = (what: string, encoded: Extract<ClientFrameEncoding, { ok: false }>): BackendError =>
  new BackendError(`The backend would refuse ${what}: ${encoded.reason}.`, { code: encoded.code });

export function createBackendClient(address: string, options: BackendClientOptions = {}): BackendClient {
  const url = syncUrl(address);
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
  if (!WebSocketImpl) {
    throw new Error("This runtime has no global WebSocket; pass one as the `WebSocket` option (in Node: `import WebSocket from \"ws\"`).");
  }
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? realSchedule;
  const random = options.random ?? Math.random;
  const warn = options.warn ?? ((message: string) => console.warn(`backend client: ${message}`));
  const clientId = options.clientId ?? realClientId(random);
  if (clientId === "" || clientId.length > limits.requestIdLength - requestCounterRoom) {
    throw new Error(`The clientId must be 1 to ${limits.requestIdLength - requestCounterRoom} characters, so that request ids fit the backend's limit; got ${clientId.length}.`);
  }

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
  // The backend's clock minus ours, and how closely it is known (the round trip it was learnt over).
  let clockOffset = 0;
  let offsetSpread = Infinity;
  let cannotSave = false;
  let nextPing = 1;
  const pings = new Map<number, number>();

  /** A listener that throws must not stop the others or the client. */
  const call = (listener: () => void) => {
    try {
      listener();
    } catch (error) {
      warn(`a listener threw: ${String(error)}`);
    }
  };

  /** Sends a frame built here; each kind was checked against the protocol when its call was made. */
  const sendFrame = (frame: ClientFrame) => {
    const encoded = encodeClientFrame(frame);
    if (encoded.ok) socket.send(encoded.text);
    else warn(`did not send a ${frame.type} frame: ${encoded.reason}`);
  };

  /** Live queries that may be sent: the backend holds no more than its limit on one connection. */
  let sendable = 0;

  /** Sends what the current connection has not had yet, once the identity has settled. */
  const flush = () => {
    if (!ready || !socket.isOpen()) return;
    for (const sub of subscriptions.values()) {
      if (sub.sentOn === connection || sub.sentOn === "never") continue;
      sub.sentOn = connection;
      sendFrame({ type: "subscribe", queryId: sub.queryId, path: sub.path, args: sub.args });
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
      cannotSave,
    };
    if (snapshot && (Object.keys(next) as Array<keyof ConnectionState>).every((key) => next[key] === snapshot?.[key])) return;
    snapshot = next;
    for (const listener of [...stateListeners]) call(() => listener(next));
  };

  /** Answers a live query with an error and keeps it from the backend from now on. */
  const failSubscription = (sub: Subscription, error: BackendError) => {
    if (sub.sentOn !== "never") sendable -= 1;
    sub.sentOn = "never";
    sub.result = { status: "error", error };
  };

  /** The backend refused a frame: the call it names fails rather than being sent again on every reconnect. */
  const onFatal = (reason: string, requestId: string | undefined, queryId: number | undefined) => {
    warn(`the backend closed the connection: ${reason}`);
    socket.fatal();
    const error = new BackendError(`The backend refused this call and closed the connection: ${reason}.`, { code: "refused" });
    const request = requestId === undefined ? undefined : requests.get(requestId);
    if (request && requestId !== undefined) {
      requests.delete(requestId);
      request.reject(error);
    }
    const sub = queryId === undefined ? undefined : byQueryId.get(queryId);
    if (sub && sub.sentOn !== "never") {
      failSubscription(sub, error);
      for (const listener of [...sub.listeners]) call(listener);
    }
  };

  const onMessage = (data: unknown) => {
    const parsed = readServerMessage(data);
    if (!parsed.ok) {
      warn(`ignored ${parsed.reason}`);
      return;
    }
    const message = parsed.message;
    switch (message.type) {
      case "pong": {
        const sentAt = pings.get(message.seq);
        if (sentAt === undefined) break;
        pings.delete(message.seq);
        const receivedAt = now();
        // The answer was written somewhere in the round trip: its middle is the best guess.
        if (receivedAt - sentAt <= offsetSpread) {
          offsetSpread = receivedAt - sentAt;
          clockOffset = message.time - (sentAt + receivedAt) / 2;
        }
        break;
      }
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
        if (request.kind === "mutation") cannotSave = result.status === "error" && storageCodes.has(result.error.data?.code ?? "");
        if (result.status === "success") request.resolve(result.value);
        else request.reject(result.error);
        break;
      }
      case "fatal":
        onFatal(message.reason, message.requestId, message.queryId);
        break;
      default:
        message satisfies never;
    }
    notifyState();
  };

  const auth = createAuthManager(
    { now, schedule, refreshMarginMs: options.tokenRefreshMarginMs ?? 60_000 },
    {
      sendToken: (token, seq) => {
        const encoded = encodeClientFrame({ type: "authenticate", token, seq });
        return encoded.ok && socket.send(encoded.text);
      },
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
    { url, WebSocket: WebSocketImpl, random, backoff: options.backoff ?? defaultBackoff, schedule, now, keepaliveMs: options.keepaliveMs ?? 5_000 },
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
      onQuiet: () => {
        const seq = nextPing;
        nextPing = nextPing >= limits.largestId ? 1 : nextPing + 1;
        // Only the latest few are kept: a connection that never answers is dropped soon anyway.
        if (pings.size >= 8) pings.delete(pings.keys().next().value as number);
        pings.set(seq, now());
        sendFrame({ type: "ping", seq });
      },
    },
  );

  const request = <Result>(kind: Request["kind"], path: string, args: FunctionArgs): Promise<Result> => {
    if (closed) return Promise.reject(new BackendError("The backend client is closed.", { code: "client-closed" }));
    const requestId = `${clientId}-${nextRequest++}`;
    const encoded = encodeClientFrame({ type: kind, requestId, path, args });
    if (!encoded.ok) return Promise.reject(refusal(`this ${kind} of ${path.slice(0, 60)}`, encoded));
    return new Promise<Result>((resolve, reject) => {
      requests.set(requestId, { kind, text: encoded.text, resolve: resolve as (value: unknown) => void, reject, sentOn: null });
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
    sendable += 1;
    // One the backend would refuse is never sent: it would drop the connection for it on every reconnect.
    const encoded = encodeClientFrame({ type: "subscribe", queryId: sub.queryId, path, args });
    if (!encoded.ok) failSubscription(sub, refusal(`this live query of ${path.slice(0, 60)}`, encoded));
    else if (sendable > limits.liveQueries) {
      failSubscription(
        sub,
        new BackendError(`The backend holds at most ${limits.liveQueries} live queries on one connection; stop watching others first.`, { code: "too-many-live-queries" }),
      );
    }
    flush();
    return sub;
  };

  const unsubscribe = (sub: Subscription) => {
    if (subscriptions.get(sub.key) !== sub) return;
    subscriptions.delete(sub.key);
    byQueryId.delete(sub.queryId);
    if (sub.sentOn !== "never") sendable -= 1;
    if (sub.sentOn === connection && socket.isOpen()) sendFrame({ type: "unsubscribe", queryId: sub.queryId });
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
    backendNow: () => now() + clockOffset,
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
      sendable = 0;
      stateListeners.clear();
    },
  };
}
