/*
 * Checks the order and outcome of the link steps, then how connections and link state become a
 * drawn row. The link tests run `linkAccount` over fake operations that write to a log, so both
 * the answer and the calls made can be compared. The row tests go in two stages: connections and
 * state to an `AccountRowState`, then that state to its texts and buttons. Both stages are plain
 * functions, so tables of values are enough and no window or backend is needed.
 */
import { describe, expect, it } from "vitest";
import { accountRowState, githubRowView, INITIAL_LINK_STATE, linkAccount, linkedDate, linkTrouble, promptState, readConnections, TROUBLE_TEXTS, type AccountRowState, type LinkSteps } from "./link";

/**
 * The three texts must be non-empty, as `linkAccount` refuses an ok answer with a missing or empty
 * field. The same holds for the grant below.
 */
const REQUEST = { ok: true, redirectUri: "http://127.0.0.1:5000/callback", state: "s1", challenge: "c1" };
const GRANT = { ok: true, code: "code-1", verifier: "v1", redirectUri: "http://127.0.0.1:5000/callback" };

/**
 * `change` is spread last and replaces a fake whole, logging included, so an overridden step
 * leaves no line in the log.
 */
function steps(change: Partial<Record<keyof LinkSteps, (...args: never[]) => Promise<unknown>>> = {}) {
  const log: string[] = [];
  const made: LinkSteps = {
    linkStart: async (provider) => (log.push(`start ${provider}`), REQUEST),
    authorizationUrl: async (args) => (log.push(`url ${args.state} ${args.challenge}`), "https://github.example/login/oauth/authorize?x=1"),
    linkAuthorize: async (address) => (log.push(`authorize ${address}`), GRANT),
    linkCancel: async () => void log.push("cancel"),
    link: async (args) => (log.push(`link ${args.code} ${args.verifier}`), { ok: true }),
    ...(change as Partial<LinkSteps>),
  };
  return { made, log };
}

describe("linking an account", () => {
  it("runs the steps in order and answers ok", async () => {
    const { made, log } = steps();
    expect(await linkAccount("github", made)).toEqual({ ok: true });
    // The values show the hand-over as well as the order: s1 and c1 come from the request, code-1
    // and v1 from the grant.
    expect(log).toEqual(["start github", "url s1 c1", "authorize https://github.example/login/oauth/authorize?x=1", "link code-1 v1"]);
  });

  // The last row answers with a bare string, which `record` turns into null, so `notOk` has no
  // reason to pass on and falls back to refused.
  it.each([
    ["a refused request", { linkStart: async () => ({ ok: false, reason: "listener" }) }, { ok: false, reason: "listener" }],
    ["a refused grant", { linkAuthorize: async () => ({ ok: false, reason: "timeout" }) }, { ok: false, reason: "timeout" }],
    ["the backend's refusal", { link: async () => ({ ok: false, reason: "taken" }) }, { ok: false, reason: "taken" }],
    ["an unreadable link answer", { link: async () => "yes" }, { ok: false, reason: "refused" }],
  ])("ends at %s", async (_, change, outcome) => {
    const { made, log } = steps(change as never);
    expect(await linkAccount("github", made)).toEqual(outcome);
    // Only a missing address makes `linkAccount` call `linkCancel`; a refusal at another step ends
    // without it.
    expect(log).not.toContain("cancel");
  });

  it.each([
    ["no address", async () => null],
    ["an empty address", async () => ""],
    ["a failed query", async () => Promise.reject(new Error("down"))],
  ])("with %s it ends the desktop's flow and is unconfigured", async (_, authorizationUrl) => {
    const { made, log } = steps({ authorizationUrl });
    expect(await linkAccount("github", made)).toEqual({ ok: false, reason: "unconfigured" });
    // No url line appears because the overridden `authorizationUrl` does not log. The cancel line
    // is the point: the request was started, so it has to be ended.
    expect(log).toEqual(["start github", "cancel"]);
  });

  // The rows built from `TROUBLE_TEXTS` expect each code to map to itself, so a newly added
  // trouble is tested without a new row. Unknown text and a number both become refused.
  it.each([
    ["superseded", null],
    ...Object.keys(TROUBLE_TEXTS).map((code) => [code, code] as [string, string]),
    ["exploded", "refused"],
    [7, "refused"],
  ])("reads the reason %s as %s", (reason, trouble) => {
    expect(linkTrouble(reason)).toBe(trouble);
  });
});

const linked = [{ provider: "github", status: "linked", login: "maya", linkedAt: Date.UTC(2026, 0, 5, 12) }];

describe("the GitHub row", () => {
  // The first row has a linked connection and still reads as connecting, since a running attempt
  // goes before the list. The linked row shows that a trouble is dropped once the account is
  // connected.
  it.each<[string, Parameters<typeof accountRowState>[0], Partial<typeof INITIAL_LINK_STATE>, AccountRowState]>([
    ["authorizing", linked, { doing: "authorizing" }, { kind: "connecting", canCancel: true }],
    ["linking", undefined, { doing: "linking" }, { kind: "connecting", canCancel: false }],
    ["loading", undefined, {}, { kind: "unknown" }],
    ["not linked", [], { trouble: "timeout" }, { kind: "none", trouble: "timeout" }],
    ["to reconnect", [{ ...linked[0]!, status: "reconnect" }], { trouble: "different-account" }, { kind: "reconnect", login: "maya", trouble: "different-account" }],
    ["linked", linked, { trouble: "canceled" }, { kind: "connected", login: "maya", since: linked[0]!.linkedAt }],
    ["disconnecting", linked, { doing: "disconnecting" }, { kind: "connected", login: "maya", since: linked[0]!.linkedAt }],
  ])("is %s", (_, connections, state, row) => {
    expect(accountRowState(connections, "github", { ...INITIAL_LINK_STATE, ...state })).toEqual(row);
  });

  // The connected row uses noon UTC because the date is written in local time: from UTC-12 up to
  // UTC+11 that moment still falls on Jan 5.
  it.each<[AccountRowState, string, string | null, string | null, boolean]>([
    [{ kind: "unknown" }, "See teammates working in the same repositories.", null, null, false],
    [{ kind: "none", trouble: null }, "See teammates working in the same repositories.", null, "Connect", false],
    [{ kind: "none", trouble: "canceled" }, "Connecting was canceled.", null, "Connect", false],
    [{ kind: "none", trouble: "refused" }, "GitHub didn’t connect Wendle.", null, "Try again", false],
    [{ kind: "none", trouble: "unconfigured" }, "GitHub isn’t available in this version of Wendle.", null, "Try again", false],
    [{ kind: "connecting", canCancel: true }, "Finish in your browser.", null, "Connecting…", true],
    [{ kind: "connecting", canCancel: false }, "Finishing up…", null, "Connecting…", false],
    [{ kind: "connected", login: "maya", since: Date.UTC(2026, 0, 5, 12) }, "@maya · since Jan 5, 2026", "Connected", "Disconnect", false],
    [{ kind: "reconnect", login: "maya", trouble: null }, "GitHub no longer accepts Wendle’s access.", "Reconnect needed", "Reconnect", false],
    [{ kind: "reconnect", login: "maya", trouble: "canceled" }, "GitHub no longer accepts Wendle’s access.", "Reconnect needed", "Reconnect", false],
    [{ kind: "reconnect", login: "maya", trouble: "different-account" }, "That’s a different GitHub account. Sign in to GitHub as @maya and try again.", "Reconnect needed", "Reconnect", false],
    [{ kind: "reconnect", login: "maya", trouble: "signed-out" }, "Sign in to Wendle again.", "Reconnect needed", "Reconnect", false],
  ])("draws %j", (state, detail, status, action, cancel) => {
    const view = githubRowView(state);
    // A missing status or action is flattened to null, so each table row can state the whole view
    // in four values.
    expect([view.detail, view.status?.text ?? null, view.action?.label ?? null, view.cancel]).toEqual([detail, status, action, cancel]);
    expect(view.action?.busy ?? false).toBe(state.kind === "connecting");
  });

  it("writes the date in US English and reads rows by exact type", () => {
    // The date is built from local parts and formatted in local time, so the result is the same in
    // whatever zone the test runs.
    expect(linkedDate(new Date(2025, 8, 30).getTime())).toBe("Sep 30, 2025");
    expect(readConnections(undefined)).toBeUndefined();
    expect(readConnections("nope")).toEqual([]);
    // The first entry is dropped for its numeric login. The second is kept, with its absent status
    // read as linked and its text `linkedAt` as 0.
    expect(readConnections([{ provider: "github", login: 5 }, { provider: "github", login: "ada", linkedAt: "x" }])).toEqual([{ provider: "github", status: "linked", login: "ada", linkedAt: 0 }]);
    expect([{ kind: "none", trouble: null }, { kind: "reconnect", login: "a", trouble: null }, { kind: "connecting", canCancel: true }, { kind: "unknown" }].map((row) => promptState(row as AccountRowState))).toEqual(["none", "reconnect", "loading", "loading"]);
  });
});
