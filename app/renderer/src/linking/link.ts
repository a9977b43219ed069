// Linking a work account, the window's side: the steps in order, the trouble each failure becomes,
// and what the account's row shows. Pure, apart from the operations handed in.

export type Trouble = "canceled" | "timeout" | "refused" | "unavailable" | "listener" | "unconfigured" | "taken" | "different-account" | "signed-out";

/**
 * The `Record` type makes the compiler ask for a text for each `Trouble`. The keys also serve as
 * the runtime list of known reasons, so the two cannot drift apart.
 */
export const TROUBLE_TEXTS: Readonly<Record<Trouble, string>> = {
  canceled: "Connecting was canceled.",
  timeout: "GitHub didn’t finish in time.",
  refused: "GitHub didn’t connect Wendle.",
  unavailable: "GitHub couldn’t be reached.",
  listener: "Wendle couldn’t start connecting on this Mac.",
  unconfigured: "GitHub isn’t available in this version of Wendle.",
  taken: "That GitHub account is connected to another Wendle account.",
  "different-account": "That’s a different GitHub account.",
  "signed-out": "Sign in to Wendle again.",
};

/**
 * A set matches just the listed codes, where an `in` test on the object would also accept
 * inherited names such as "toString".
 */
const TROUBLES = new Set(Object.keys(TROUBLE_TEXTS));

/** A reason to what the person is told: nothing for a replaced attempt, an unknown reason read as refused. */
export function linkTrouble(reason: unknown): Trouble | null {
  // Tested first because superseded is not among the known troubles and would otherwise be shown
  // as refused.
  if (reason === "superseded") return null;
  return typeof reason === "string" && TROUBLES.has(reason) ? (reason as Trouble) : "refused";
}

export type Provider = "github";

/**
 * The reason stays free text here, as it comes from the steps' answers; `linkTrouble` narrows it
 * for display.
 */
export type LinkOutcome = { ok: true } | { ok: false; reason: string };

/**
 * Answers are typed unknown on purpose: `linkAccount` checks each one before it uses a field, so a
 * malformed answer ends the link instead of passing an undefined value on.
 */
export type LinkSteps = {
  linkStart(provider: Provider): Promise<unknown>;
  linkAuthorize(address: string): Promise<unknown>;
  linkCancel(): Promise<unknown>;
  /** `connection.authorizationUrl`, once. */
  authorizationUrl(args: { provider: Provider; redirectUri: string; state: string; challenge: string }): Promise<unknown>;
  /** `connection.link`. */
  link(args: { provider: Provider; code: string; verifier: string; redirectUri: string }): Promise<unknown>;
};

/**
 * Arrays are ruled out by hand because their `typeof` is also "object". Null for the rest lets
 * callers read fields with `?.`.
 */
const record = (value: unknown): Record<string, unknown> | null => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const text = (value: unknown): value is string => typeof value === "string" && value !== "";

/** An answer that is not exactly ok, read as not ok with its reason (a non-text reason is refused). */
function notOk(value: Record<string, unknown> | null): LinkOutcome {
  // An answer with ok true but a missing field also ends up here, and without a reason of its own
  // it becomes refused.
  return { ok: false, reason: typeof value?.reason === "string" ? value.reason : "refused" };
}

/** The whole link, in order: the desktop's request, the authorize address, the grant, the backend's link. */
export async function linkAccount(provider: Provider, steps: LinkSteps): Promise<LinkOutcome> {
  // A rejection of this step, of `linkAuthorize` or of `link` is not caught here but passes to the
  // caller; the controller turns it into unavailable.
  const request = record(await steps.linkStart(provider));
  if (request?.ok !== true || !text(request.redirectUri) || !text(request.state) || !text(request.challenge)) return notOk(request);
  // Caught on the spot, unlike the other steps, so that a failed query counts as having no address
  // and the cleanup below still runs.
  const address = await steps.authorizationUrl({ provider, redirectUri: request.redirectUri, state: request.state, challenge: request.challenge }).catch(() => null);
  if (!text(address)) {
    // `linkStart` has begun a flow that no authorize call will now finish, so it is ended here. A
    // failure to end it is swallowed to keep the outcome unconfigured.
    await steps.linkCancel().catch(() => undefined);
    return { ok: false, reason: "unconfigured" };
  }
  const grant = record(await steps.linkAuthorize(address));
  if (grant?.ok !== true || !text(grant.code) || !text(grant.verifier) || !text(grant.redirectUri)) return notOk(grant);
  // The redirect address sent on is the one in the grant, not the one in the request.
  const linked = record(await steps.link({ provider, code: grant.code, verifier: grant.verifier, redirectUri: grant.redirectUri }));
  return linked?.ok === true ? { ok: true } : notOk(linked);
}

export type Doing = "authorizing" | "linking" | "disconnecting" | null;

/**
 * `doing` and `trouble` shape the account's row, while `confirming` and `disconnectFailed` belong
 * to the disconnect sheet.
 */
export type LinkState = { doing: Doing; trouble: Trouble | null; confirming: boolean; disconnectFailed: boolean };

/**
 * One shared object that the controller also sets as a state directly, so it must not be mutated;
 * changes are made by spreading it into a new object.
 */
export const INITIAL_LINK_STATE: LinkState = { doing: null, trouble: null, confirming: false, disconnectFailed: false };

export type Connection = { provider: string; status: string; login: string; linkedAt: number };

/** `connection.mine` read by exact type: undefined while loading; rows without a text provider and login skipped. */
export function readConnections(value: unknown): Connection[] | undefined {
  // Undefined and an empty list mean different things later: `accountRowState` makes the first
  // unknown, with no button, and the second none, with Connect.
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return [];
  // Returning an empty array from `flatMap` drops that entry, so one bad row does not cost the
  // others.
  return value.flatMap((entry: unknown) => {
    const row = record(entry);
    if (!row || typeof row.provider !== "string" || typeof row.login !== "string") return [];
    // NaN and Infinity become 0 because `Intl.DateTimeFormat` throws on an invalid date.
    return [{ provider: row.provider, status: typeof row.status === "string" ? row.status : "linked", login: row.login, linkedAt: typeof row.linkedAt === "number" && Number.isFinite(row.linkedAt) ? row.linkedAt : 0 }];
  });
}

/**
 * A trouble is carried just by the two kinds whose button starts a link.
 */
export type AccountRowState =
  | { kind: "unknown" }
  | { kind: "none"; trouble: Trouble | null }
  | { kind: "connecting"; canCancel: boolean }
  | { kind: "connected"; login: string; since: number }
  | { kind: "reconnect"; login: string; trouble: Trouble | null };

export function accountRowState(connections: readonly Connection[] | undefined, provider: Provider, state: LinkState): AccountRowState {
  // Comes before the connections are looked at, so an attempt shows even while the list loads or
  // holds an old reconnect row. Disconnecting is left out: the row stays connected and the sheet
  // shows the progress.
  if (state.doing === "authorizing" || state.doing === "linking") return { kind: "connecting", canCancel: state.doing === "authorizing" };
  if (connections === undefined) return { kind: "unknown" };
  const connection = connections.find((candidate) => candidate.provider === provider);
  if (!connection) return { kind: "none", trouble: state.trouble };
  if (connection.status === "reconnect") return { kind: "reconnect", login: connection.login, trouble: state.trouble };
  // A status other than reconnect counts as connected, and a leftover trouble is not passed on.
  return { kind: "connected", login: connection.login, since: connection.linkedAt };
}

/**
 * Made once and reused. The locale is fixed, but the day is that of the machine's own time zone.
 */
const US_DATE = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });

/** "Jan 5, 2026". */
export const linkedDate = (at: number): string => US_DATE.format(new Date(at));

/**
 * `does` names the controller call a press should make; it is null for the busy button, which has
 * nothing to do.
 */
export type RowAction = { label: string; variant: "primary" | "secondary"; busy: boolean; does: "connect" | "ask" | null };

export type GithubRowView = { detail: string; status: { text: string; good: boolean } | null; action: RowAction | null; cancel: boolean };

const GITHUB_PITCH = "See teammates working in the same repositories.";

export function githubRowView(state: AccountRowState): GithubRowView {
  switch (state.kind) {
    case "unknown":
      return { detail: GITHUB_PITCH, status: null, action: null, cancel: false };
    case "none": {
      // Cancelling is the person's own choice, not a failure, so the label stays Connect; a
      // timeout gives Try again.
      const fresh = state.trouble === null || state.trouble === "canceled";
      return {
        detail: state.trouble === null ? GITHUB_PITCH : TROUBLE_TEXTS[state.trouble],
        status: null,
        action: { label: fresh ? "Connect" : "Try again", variant: "primary", busy: false, does: "connect" },
        cancel: false,
      };
    }
    case "connecting":
      return {
        detail: state.canCancel ? "Finish in your browser." : "Finishing up…",
        status: null,
        action: { label: "Connecting…", variant: "primary", busy: true, does: null },
        cancel: state.canCancel,
      };
    case "connected":
      return {
        detail: `@${state.login} · since ${linkedDate(state.since)}`,
        status: { text: "Connected", good: true },
        action: { label: "Disconnect", variant: "secondary", busy: false, does: "ask" },
        cancel: false,
      };
    case "reconnect": {
      // A different account comes first because its text needs the login that was linked before. A
      // canceled attempt falls through to the last text, since the need to reconnect matters more
      // than the cancel.
      const detail =
        state.trouble === "different-account"
          ? `That’s a different GitHub account. Sign in to GitHub as @${state.login} and try again.`
          : state.trouble !== null && state.trouble !== "canceled"
            ? TROUBLE_TEXTS[state.trouble]
            : "GitHub no longer accepts Wendle’s access.";
      return { detail, status: { text: "Reconnect needed", good: false }, action: { label: "Reconnect", variant: "primary", busy: false, does: "connect" }, cancel: false };
    }
  }
}

/** What Home's prompt reads of the row. */
export const promptState = (row: AccountRowState): "none" | "reconnect" | "linked" | "loading" =>
  row.kind === "none" ? "none" : row.kind === "reconnect" ? "reconnect" : row.kind === "connected" ? "linked" : "loading";
