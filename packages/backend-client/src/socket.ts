import { reconnectDelay, type Backoff } from "./backoff";

/**
 * The little of a WebSocket this client uses; the page's own and Node's `ws` both fit.
 * Handler parameters are `never` so either's event types are accepted.
 */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

/** Runs `run` once after `ms`; answers the function that cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

/**
 * Closes by which the backend says it will not serve this connection now: 1008 (the client broke
 * the protocol), 1011 (the backend cannot check tokens just now) and 1013 (too busy: try again later).
 */
const refusalCodes = new Set([1008, 1011, 1013]);

/*
 * Socket states:
 *   connecting --open--> open --close--> waiting --timer--> connecting
 *   connecting --close (never opened)--> waiting (retries + 1)
 *   open --nothing heard for two keepalive periods--> waiting, as a drop
 *   open --fatal()--> open, marked: its close counts as one more strike, as does a close the
 *     backend refuses service with, so a backend that keeps refusing is met with a growing wait;
 *     any other close clears the strikes
 *   any --stop()--> stopped (final)
 * `restart()` closes an open socket and connects again at once, without backoff.
 */
type State =
  | { kind: "connecting"; socket: SocketLike }
  | { kind: "open"; socket: SocketLike; fatal: boolean }
  | { kind: "waiting"; cancel: () => void }
  | { kind: "stopped" };

export type SocketEvents = {
  /** A new connection is open; `connection` counts connections from 1. */
  onOpen: (connection: number) => void;
  onMessage: (data: unknown) => void;
  /** The open connection is gone (dropped, or restarted). */
  onClose: () => void;
  /** Something a connection-state listener should hear about changed. */
  onStateChange: () => void;
  /** The open connection has carried nothing for one keepalive period: ask the backend to answer. */
  onQuiet: () => void;
};

export type SocketManager = {
  /** Sends on the open socket; false when there is none. */
  send: (text: string) => boolean;
  /** The backend refused something on the open connection and is closing it. */
  fatal: () => void;
  isOpen: () => boolean;
  retries: () => number;
  hasEverConnected: () => boolean;
  restart: () => void;
  stop: () => void;
};

export function createSocketManager(
  options: {
    url: string;
    WebSocket: SocketConstructor;
    random: () => number;
    backoff: Backoff;
    schedule: Schedule;
    now: () => number;
    /** An open connection quiet this long is asked to answer; quiet for twice as long, it is dropped as silent. 0: never checked. */
    keepaliveMs: number;
  },
  events: SocketEvents,
): SocketManager {
  let state: State;
  let retries = 0;
  // Open connections in a row that ended in a fatal.
  let strikes = 0;
  let connections = 0;
  let everConnected = false;
  // When the open connection last carried a frame, and the check that watches it.
  let lastHeard = 0;
  let cancelWatch = (): void => {};

  /** Opens the next connection after the backoff that `retries` and `strikes` call for. */
  const wait = () => {
    const cancel = options.schedule(connect, reconnectDelay(retries + strikes, options.random, options.backoff));
    state = { kind: "waiting", cancel };
    retries += 1;
  };

  /*
   * A network can stop carrying bytes without closing the socket, and nothing would ever say so:
   * the connection is checked every keepalive period, asked to answer once it has been quiet for
   * one, and given up (as a drop) once it has been quiet for two.
   */
  const watch = (socket: SocketLike) => {
    cancelWatch();
    if (options.keepaliveMs <= 0) return;
    cancelWatch = options.schedule(() => {
      if (state.kind !== "open" || state.socket !== socket) return;
      const quiet = options.now() - lastHeard;
      if (quiet >= 2 * options.keepaliveMs) {
        // Looked at again once what has arrived meanwhile is read: a busy process runs its late
        // timers before it reads its sockets, and an answer waiting there is not silence.
        cancelWatch = options.schedule(() => {
          if (state.kind !== "open" || state.socket !== socket) return;
          if (options.now() - lastHeard < 2 * options.keepaliveMs) return watch(socket);
          detach(socket);
          strikes = 0;
          wait();
          events.onClose();
          events.onStateChange();
        }, 0);
        return;
      }
      if (quiet >= options.keepaliveMs) events.onQuiet();
      watch(socket);
    }, options.keepaliveMs);
  };

  const connect = () => {
    const socket = new options.WebSocket(options.url);
    state = { kind: "connecting", socket };
    socket.onopen = () => {
      if (state.kind !== "connecting" || state.socket !== socket) return;
      state = { kind: "open", socket, fatal: false };
      retries = 0;
      everConnected = true;
      connections += 1;
      lastHeard = options.now();
      watch(socket);
      events.onOpen(connections);
      events.onStateChange();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (state.kind !== "open" || state.socket !== socket) return;
      lastHeard = options.now();
      events.onMessage(event.data);
    };
    // Errors are always followed by a close event, which is where we act.
    socket.onerror = () => {};
    socket.onclose = (event: { code?: number }) => {
      if ((state.kind !== "connecting" && state.kind !== "open") || state.socket !== socket) return;
      const wasOpen = state.kind === "open";
      if (state.kind === "open") strikes = state.fatal || refusalCodes.has(event.code ?? 0) ? strikes + 1 : 0;
      cancelWatch();
      wait();
      if (wasOpen) events.onClose();
      events.onStateChange();
    };
  };

  const detach = (socket: SocketLike) => {
    socket.onopen = socket.onmessage = socket.onclose = null;
    try {
      socket.close(1000, "client closed");
    } catch {
      // Closing a socket that never connected can throw; it is being dropped anyway.
    }
  };

  /** Lets go of the socket or the pending attempt; answers whether a connection was open. */
  const letGo = (current: Exclude<State, { kind: "stopped" }>): boolean => {
    cancelWatch();
    if (current.kind === "waiting") current.cancel();
    else detach(current.socket);
    return current.kind === "open";
  };

  connect();

  return {
    send: (text) => {
      if (state.kind !== "open") return false;
      state.socket.send(text);
      return true;
    },
    fatal: () => {
      if (state.kind === "open") state.fatal = true;
    },
    isOpen: () => state.kind === "open",
    retries: () => retries,
    hasEverConnected: () => everConnected,
    restart: () => {
      if (state.kind === "stopped") return;
      const wasOpen = letGo(state);
      if (wasOpen) events.onClose();
      connect();
      events.onStateChange();
    },
    stop: () => {
      if (state.kind === "stopped") return;
      const wasOpen = letGo(state);
      state = { kind: "stopped" };
      if (wasOpen) events.onClose();
      events.onStateChange();
    },
  };
}
