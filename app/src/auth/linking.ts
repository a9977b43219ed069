import type { LinkGrant, LinkRequest } from "../contract";
import { realSchedule, type Schedule } from "../timers.pure";
import { challengeOf, FLOW_MS, listenForCallback, page, redirectUriOf, same, unguessable, type CallbackListener, type RandomBytes } from "./loopback";

/** Where each provider authorizes: scheme, host and path, without a query. */
export const authorizeTable = (githubWeb: string): Record<string, string> => ({
  github: new URL("/login/oauth/authorize", githubWeb).href,
});

type Expected = { endpoint: string; state: string; redirectUri: string; challenge: string };

const once = (query: URLSearchParams, name: string): string | null => {
  const values = query.getAll(name);
  return values.length === 1 ? (values[0] ?? null) : null;
};

/**
 * The authorization address of this flow in its parsed, normalised form, or null when the
 * address is not exactly that. The normalised form is what gets opened: the text as given may
 * hold characters (tabs, line breaks, backslashes) that the parser drops or reads otherwise.
 */
export function expectedAddress(address: string | null, expected: Expected): string | null {
  if (address === null) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // URL writes the host with a port only when it is not the scheme's default.
  if (`${url.protocol}//${url.host}${url.pathname}` !== expected.endpoint) return null;
  if (url.username !== "" || url.password !== "" || url.hash !== "" || address.includes("#")) return null;
  const query = url.searchParams;
  const state = once(query, "state");
  if (state === null || !same(state, expected.state)) return null;
  if (once(query, "redirect_uri") !== expected.redirectUri) return null;
  if (once(query, "code_challenge") !== expected.challenge) return null;
  return once(query, "code_challenge_method") === "S256" ? url.href : null;
}

export interface Linking {
  start: (provider: string | null) => Promise<LinkRequest>;
  authorize: (address: string | null) => Promise<LinkGrant>;
  cancel(): void;
}

/**
 * Linking a work account. One flow at a time: starting (no port), waiting to be opened (time limit
 * running from when the port is known), opened, ended. Every ending gives the flow's LinkGrant once.
 */
export function createLinking(options: {
  /** Opens an address in the default browser; a rejection or `false` means it failed. */
  openAddress: (address: string) => unknown;
  /** Provider name to its authorize endpoint (see `authorizeTable`). */
  authorize: Record<string, string>;
  timeoutMs?: number;
  /** Makes the flow's loopback listener. */
  listen?: typeof listenForCallback;
  schedule?: Schedule;
  /** The source of the flow's verifier and state; secure random bytes by default. */
  random?: RandomBytes;
}): Linking {
  const timeoutMs = options.timeoutMs ?? FLOW_MS;
  const schedule = options.schedule ?? realSchedule;

  type Flow = {
    endpoint: string;
    verifier: string;
    challenge: string;
    state: string;
    redirectUri: string | null;
    listener: CallbackListener | null;
    opened: boolean;
    ended: boolean;
    expiry: (() => void) | null;
    result: Promise<LinkGrant>;
    end(grant: LinkGrant): void;
  };
  let flow: Flow | null = null;

  function start(provider: string | null): Promise<LinkRequest> {
    const endpoint = provider !== null && Object.hasOwn(options.authorize, provider) ? options.authorize[provider] : undefined;
    if (endpoint === undefined) return Promise.resolve({ ok: false, reason: "refused" });
    flow?.end({ ok: false, reason: "superseded" });

    const verifier = unguessable(options.random);
    let settle: (grant: LinkGrant) => void = () => undefined;
    const made: Flow = {
      endpoint,
      verifier,
      challenge: challengeOf(verifier),
      state: unguessable(options.random),
      redirectUri: null,
      listener: null,
      opened: false,
      ended: false,
      expiry: null,
      result: new Promise<LinkGrant>((resolve) => (settle = resolve)),
      end(grant) {
        if (made.ended) return;
        made.ended = true;
        made.expiry?.();
        made.listener?.close();
        if (flow === made) flow = null;
        settle(grant);
      },
    };
    flow = made;

    return new Promise<LinkRequest>((answer) => {
      made.listener = (options.listen ?? listenForCallback)({
        listening(port) {
          made.redirectUri = redirectUriOf(port);
          made.expiry = schedule(() => made.end({ ok: false, reason: "timeout" }), timeoutMs);
          answer({ ok: true, redirectUri: made.redirectUri, state: made.state, challenge: made.challenge });
        },
        callback(query, response) {
          const code = once(query, "code");
          const state = once(query, "state");
          if (query.has("error") || code === null || code === "" || state === null || !same(state, made.state) || made.redirectUri === null) {
            page(response, 400, "Wendle couldn't connect", "Close this tab and try again from Wendle.");
            made.end({ ok: false, reason: "refused" });
            return;
          }
          page(response, 200, "Back to Wendle", "You can close this tab.");
          made.end({ ok: true, code, verifier: made.verifier, redirectUri: made.redirectUri });
        },
        failed() {
          made.end({ ok: false, reason: "listener" });
          answer({ ok: false, reason: "listener" });
        },
      });
      // A flow ended before its port was known (superseded, canceled) still answers its start.
      void made.result.then((grant) => {
        if (!grant.ok && made.redirectUri === null) answer({ ok: false, reason: grant.reason === "listener" ? "listener" : "refused" });
      });
    });
  }

  function authorize(address: string | null): Promise<LinkGrant> {
    const current = flow;
    if (current === null || current.ended || current.opened || current.redirectUri === null) return Promise.resolve({ ok: false, reason: "refused" });
    const expected = { endpoint: current.endpoint, state: current.state, redirectUri: current.redirectUri, challenge: current.challenge };
    const opening = expectedAddress(address, expected);
    if (opening === null) {
      current.end({ ok: false, reason: "refused" });
      return Promise.resolve({ ok: false, reason: "refused" });
    }
    current.opened = true;
    // Not awaited before answering: an opener that never settles must not keep a cancel,
    // a supersede or the time limit from answering.
    const failed = (): void => current.end({ ok: false, reason: "refused" });
    try {
      void Promise.resolve(options.openAddress(opening)).then((opened) => (opened === false ? failed() : undefined), failed);
    } catch {
      failed();
    }
    return current.result;
  }

  return {
    start,
    authorize,
    cancel(): void {
      flow?.end({ ok: false, reason: "canceled" });
    },
  };
}
