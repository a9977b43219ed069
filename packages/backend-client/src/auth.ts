import { limits } from "@wendle/backend-protocol";
import type { Schedule } from "./socket";
import { refreshDelay, tokenLifetime } from "./token";

export type FetchToken = (options: { forceRefreshToken: boolean }) => Promise<string | null | undefined> | string | null | undefined;
export type AuthChange = (isAuthenticated: boolean) => void;

type Binding = { fetchToken: FetchToken; onChange: AuthChange; told: boolean | null };

/*
 * Authentication states of the current binding (one `setAuth` call):
 *   fetching   asking the supplier; `retried` once the supplier was forced after a refusal
 *   sending    a token is on its way (or waits for the next connection) and has no answer yet
 *   accepted   the backend took it; a timer fetches a fresh one before it lapses
 *   refreshing accepted, and a fresh token is being fetched; the old one still holds
 *   refused    the backend refused it or no token could be had; stays so until the next setAuth
 */
type State =
  | { kind: "none" }
  | { kind: "fetching"; binding: Binding; retried: boolean }
  | { kind: "sending"; binding: Binding; token: string; retried: boolean; renewal?: true }
  | { kind: "accepted"; binding: Binding; token: string }
  | { kind: "refreshing"; binding: Binding; token: string }
  | { kind: "refused"; binding: Binding };

export type AuthLink = {
  /** Sends `authenticate` with the token's number on the open connection; false when none is open. */
  sendToken: (token: string, seq: number) => boolean;
  /** Whether the current connection carries an accepted identity. */
  hasIdentity: () => boolean;
  /** Drops the connection's identity (the protocol has no message for it: reconnect). */
  dropIdentity: () => void;
  /** Outgoing calls may go (true) or must wait for the identity to settle (false). */
  setReady: (ready: boolean) => void;
  warn: (message: string) => void;
};

export type AuthManager = {
  setAuth: (fetchToken: FetchToken, onChange: AuthChange) => void;
  clearAuth: () => void;
  /** A connection opened: resend the token it needs, if any. */
  connectionOpened: () => void;
  /** The backend accepted the token numbered `seq` (absent from a backend that does not echo it). */
  authenticated: (seq?: number) => void;
  refused: (seq?: number) => void;
  isAuthenticated: () => boolean;
  stop: () => void;
};

export function createAuthManager(options: { now: () => number; refreshMarginMs: number; schedule: Schedule }, link: AuthLink): AuthManager {
  let state: State = { kind: "none" };
  let fetchSeq = 0;
  let cancelRefreshTimer: (() => void) | null = null;
  // Tokens sent on this connection and not yet answered, oldest first: answers come in order.
  let outstanding: Array<{ binding: Binding; token: string; seq: number }> = [];
  let nextSeq = 1;
  // The number of the token the backend last accepted on this connection.
  let acceptedSeq: number | null = null;
  // When the latest tokens arrived from the supplier: their lifetimes run from then.
  const receivedAt = new Map<string, number>();

  /** The sent token an answer is about: by its echoed number, or the oldest when none is echoed. */
  const answerFor = (seq: number | undefined) => {
    if (seq === undefined) return outstanding.shift();
    const index = outstanding.findIndex((entry) => entry.seq === seq);
    return index < 0 ? undefined : outstanding.splice(0, index + 1).at(-1);
  };

  const tell = (binding: Binding, value: boolean) => {
    if (binding.told === value) return;
    binding.told = value;
    try {
      binding.onChange(value);
    } catch (error) {
      link.warn(`The authentication callback threw: ${String(error)}`);
    }
  };

  const cancelRefresh = () => {
    cancelRefreshTimer?.();
    cancelRefreshTimer = null;
  };

  /** `renewal`: the accepted token still holds on this connection while this one is on its way. */
  const send = (binding: Binding, token: string, retried: boolean, renewal = false) => {
    state = renewal ? { kind: "sending", binding, token, retried, renewal } : { kind: "sending", binding, token, retried };
    const seq = nextSeq++;
    if (link.sendToken(token, seq)) outstanding.push({ binding, token, seq });
  };

  const refuse = (binding: Binding) => {
    cancelRefresh();
    state = { kind: "refused", binding };
    tell(binding, false);
    if (link.hasIdentity() || outstanding.length > 0) link.dropIdentity();
    else link.setReady(true);
  };

  const fetch = (binding: Binding, force: boolean, onToken: (token: string) => void) => {
    const seq = ++fetchSeq;
    const current = () => seq === fetchSeq && "binding" in state && state.binding === binding;
    Promise.resolve()
      .then(() => binding.fetchToken({ forceRefreshToken: force }))
      .then(
        (token) => {
          if (!current()) return;
          if (typeof token === "string" && token.length > limits.tokenLength) {
            // The backend would drop the connection for it, again on every reconnect.
            link.warn(`The access token is longer than the backend takes (${limits.tokenLength} characters); it was not sent.`);
            refuse(binding);
          } else if (typeof token === "string" && token !== "") {
            if (!receivedAt.has(token)) receivedAt.set(token, options.now());
            // The accepted token and its successor are all that is ever asked about.
            for (const old of receivedAt.keys()) if (receivedAt.size > 3) receivedAt.delete(old);
            onToken(token);
          }
          else refuse(binding);
        },
        (error: unknown) => {
          if (!current()) return;
          link.warn(`Fetching an access token failed: ${String(error)}`);
          refuse(binding);
        },
      );
  };

  /** Asks the supplier once more, by force; calls wait meanwhile, so that none runs without the identity. */
  const fetchByForce = (binding: Binding) => {
    state = { kind: "fetching", binding, retried: true };
    link.setReady(false);
    fetch(binding, true, (token) => send(binding, token, true));
  };

  const expiresAt = (token: string): number | null => {
    const lifetime = tokenLifetime(token);
    return lifetime === null ? null : (receivedAt.get(token) ?? options.now()) + lifetime;
  };

  const scheduleRefresh = (binding: Binding, token: string) => {
    cancelRefresh();
    const delay = refreshDelay(expiresAt(token), options.now(), options.refreshMarginMs);
    if (delay === null) return;
    cancelRefreshTimer = options.schedule(() => {
      cancelRefreshTimer = null;
      if (state.kind !== "accepted" || state.binding !== binding) return;
      state = { kind: "refreshing", binding, token: state.token };
      fetch(binding, true, (fresh) => {
        if (fresh !== token) {
          send(binding, fresh, false, true);
          return;
        }
        // The supplier had nothing newer yet: the identity holds, and it is asked again halfway to the lapse.
        state = { kind: "accepted", binding, token };
        scheduleRefresh(binding, token);
      });
    }, delay);
  };

  return {
    setAuth: (fetchToken, onChange) => {
      cancelRefresh();
      const binding: Binding = { fetchToken, onChange, told: null };
      state = { kind: "fetching", binding, retried: false };
      link.setReady(false);
      fetch(binding, false, (token) => send(binding, token, false));
    },
    clearAuth: () => {
      cancelRefresh();
      fetchSeq++;
      const hadIdentity = link.hasIdentity() || outstanding.length > 0;
      state = { kind: "none" };
      outstanding = [];
      if (hadIdentity) link.dropIdentity();
      else link.setReady(true);
    },
    connectionOpened: () => {
      outstanding = [];
      acceptedSeq = null;
      switch (state.kind) {
        case "none":
        case "refused":
          link.setReady(true);
          return;
        case "fetching":
          link.setReady(false);
          return;
        case "sending":
        case "accepted":
        case "refreshing": {
          // A token that lapsed meanwhile is refused and fetched again by force.
          cancelRefresh();
          fetchSeq++;
          link.setReady(false);
          send(state.binding, state.token, false);
          return;
        }
        default:
          state satisfies never;
      }
    },
    authenticated: (seq) => {
      const answered = answerFor(seq);
      if (state.kind !== "sending" || !answered || answered.binding !== state.binding || answered.token !== state.token) return;
      const { binding, token } = state;
      state = { kind: "accepted", binding, token };
      acceptedSeq = answered.seq;
      tell(binding, true);
      scheduleRefresh(binding, token);
      link.setReady(true);
    },
    refused: (seq) => {
      const answered = answerFor(seq);
      // Unasked, about the accepted token (a lapse of one already replaced is no news: its successor's answer follows).
      const lapsed = !answered && (seq === undefined || seq === acceptedSeq);
      if (lapsed && (state.kind === "accepted" || state.kind === "refreshing")) {
        // The backend dropped an accepted identity on its own (its token lapsed).
        cancelRefresh();
        fetchByForce(state.binding);
        return;
      }
      if (state.kind !== "sending" || !answered || answered.binding !== state.binding || answered.token !== state.token) return;
      const { binding, retried } = state;
      if (retried) {
        refuse(binding);
        return;
      }
      fetchByForce(binding);
    },
    isAuthenticated: () => state.kind === "accepted" || state.kind === "refreshing" || (state.kind === "sending" && state.renewal === true),
    stop: () => {
      cancelRefresh();
      fetchSeq++;
      state = { kind: "none" };
    },
  };
}
