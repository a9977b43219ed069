import { randomBytes } from "node:crypto";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wendle } from "@wendle/backend-client";
import { startGithub, type GithubStandIn } from "../../../devstack/src/github/server";
import { challengeOf } from "../../../devstack/src/web/http";
import { createSealer } from "../../src/product/secrets";
import { codeOf, fresh, startProductStack, type ProductStack, type Someone } from "./stack";

const CLIENT_ID = "wendle-test-app";
const CLIENT_SECRET = "test-client-secret";
/**
 * Kept here because `storedTokens` must open tokens with the same key the stack seals them with.
 */
const sealingKey = randomBytes(32);
const REDIRECT = "http://127.0.0.1:53682/callback";

let github: GithubStandIn;
let stack: ProductStack;
beforeAll(async () => {
  github = await startGithub({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, apiPath: "/api" });
  stack = await startProductStack({ github: { web: github.origin, api: github.api, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, sealingKey } });
});
afterAll(async () => {
  await stack.close();
  await github.close();
});

/** The desktop's half and the browser: an address from the backend, a person picking `login` at GitHub. */
async function authorize(who: Someone, login: string) {
  const verifier = randomBytes(32).toString("base64url");
  const state = randomBytes(16).toString("base64url");
  const address = await who.client.query(wendle.connection.authorizationUrl, { provider: "github", redirectUri: REDIRECT, state, challenge: challengeOf(verifier) });
  expect(address).not.toBeNull();
  const url = new URL(address!);
  expect(`${url.origin}${url.pathname}`).toBe(`${github.origin}/login/oauth/authorize`);
  expect(Object.fromEntries(url.searchParams)).toMatchObject({ client_id: CLIENT_ID, redirect_uri: REDIRECT, state, code_challenge: challengeOf(verifier), code_challenge_method: "S256" });
  const form = new URLSearchParams({ ...Object.fromEntries(url.searchParams), login, action: "authorize" });
  // The answer redirects to a loopback address where no desktop is listening, so it is caught here
  // and the code is read from `location`.
  const back = await fetch(`${github.origin}/login/oauth/authorize`, { method: "POST", body: form, headers: { "content-type": "application/x-www-form-urlencoded" }, redirect: "manual" });
  const callback = new URL(back.headers.get("location")!);
  // The state has to come back unchanged, since the desktop can tell by it that the callback
  // belongs to its own request.
  expect(callback.searchParams.get("state")).toBe(state);
  return { code: callback.searchParams.get("code")!, verifier, redirectUri: REDIRECT };
}

const link = async (who: Someone, login: string) => who.client.action(wendle.connection.link, { provider: "github", ...(await authorize(who, login)) });

/** The tokens as stored, opened with the key. */
function storedTokens(): Array<{ person_id: string; sealed_token: string; token: string | null }> {
  // Read-only, so that looking cannot change what the running stack keeps in the same file. This
  // stack was started with no database URL, which is why there is a SQLite file to open.
  const file = new SQLite(join(stack.dataDir, "wendle.sqlite"), { readonly: true });
  try {
    const rows = file.prepare("select person_id, sealed_token from connection").all() as Array<{ person_id: string; sealed_token: string }>;
    return rows.map((row) => ({ ...row, token: createSealer(sealingKey).open(row.sealed_token) }));
  } finally {
    file.close();
  }
}
/**
 * Throws when the person has no stored link, so a test must take the token before it disconnects
 * or removes the account.
 */
const tokenOf = (who: Someone): string => storedTokens().find((row) => row.person_id === who.id)!.token!;
const accepted = async (token: string): Promise<boolean> => (await fetch(`${github.api}/user`, { headers: { authorization: `Bearer ${token}` } })).status === 200;

/** Lets the GitHub sweep run: it claims the work, the worker calls GitHub, the next run writes what it learned. */
async function githubRounds() {
  for (let round = 0; round < 2; round += 1) {
    // The ten seconds let the sweep come due again; without them the second pass might have
    // nothing to write.
    stack.advance(10_000);
    await stack.sweep();
    await stack.idle();
  }
}

describe("GitHub linking", () => {
  it("links the account picked at GitHub, keeping its token sealed, and shows it", async () => {
    const [ada] = await stack.team("Ada");
    const links = ada.watch(ada.client.watchQuery(wendle.connection.mine, {}));
    await expect.poll(() => links.latest()).toEqual([]);
    expect(await link(ada, "octo-ada")).toEqual({ ok: true });
    // `linkedAt` can be compared exactly because the test has not advanced the clock since
    // linking.
    await expect.poll(() => links.latest()).toEqual([{ provider: "github", status: "linked", login: "octo-ada", linkedAt: stack.now() }]);
    const [stored] = storedTokens().filter((row) => row.person_id === ada.id);
    expect(stored!.token).toMatch(/^gho_/);
    expect(stored!.sealed_token).not.toContain(stored!.token!);
    expect(await accepted(stored!.token!)).toBe(true);
  });

  it("answers taken for an account linked to another person, and different-account for a second account", async () => {
    const [ada, bea] = await stack.team("Ada", "Bea");
    expect(await link(ada, "grace-h")).toEqual({ ok: true });
    // GitHub does grant Bea a code here, so it is the backend that turns her down: an account
    // belongs to one person at a time.
    expect(await link(bea, "grace-h")).toEqual({ ok: false, reason: "taken" });
    expect(await bea.client.query(wendle.connection.mine, {})).toEqual([]);
    // Giving back Bea's fresh token left Ada's link working.
    expect(await accepted(tokenOf(ada))).toBe(true);
    expect(await link(ada, "someone-else")).toEqual({ ok: false, reason: "different-account" });
    expect(await ada.client.query(wendle.connection.mine, {})).toMatchObject([{ login: "grace-h" }]);
  });

  it("answers refused for a code GitHub does not take, and signed-out without a person", async () => {
    const [ada] = await stack.team("Ada");
    const grant = await authorize(ada, "ada-refused");
    // The right code with a wrong verifier. The next call has the right verifier and is refused
    // too, because the failed try has used up the code.
    expect(await ada.client.action(wendle.connection.link, { provider: "github", ...grant, verifier: randomBytes(32).toString("base64url") })).toEqual({ ok: false, reason: "refused" });
    expect(await ada.client.action(wendle.connection.link, { provider: "github", ...grant })).toEqual({ ok: false, reason: "refused" });
    // No name means no person yet. `authorize` still gets an address and a code, so the answer
    // comes from the link action alone.
    const nameless = await stack.person(fresh("nameless"), null, null);
    expect(await link(nameless, "ada-nameless")).toEqual({ ok: false, reason: "signed-out" });
    expect(await ada.client.query(wendle.connection.mine, {})).toEqual([]);
  });

  it("marks a link whose token GitHub stopped accepting as reconnect, and links the same account again", async () => {
    const [ada] = await stack.team("Ada");
    await link(ada, "ada-lapsing");
    const revoked = await fetch(`${github.api}/applications/${CLIENT_ID}/grant`, {
      method: "DELETE",
      headers: { authorization: `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString("base64")}` },
      body: JSON.stringify({ access_token: tokenOf(ada) }),
    });
    expect(revoked.status).toBe(204);
    // Six hours make the link due for its check; until that check has run and been written, it
    // would still show as linked.
    stack.advance(6 * 60 * 60 * 1000);
    await githubRounds();
    expect(await ada.client.query(wendle.connection.mine, {})).toMatchObject([{ status: "reconnect", login: "ada-lapsing" }]);
    // The same account is neither taken nor different for the person who had it, so linking it
    // again turns the status back.
    expect(await link(ada, "ada-lapsing")).toEqual({ ok: true });
    expect(await ada.client.query(wendle.connection.mine, {})).toMatchObject([{ status: "linked", login: "ada-lapsing" }]);
  });

  it("forgets a link on disconnect and revokes its grant at GitHub", async () => {
    const [ada] = await stack.team("Ada");
    await link(ada, "ada-leaving");
    // Taken while the link is stored; afterwards it is the one means left to see that GitHub
    // dropped the grant.
    const token = tokenOf(ada);
    await ada.client.mutation(wendle.connection.disconnect, { provider: "github" });
    expect(await ada.client.query(wendle.connection.mine, {})).toEqual([]);
    await githubRounds();
    expect(await accepted(token)).toBe(false);
  });

  // Each row breaks one argument of an otherwise valid set. The bad challenge is 42 letters and a
  // `=`, 43 in all, so its length is right and the last character alone is at fault.
  it.each([
    ["another provider", { provider: "linear" }],
    ["a redirect address that is not the loopback callback", { redirectUri: "https://evil.example/callback" }],
    ["a redirect address on another path", { redirectUri: "http://127.0.0.1:5000/other" }],
    ["a short state", { state: "abc" }],
    ["a challenge with other characters", { challenge: "a".repeat(42) + "=" }],
  ])("builds no address for %s", async (_, change) => {
    const [ada] = await stack.team("Ada");
    const args = { provider: "github", redirectUri: REDIRECT, state: "s".repeat(22), challenge: "c".repeat(43), ...change };
    expect(await codeOf(ada.client.query(wendle.connection.authorizationUrl, args as never))).toBe("invalid-arguments");
  });

  it("refuses a link recorded by anybody but the link action", async () => {
    const [ada] = await stack.team("Ada");
    // Well formed and naming the caller herself, but sealed with a key the backend does not have,
    // and that is enough for it to be turned down.
    const forged = createSealer(randomBytes(32)).seal(JSON.stringify({ subject: ada.id, accountId: "1", login: "x", token: "t", at: stack.now() }));
    // Clients are given no reference to this mutation, so the path is written by hand and cast.
    const record = { kind: "mutation", path: "connection.record" } as never;
    expect(await codeOf(ada.client.mutation(record, { sealed: forged }))).toBe("internal");
    expect(await ada.client.query(wendle.connection.mine, {})).toEqual([]);
  });
});

describe("GitHub not configured or unreachable", () => {
  it("builds no address when GitHub is not configured, and answers unavailable when it cannot be reached", async () => {
    const bare = await startProductStack();
    // Nothing is expected to answer on port 9, so a call to GitHub fails to connect.
    const far = await startProductStack({ github: { web: "http://127.0.0.1:9", api: "http://127.0.0.1:9/api", clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, sealingKey } });
    try {
      const [ada] = await bare.team("Ada");
      const args = { provider: "github" as const, redirectUri: REDIRECT, state: "s".repeat(22), challenge: "c".repeat(43) };
      expect(await ada.client.query(wendle.connection.authorizationUrl, args)).toBeNull();
      expect(await ada.client.action(wendle.connection.link, { provider: "github", code: "c", verifier: "v".repeat(43), redirectUri: REDIRECT })).toEqual({ ok: false, reason: "unavailable" });
      const [bo] = await far.team("Bo");
      expect(await bo.client.action(wendle.connection.link, { provider: "github", code: "c", verifier: "v".repeat(43), redirectUri: REDIRECT })).toEqual({ ok: false, reason: "unavailable" });
    } finally {
      await bare.close();
      await far.close();
    }
  });
});

describe("account removal", () => {
  it("deletes the person and everything that names them, and revokes their GitHub grant", async () => {
    const PR = "github:acme/widgets/pull/12";
    // Ada gets named in many places before she goes: presence, a Talk with Bo, a knock from Cy, a
    // request to join Cy's Talk with Dee, and a point in each direction.
    const [ada, bo, cy, dee] = await stack.team("Ada", "Bo", "Cy", "Dee");
    const me = ada.watch(ada.client.watchQuery(wendle.person.me, {}));
    await link(ada, "ada-removed");
    const token = tokenOf(ada);
    await ada.client.mutation(wendle.presence.heartbeat, { exact: PR, availability: "active", focused: true });
    const knock = await ada.client.mutation(wendle.knock.create, { toId: bo.id, origin: PR });
    await bo.client.mutation(wendle.knock.accept, { id: knock.id });
    const talk = await cy.client.mutation(wendle.knock.create, { toId: dee.id });
    await dee.client.mutation(wendle.knock.accept, { id: talk.id });
    // Knocked from within a Talk: entering it would have withdrawn a knock made before.
    await cy.client.mutation(wendle.knock.create, { toId: ada.id });
    await ada.client.mutation(wendle.join.request, { talkId: talk.id });
    await ada.client.mutation(wendle.point.create, { toId: cy.id, exact: PR, target: "issue-1" });
    await bo.client.mutation(wendle.point.create, { toId: ada.id, exact: PR, target: "issue-1" });
    const stranger = await stack.person(fresh("stranger"), fresh("org"), "Stranger");
    // Removes an unrelated person first, to show that a removal leaves other people's rows alone:
    // Cy still has two knocks, the Talk with Dee and the one to Ada.
    await stranger.client.mutation(wendle.account.remove, {});
    expect(await cy.client.query(wendle.knock.mine, {})).toHaveLength(2);

    await ada.client.mutation(wendle.account.remove, {});
    await expect.poll(() => me.latest()).toBeNull();
    expect(await bo.client.query(wendle.presence.around, { exact: PR })).toEqual([]);
    // Ada's Talk with Bo ended with her; Cy's knock to her went; Cy's Talk with Dee goes on without her request.
    expect(await bo.client.query(wendle.knock.mine, {})).toEqual([]);
    expect(await cy.client.query(wendle.knock.mine, {})).toMatchObject([{ id: talk.id, status: "accepted" }]);
    expect(await dee.client.query(wendle.join.forTalk, { talkId: talk.id })).toEqual([]);
    expect(await cy.client.query(wendle.point.mine, {})).toEqual([]);
    expect(storedTokens().filter((row) => row.person_id === ada.id)).toEqual([]);
    expect(await codeOf(bo.client.mutation(wendle.knock.create, { toId: ada.id }))).toBe("unknown-person");
    // The grant outlives the account until the background work has revoked it.
    await githubRounds();
    expect(await accepted(token)).toBe(false);

    // Signing in again starts a new account.
    expect(await ada.client.query(wendle.connection.mine, {})).toEqual([]);
    expect(await ada.client.query(wendle.point.mine, {})).toEqual([]);
    // The same id comes back, so the empty lists above mean the old rows are gone and not just
    // left under another id.
    await ada.client.mutation(wendle.person.become, { name: "Ada again" });
    expect(me.latest()).toEqual({ id: ada.id, name: "Ada again", avatar: "" });
  });
});
