import type { SessionState, SignInOutcome } from "../contract";
import { realSchedule, type Schedule } from "../timers.pure";
import { FLOW_MS, type listenForCallback, type RandomBytes } from "./loopback";
import { postJson, type FetchLike } from "./provider";
import { createSavedSession, type ProtectedStorage, type SessionFiles } from "./saved";
import { waitForCode, type EndReason } from "./signInFlow";
import { expiryOf, suggestionFrom, tokensOf, type Suggestion } from "./tokens.pure";

export const EARLY_MS = 60_000;
export const RETRY_MS = 30_000;
export const REQUEST_MS = 15_000;

export const AUTHENTICATE_PATH = "/user_management/authenticate";


const MAX_WAIT_MS = 2_147_483_647;

export type AuthOptions = {
  /** The port that scopes the saved session (the first of the shared ports, or `--port`). */
  port: number;
  /** Called after every accepted token and every forgetting. */
  changed: () => void;
  log: (line: string) => void;
  /** The identity provider's origin, a setting. */
  identityOrigin: string;
  /** Opens an address in the default browser; its result is not awaited. */
  openAddress: (address: string) => unknown;
  storage: ProtectedStorage;
  dataDir: string;
  files?: SessionFiles;
  fetch?: FetchLike;
  now?: () => number;
  schedule?: Schedule;
  flowMs?: number;
  requestMs?: number;
  /** Makes the flow's loopback listener. */
  listen?: typeof listenForCallback;
  /** The source of the flow's verifier and state; secure random bytes by default. */
  random?: RandomBytes;
};

export interface Auth {
  /** Only the first call counts; resolves once a saved session has been looked for. */
  configure: (id: string | null) => Promise<void>;
  state: () => SessionState;
  current: () => string | null;
  token(force: boolean): Promise<string | null>;
  signIn: () => Promise<SignInOutcome>;
  cancelSignIn(): void;
  signOut(): Promise<void>;
  /** Ends a waiting sign-in and the renewal timer, and schedules nothing more; the session itself stays saved. */
  close(): void;
}

/**
 * The session holder. States: unconfigured; signed out; signed in without a usable access token
 * (restored, or kept through an outage: renewals run at once and then every RETRY_MS); signed in
 * with one (the next renewal is due EARLY_MS before it lapses). One sign-in flow waits at a time.
 *
 * Renewals keep RETRY_MS apart: none starts sooner than that after the previous one answered, so
 * tokens that arrive with less than EARLY_MS left (short tokens, or a clock ahead of the
 * provider's) cannot make it renew without pause. The one exception is a token that lapsed while
 * it was held, for which no renewal has been tried: that one is renewed at once.
 */
export function createAuth(options: AuthOptions): Auth {
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? realSchedule;
  const flowMs = options.flowMs ?? FLOW_MS;
  const requestMs = options.requestMs ?? REQUEST_MS;
  const saved = createSavedSession({
    dataDir: options.dataDir,
    port: options.port,
    storage: options.storage,
    log: options.log,
    ...(options.files ? { files: options.files } : {}),
  });
  const authenticateAddress = new URL(AUTHENTICATE_PATH, options.identityOrigin).href;

  let clientId: string | null = null;
  let configured: Promise<void> | null = null;
  let refreshToken: string | null = null;
  let access: { token: string; expiresAt: number; acceptedAt: number } | null = null;
  // When the previous renewal answered (whatever it answered), and the access token it was sent for.
  let lastAnswer: { at: number; triedFor: string | null } | null = null;
  let suggestion: Suggestion | null = null;
  let epoch = 0;
  let revision = 0;
  let renewal: Promise<void> | null = null;
  let timer: (() => void) | null = null;
  let waiting: { end(reason: EndReason): void; shut(): void } | null = null;
  /** The last cancelled flow, whose listener still answers its tab until its time limit or `close`. */
  let lingering: { shut(): void } | null = null;
  // Counts forgettings, so a restore still reading the file cannot undo a sign-out made meanwhile.
  let forgotten = 0;
  // Once closed (the process is quitting), nothing is scheduled again.
  let closed = false;

  const current = (): string | null => (access !== null && access.expiresAt > now() ? access.token : null);

  const state = (): SessionState => ({
    signedIn: refreshToken !== null,
    suggestion: suggestion === null ? null : { ...suggestion },
    epoch,
    revision,
  });

  const persist = (): Promise<void> => saved.save(() => refreshToken);

  const authenticate = (grant: Record<string, string>) =>
    postJson(authenticateAddress, { client_id: clientId ?? "", ...grant }, { timeoutMs: requestMs, ...(options.fetch ? { fetch: options.fetch } : {}) });

  /** The earliest time the next renewal may start. */
  function earliestRenewal(): number {
    if (lastAnswer === null) return -Infinity;
    const lapsedWhileHeld = access !== null && access.expiresAt <= now() && access.expiresAt > access.acceptedAt;
    if (lapsedWhileHeld && lastAnswer.triedFor !== access!.token) return -Infinity;
    return lastAnswer.at + RETRY_MS;
  }

  function stopRenewal(): void {
    timer?.();
    timer = null;
  }

  function scheduleRenewal(wait?: number): void {
    stopRenewal();
    if (refreshToken === null || closed) return;
    // Timers cannot wait longer than about 24.8 days; a far-off expiry must not fire at once.
    const due = wait ?? (access?.expiresAt ?? 0) - EARLY_MS - now();
    const ms = Math.min(MAX_WAIT_MS, Math.max(0, due, earliestRenewal() - now()));
    timer = schedule(() => {
      timer = null;
      void refresh();
    }, ms);
  }

  /** Whether the tokens were taken: a sign-out or another sign-in while saving overtakes them. */
  async function accept(tokens: { accessToken: string; refreshToken: string }): Promise<boolean> {
    const hadCurrent = current() !== null;
    refreshToken = tokens.refreshToken;
    // Saved before the new access token goes to anybody: a crash never leaves a spent token saved.
    await persist();
    if (refreshToken !== tokens.refreshToken) return false;
    const acceptedAt = now();
    access = { token: tokens.accessToken, expiresAt: expiryOf(tokens.accessToken, acceptedAt), acceptedAt };
    if (!hadCurrent) revision += 1;
    scheduleRenewal();
    options.changed();
    return true;
  }

  async function forget(): Promise<void> {
    stopRenewal();
    refreshToken = null;
    access = null;
    suggestion = null;
    lastAnswer = null;
    forgotten += 1;
    await persist();
    options.changed();
  }

  async function renew(): Promise<void> {
    if (refreshToken === null || clientId === null) return;
    const sent = refreshToken;
    const triedFor = access?.token ?? null;
    const answer = await authenticate({ grant_type: "refresh_token", refresh_token: sent });
    lastAnswer = { at: now(), triedFor };
    // A sign-out or a fresh sign-in while this was on its way: its answer belongs to an ended session.
    if (refreshToken !== sent) return;
    if (!answer.ok) {
      scheduleRenewal(RETRY_MS);
      return;
    }
    if (answer.status >= 400 && answer.status <= 499 && answer.status !== 429) {
      await forget();
      return;
    }
    const tokens = tokensOf(answer.data);
    if (tokens === null) {
      scheduleRenewal(RETRY_MS);
      return;
    }
    await accept(tokens);
  }

  function refresh(): Promise<void> {
    if (renewal === null && now() < earliestRenewal()) {
      // Too soon after the previous renewal: the timer renews once the spacing is over.
      scheduleRenewal();
      return Promise.resolve();
    }
    renewal ??= renew().finally(() => {
      renewal = null;
    });
    return renewal;
  }

  async function restore(): Promise<void> {
    const before = forgotten;
    const token = await saved.restore();
    if (token === null || refreshToken !== null || forgotten !== before) return;
    refreshToken = token;
    options.changed();
    void refresh();
  }

  function configure(id: string | null): Promise<void> {
    if (configured !== null) return configured;
    if (id !== null && id !== "") clientId = id;
    configured = clientId === null ? Promise.resolve() : restore();
    return configured;
  }

  async function exchange(code: string, verifier: string): Promise<SignInOutcome> {
    const answer = await authenticate({ grant_type: "authorization_code", code, code_verifier: verifier });
    if (!answer.ok) return { ok: false, reason: "network" };
    const tokens = tokensOf(answer.data);
    if (tokens === null) return { ok: false, reason: "refused" };
    const user = (answer.data as Record<string, unknown>).user;
    suggestion = suggestionFrom(user);
    epoch += 1;
    // A new session: the spacing of the old one's renewals does not carry over.
    lastAnswer = null;
    if (await accept(tokens)) return { ok: true };
    return { ok: false, reason: refreshToken === null ? "signed out" : "superseded" };
  }

  async function signIn(): Promise<SignInOutcome> {
    if (clientId === null) return { ok: false, reason: "unconfigured" };
    waiting?.end("superseded");
    const flow = waitForCode({
      identityOrigin: options.identityOrigin,
      clientId,
      openAddress: options.openAddress,
      flowMs,
      schedule,
      ...(options.listen ? { listen: options.listen } : {}),
      ...(options.random ? { random: options.random } : {}),
    });
    waiting = flow;
    const answer = await flow.result;
    if (waiting === flow) waiting = null;
    if (!answer.ok) return answer;
    try {
      return await exchange(answer.code, answer.verifier);
    } catch {
      return { ok: false, reason: "network" };
    }
  }

  return {
    /** Only the first call counts; resolves once a saved session has been looked for. */
    configure,
    state,
    current,
    async token(force: boolean): Promise<string | null> {
      if (refreshToken === null) return current();
      if (force || access === null || access.expiresAt - now() < EARLY_MS) await refresh();
      return current();
    },
    signIn,
    cancelSignIn(): void {
      if (!waiting) return;
      lingering?.shut();
      lingering = waiting;
      waiting.end("canceled");
    },
    async signOut(): Promise<void> {
      waiting?.end("signed out");
      await forget();
    },
    /** Ends a waiting sign-in and the renewal timer, and schedules nothing more; the session itself stays saved. */
    close(): void {
      closed = true;
      waiting?.shut();
      lingering?.shut();
      stopRenewal();
    },
  };
}
