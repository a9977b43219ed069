import type { SessionState, SignInOutcome } from "../contract";
import { realSchedule, type Schedule } from "../timers.pure";
import { FLOW_MS, redirectUriOf, type listenForCallback, type RandomBytes } from "./loopback";
import type { FetchLike } from "./provider";
import { identityProvider, type ProviderSettings } from "./providers";
import { createSavedSession, type ProtectedStorage, type SessionFiles } from "./saved";
import { waitForCode, type EndReason } from "./signInFlow";
import { lifetimeOf, tokensOf, type Suggestion, type Tokens } from "./tokens.pure";

export const EARLY_MS = 60_000;
export const RETRY_MS = 30_000;
export const REQUEST_MS = 15_000;

/** How long before a token of this lifetime lapses its renewal is due: EARLY_MS, or a third of one shorter than twice that. */
export const marginOf = (lifetime: number): number => (lifetime >= 2 * EARLY_MS ? EARLY_MS : Math.floor(lifetime / 3));
/** How far apart renewals keep: RETRY_MS, or a quarter of a short token's life, so one always fits before it lapses. */
export const spacingOf = (lifetime: number): number => Math.min(RETRY_MS, Math.floor(lifetime / 4));

export { AUTHENTICATE_PATH } from "./providers";


const MAX_WAIT_MS = 2_147_483_647;

export type AuthOptions = {
  /** The port that scopes the saved session (the first of the shared ports, or `--port`). */
  port: number;
  /** Called after every accepted token and every forgetting. */
  changed: () => void;
  log: (line: string) => void;
  /** The identity provider's origin, a setting. */
  identityOrigin: string;
  /** Which kind of provider, and for a standard one its issuer, team claim and audience; the hosted one by default. */
  identity?: Omit<ProviderSettings, "origin">;
  /** Opens an address in the default browser; its result is not awaited. */
  openAddress: (address: string) => unknown;
  storage: ProtectedStorage;
  dataDir: string;
  /** whether this is a Mac (the Keychain names the protected storage in the log); true unless told */
  mac?: boolean;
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
 * Lifetimes are durations from when a token arrived (`lifetimeOf`), so a local clock minutes off
 * the provider's changes nothing. Renewals keep `spacingOf` the held token's lifetime apart (at
 * most RETRY_MS): none starts sooner after the previous one answered, so nothing can make it
 * renew without pause. A forced `token` within the spacing waits for the renewal due as soon as
 * the spacing is over, which is always before the held token lapses. The one exception to the
 * spacing is a token that lapsed while it was held, for which no renewal has been tried: that one
 * is renewed at once.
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
    ...(options.mac === undefined ? {} : { mac: options.mac }),
  });
  const provider = identityProvider(
    { ...options.identity, origin: options.identityOrigin },
    { clientId: () => clientId ?? "", requestMs, log: options.log, ...(options.fetch ? { fetch: options.fetch } : {}) },
  );

  let clientId: string | null = null;
  let configured: Promise<void> | null = null;
  let refreshToken: string | null = null;
  let access: { token: string; expiresAt: number; lifetime: number } | null = null;
  // When the previous renewal answered (whatever it answered), and the access token it was sent for.
  let lastAnswer: { at: number; triedFor: string | null; failed: boolean } | null = null;
  let suggestion: Suggestion | null = null;
  let epoch = 0;
  let revision = 0;
  let renewal: Promise<void> | null = null;
  // Forced askers waiting for the renewal due when the spacing is over.
  let held: Array<() => void> = [];
  let timer: (() => void) | null = null;
  let waiting: { end(reason: EndReason): void; shut(): void } | null = null;
  /** The last cancelled flow, whose listener still answers its tab until its time limit or `close`. */
  let lingering: { shut(): void } | null = null;
  // A sign-in still learning its provider's endpoints, and how it was ended meanwhile.
  let starting: { reason: EndReason | null } | null = null;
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

  const authenticate = (grant: Record<string, string>) => provider.grant(grant);

  /** The earliest time the next renewal may start. */
  function earliestRenewal(): number {
    if (lastAnswer === null) return -Infinity;
    const lapsedWhileHeld = access !== null && access.expiresAt <= now();
    if (lapsedWhileHeld && lastAnswer.triedFor !== access!.token) return -Infinity;
    // After a failed renewal the provider is given RETRY_MS whatever the token's lifetime.
    return lastAnswer.at + (access === null || lastAnswer.failed ? RETRY_MS : spacingOf(access.lifetime));
  }

  function release(): void {
    const waiting = held;
    held = [];
    for (const resume of waiting) resume();
  }

  function stopRenewal(): void {
    timer?.();
    timer = null;
  }

  function scheduleRenewal(wait?: number): void {
    stopRenewal();
    if (refreshToken === null || closed) return;
    // Timers cannot wait longer than about 24.8 days; a far-off expiry must not fire at once.
    const due = wait ?? (access === null ? 0 : access.expiresAt - marginOf(access.lifetime) - now());
    const ms = Math.min(MAX_WAIT_MS, Math.max(0, due, earliestRenewal() - now()));
    timer = schedule(() => {
      timer = null;
      void refresh();
    }, ms);
  }

  /** Whether the tokens were taken: a sign-out or another sign-in while saving overtakes them. */
  async function accept(tokens: Tokens): Promise<boolean> {
    const hadCurrent = current() !== null;
    refreshToken = tokens.refreshToken;
    // Saved before the new access token goes to anybody: a crash never leaves a spent token saved.
    await persist();
    if (refreshToken !== tokens.refreshToken) return false;
    const lifetime = lifetimeOf(tokens.accessToken, tokens.expiresIn);
    access = { token: tokens.accessToken, expiresAt: now() + lifetime, lifetime };
    if (!hadCurrent) revision += 1;
    scheduleRenewal();
    options.changed();
    release();
    return true;
  }

  async function forget(): Promise<void> {
    stopRenewal();
    const ended = refreshToken;
    refreshToken = null;
    access = null;
    suggestion = null;
    lastAnswer = null;
    forgotten += 1;
    release();
    await persist();
    options.changed();
    // Ended at the provider too where it offers that, after the session is gone here; nobody waits for it.
    if (ended !== null) void provider.revoke(ended).catch(() => undefined);
  }

  async function renew(): Promise<void> {
    if (refreshToken === null || clientId === null) return;
    const sent = refreshToken;
    const triedFor = access?.token ?? null;
    const answer = await authenticate({ grant_type: "refresh_token", refresh_token: sent });
    const answered = { at: now(), triedFor, failed: true };
    lastAnswer = answered;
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
    // An answer without a new refresh token keeps the one sent.
    const tokens = tokensOf(answer.data, sent);
    if (tokens === null) {
      scheduleRenewal(RETRY_MS);
      return;
    }
    answered.failed = false;
    await accept(tokens);
  }

  /** `wait`: within the spacing, resolve once the renewal due when it is over has answered. */
  function refresh(wait = false): Promise<void> {
    if (renewal === null && now() < earliestRenewal()) {
      // Too soon after the previous renewal: the timer renews once the spacing is over.
      scheduleRenewal(wait ? 0 : undefined);
      return wait ? new Promise((resume) => held.push(resume)) : Promise.resolve();
    }
    renewal ??= renew().finally(() => {
      renewal = null;
      release();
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

  async function exchange(code: string, verifier: string, nonce: string, redirectUri: string): Promise<SignInOutcome> {
    const answer = await authenticate({ grant_type: "authorization_code", code, code_verifier: verifier, ...(provider.needsRedirect ? { redirect_uri: redirectUri } : {}) });
    if (!answer.ok) return { ok: false, reason: "network" };
    const tokens = tokensOf(answer.data);
    if (tokens === null) return { ok: false, reason: "refused" };
    const profile = await provider.profile(answer.data, { nonce });
    if (!profile.ok) {
      // Never the tokens: only what was wrong with them.
      options.log(`Sign-in refused: ${profile.why}.`);
      // The session the provider just opened is of no use to anyone: end it there, where it offers that.
      void provider.revoke(tokens.refreshToken).catch(() => undefined);
      return { ok: false, reason: profile.reason };
    }
    suggestion = profile.suggestion;
    epoch += 1;
    // A new session: the spacing of the old one's renewals does not carry over.
    lastAnswer = null;
    if (await accept(tokens)) return { ok: true };
    return { ok: false, reason: refreshToken === null ? "signed out" : "superseded" };
  }

  async function signIn(): Promise<SignInOutcome> {
    if (clientId === null) return { ok: false, reason: "unconfigured" };
    waiting?.end("superseded");
    if (starting !== null) starting.reason = "superseded";
    const start: { reason: EndReason | null } = { reason: null };
    starting = start;
    const prepared = await provider.prepare();
    if (starting === start) starting = null;
    if (start.reason !== null) return { ok: false, reason: start.reason };
    if (!prepared.ok) {
      options.log(`Sign-in could not start: ${prepared.why}.`);
      return { ok: false, reason: prepared.reason };
    }
    let redirectUri = "";
    const round = { ...prepared.round, address: (values: Parameters<typeof prepared.round.address>[0]) => ((redirectUri = redirectUriOf(values.port)), prepared.round.address(values)) };
    const flow = waitForCode({
      round,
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
      return await exchange(answer.code, answer.verifier, answer.nonce, redirectUri);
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
      // A forced ask holding a current token waits out the spacing for its successor; one without gets its answer now.
      if (force) await refresh(current() !== null);
      else if (access === null || access.expiresAt - now() < marginOf(access.lifetime)) await refresh();
      return current();
    },
    signIn,
    cancelSignIn(): void {
      if (starting !== null) starting.reason = "canceled";
      if (!waiting) return;
      lingering?.shut();
      lingering = waiting;
      waiting.end("canceled");
    },
    async signOut(): Promise<void> {
      waiting?.end("signed out");
      if (starting !== null) starting.reason = "signed out";
      await forget();
    },
    /** Ends a waiting sign-in and the renewal timer, and schedules nothing more; the session itself stays saved. */
    close(): void {
      closed = true;
      waiting?.shut();
      lingering?.shut();
      if (starting !== null) starting.reason = "canceled";
      stopRenewal();
      release();
    },
  };
}
