// The editor's connection to the desktop's local socket.
//
// States: "away" (no connection; trying the ports in order, then waiting with backoff) and
// "connected" (a desktop answered our hello with a session message). A connection that opens but
// never says a session within SESSION_WAIT_MS is not Wendle: it is closed and the next port tried.
//
//   away --port opens, hello sent, session heard--> connected
//   connected --socket closes--> away (retry at once if it lasted STEADY_MS, else after backoff)

import type { EditorReport } from "./report";
import type { LinkState } from "./status";

/** The little of a WebSocket the link uses; `ws` and the platform's both fit. */
export interface SocketLike {
  send(text: string): void;
  close(): void;
  onOpen(run: () => void): void;
  onMessage(run: (text: string) => void): void;
  /** called once, whether the socket failed to open or closed later */
  onEnd(run: () => void): void;
}

export type Schedule = (run: () => void, ms: number) => () => void;

export interface LinkOptions {
  /** the ports to try, in order */
  ports: readonly number[];
  connect(port: number): SocketLike;
  version: string;
  schedule: Schedule;
  now: () => number;
  random: () => number;
  onState(state: LinkState): void;
}

export const EDITOR_PROTOCOL = 1;
export const SESSION_WAIT_MS = 5_000;
export const STEADY_MS = 10_000;
const FIRST_DELAY_MS = 500;
const LONGEST_DELAY_MS = 30_000;

/** The wait before attempt `failures` + 1, spread over its upper half so windows do not march in step. */
export function retryDelay(failures: number, random: () => number): number {
  const ceiling = Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures, 16));
  return Math.round(ceiling * (0.5 + random() / 2));
}

/** The `name` of a session message from the desktop; anything that is not one gives undefined. */
export function sessionName(text: string): string | null | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return undefined;
  const record = message as Record<string, unknown>;
  if (record.type !== "session") return undefined;
  return typeof record.name === "string" ? record.name : null;
}

export interface Link {
  /** what this window reports now; sent whenever it differs from what the desktop last heard */
  report(report: EditorReport): void;
  stop(): void;
}

export function createLink(options: LinkOptions): Link {
  let socket: SocketLike | null = null;
  let connected = false;
  let stopped = false;
  let failures = 0;
  let latest: EditorReport | null = null;
  let lastSent: string | null = null;
  let cancelTimer: (() => void) | null = null;
  let state: LinkState = { kind: "away" };

  const setState = (next: LinkState) => {
    if (JSON.stringify(next) === JSON.stringify(state)) return;
    state = next;
    options.onState(next);
  };

  const clearTimer = () => {
    cancelTimer?.();
    cancelTimer = null;
  };

  const sendReport = () => {
    if (!socket || !connected || latest === null) return;
    const text = JSON.stringify(latest);
    if (text === lastSent) return;
    lastSent = text;
    socket.send(text);
  };

  const attempt = (index: number) => {
    if (stopped) return;
    if (index >= options.ports.length) {
      cancelTimer = options.schedule(() => attempt(0), retryDelay(failures, options.random));
      failures += 1;
      return;
    }
    const current = options.connect(options.ports[index]!);
    let opened = false;
    let heard = false;
    let openedAt = 0;
    socket = current;
    current.onOpen(() => {
      if (stopped || socket !== current) return;
      opened = true;
      openedAt = options.now();
      current.send(JSON.stringify({ type: "hello", surface: "editor", protocol: EDITOR_PROTOCOL, version: options.version }));
      cancelTimer = options.schedule(() => {
        cancelTimer = null;
        if (!heard) current.close();
      }, SESSION_WAIT_MS);
    });
    current.onMessage((text) => {
      if (stopped || socket !== current) return;
      const name = sessionName(text);
      if (name === undefined) return;
      if (!heard) {
        heard = true;
        connected = true;
        clearTimer();
        lastSent = null;
      }
      setState({ kind: "connected", name });
      sendReport();
    });
    current.onEnd(() => {
      if (socket !== current) return;
      socket = null;
      const wasConnected = connected;
      connected = false;
      lastSent = null;
      clearTimer();
      if (stopped) return;
      setState({ kind: "away" });
      if (!heard) return attempt(index + 1);
      if (wasConnected && opened && options.now() - openedAt >= STEADY_MS) failures = 0;
      cancelTimer = options.schedule(() => attempt(0), failures === 0 ? 0 : retryDelay(failures, options.random));
      failures += 1;
    });
  };

  attempt(0);

  return {
    report(report) {
      latest = report;
      sendReport();
    },
    stop() {
      stopped = true;
      clearTimer();
      socket?.close();
      socket = null;
    },
  };
}
