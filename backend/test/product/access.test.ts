import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wendle, type AroundRow } from "@wendle/backend-client";
import { startGithub, type GithubRepository, type GithubStandIn } from "../../../devstack/src/github/server";
import { challengeOf } from "../../../devstack/src/web/http";
import { ACCESS_MS } from "../../src/product/access";
import { CHECK_EVERY_MS } from "../../src/product/connections";
import { startPostgres, type ThrowawayPostgres } from "../postgres";
import { fresh, startProductStack, type ProductStack, type Someone } from "./stack";

const CLIENT_ID = "wendle-test-app";
const CLIENT_SECRET = "test-client-secret";
const REDIRECT = "http://127.0.0.1:53682/callback";

/**
 * Started by the first Postgres run and shared from then on, with a new database for each stack. A
 * run of SQLite alone leaves it null, and `afterAll` has nothing to stop.
 */
let cluster: ThrowawayPostgres | null = null;
/** A GitHub login no other test uses (letters, digits and hyphens). */
const login = (name: string): string => fresh(`${name}-gh`).replace(/_/g, "-");
afterAll(() => cluster?.stop());

describe.each(["sqlite", "postgres"] as const)("presence by repository access on %s", (dialect) => {
  let github: GithubStandIn;
  let stack: ProductStack;
  beforeAll(async () => {
    github = await startGithub({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, apiPath: "/api" });
    const databaseUrl = dialect === "postgres" ? await (cluster ??= await startPostgres()).newDatabase() : undefined;
    stack = await startProductStack({ github: { web: github.origin, api: github.api, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, sealingKey: randomBytes(32) } }, databaseUrl);
  });
  afterAll(async () => {
    await stack.close();
    await github.close();
  });

  /** Links `who` to the GitHub account `login`, through GitHub's pages as a browser would. */
  async function link(who: Someone, login: string) {
    // 32 random bytes give 43 base64url characters. The address carries just the challenge made
    // from them; the verifier itself goes along with the code in `connection.link`, which ties the
    // code to whoever asked for the address.
    const verifier = randomBytes(32).toString("base64url");
    const address = await who.client.query(wendle.connection.authorizationUrl, { provider: "github", redirectUri: REDIRECT, state: randomBytes(16).toString("base64url"), challenge: challengeOf(verifier) });
    const form = new URLSearchParams({ ...Object.fromEntries(new URL(address!).searchParams), login, action: "authorize" });
    // Nothing here listens at REDIRECT, so the redirect must not be followed: the code is read
    // from its `location` header.
    const back = await fetch(`${github.origin}/login/oauth/authorize`, { method: "POST", body: form, headers: { "content-type": "application/x-www-form-urlencoded" }, redirect: "manual" });
    const code = new URL(back.headers.get("location")!).searchParams.get("code")!;
    expect(await who.client.action(wendle.connection.link, { provider: "github", code, verifier, redirectUri: REDIRECT })).toEqual({ ok: true });
  }

  const beat = (who: Someone, exact: string) => who.client.mutation(wendle.presence.heartbeat, { exact, availability: "active", focused: true });
  const around = (who: Someone, exact: string) => who.client.query(wendle.presence.around, { exact });
  const row = (who: Someone, name: string, exact: string): AroundRow => ({ personId: who.id, name, avatar: "", exact, availability: "active" });

  /** A second passes: beats keep presence up, the access sweep hands out checks, the worker asks GitHub, the next sweep writes. */
  async function rounds(beating: Array<[Someone, string]>, count = 2) {
    for (let round = 0; round < count; round += 1) {
      stack.advance(1000);
      for (const [who, exact] of beating) await beat(who, exact);
      await stack.sweep();
      await stack.idle();
    }
    // The loop ends with the worker's latest answers still unwritten. Without this last sweep, a
    // check handed out in the last round would not show in the queries that follow.
    await stack.sweep();
  }

  /** A team of two with their own private repository, and where the stand-in says who may read it. */
  async function setting(collaborators: string[], more: GithubRepository[] = []) {
    const [maya, ari] = await stack.team("maya", "ari");
    const owner = fresh("acme");
    const repository = `${owner}/secret`;
    github.setRepositories([{ name: repository, private: true, collaborators }, ...more]);
    return { maya, ari, owner, pr: `github:${owner}/secret/pull/12` };
  }

  it("shows two linked people who can both read a private repository to each other there, live, and nobody unlinked", async () => {
    const mayaLogin = login("maya");
    const ariLogin = login("ari");
    const { maya, ari, owner, pr } = await setting([mayaLogin, ariLogin]);
    const [bo] = [await stack.person(fresh("bo"), null, "bo")];
    // Opened before either account is linked, so the same subscription has to go from empty to
    // Ari's row by itself.
    const watching = maya.watch(maya.client.watchQuery(wendle.presence.around, { exact: pr }));
    await beat(maya, pr);
    await beat(ari, pr);
    // Not linked yet: nobody is seen at GitHub work.
    await rounds([[maya, pr], [ari, pr]]);
    expect(await around(maya, pr)).toEqual([]);
    await link(maya, mayaLogin);
    await link(ari, ariLogin);
    await rounds([[maya, pr], [ari, pr]]);
    await expect.poll(() => watching.latest()).toEqual([row(ari, "ari", pr)]);
    expect(await around(ari, pr)).toEqual([row(maya, "maya", pr)]);
    // Any case of the names is the same repository.
    expect(await around(ari, `github:${owner.toUpperCase()}/Secret/issues/3`)).toEqual([row(maya, "maya", pr)]);
    // A stranger of another team never sees them, whatever they can read.
    await link(bo, login("bo"));
    await beat(bo, pr);
    await rounds([[maya, pr], [ari, pr], [bo, pr]]);
    expect(await around(bo, pr)).toEqual([]);
    expect(await around(maya, pr)).toEqual([row(ari, "ari", pr)]);
  });

  it("checks a linked caller's access wherever a teammate is, so watching work one is not at shows who can be seen there", async () => {
    const mayaLogin = login("maya");
    const ariLogin = login("ari");
    const { maya, ari, pr } = await setting([mayaLogin, ariLogin]);
    await link(maya, mayaLogin);
    await link(ari, ariLogin);
    // Maya publishes no presence at all (the window publishes only code presence), and asks about the pull request.
    await rounds([[ari, pr]]);
    // Maya has sent no beat, yet her access was asked about because Ari is there. Had only people
    // with a beat been checked, this would be empty.
    expect(await around(maya, pr)).toEqual([row(ari, "ari", pr)]);
  });

  it("without access to the repository neither sees the other there, and both still meet at a Linear issue", async () => {
    const mayaLogin = login("maya");
    // Maya alone is a collaborator. Ari gets linked all the same, so the empty lists come from
    // missing access and not from a missing link, and Maya's own access is not enough to show her
    // Ari.
    const { maya, ari, pr } = await setting([mayaLogin]);
    await link(maya, mayaLogin);
    await link(ari, login("ari"));
    await rounds([[maya, pr], [ari, pr]]);
    expect(await around(maya, pr)).toEqual([]);
    expect(await around(ari, pr)).toEqual([]);
    // The queries follow these beats with no rounds between them: Linear work waits for no GitHub
    // check. The two are at different issues, eng-42 and eng-7, and each still gets the other's
    // row, with the other's issue in it.
    await beat(ari, "linear:acme/eng-42");
    await beat(maya, "linear:acme/eng-7");
    expect(await around(maya, "linear:acme/eng-7")).toEqual([row(ari, "ari", "linear:acme/eng-42")]);
    expect(await around(ari, "linear:acme/eng-42")).toEqual([row(maya, "maya", "linear:acme/eng-7")]);
  });

  it("hides a person who disconnects from GitHub work at once, and shows her again once linked and checked", async () => {
    const mayaLogin = login("maya");
    const ariLogin = login("ari");
    const { maya, ari, pr } = await setting([mayaLogin, ariLogin]);
    await link(maya, mayaLogin);
    await link(ari, ariLogin);
    await rounds([[maya, pr], [ari, pr]]);
    const watching = ari.watch(ari.client.watchQuery(wendle.presence.around, { exact: pr }));
    await expect.poll(() => watching.latest()).toEqual([row(maya, "maya", pr)]);
    await maya.client.mutation(wendle.connection.disconnect, { provider: "github" });
    // No sweep runs between the disconnect and this poll, so the mutation alone has to change what
    // Ari's subscription shows.
    await expect.poll(() => watching.latest()).toEqual([]);
    await rounds([[maya, pr], [ari, pr]]);
    expect(await around(ari, pr)).toEqual([]);
    expect(await around(maya, pr)).toEqual([]);
    // The grant the disconnect gave back is revoked (every token of it, as GitHub does) before she links again.
    for (let round = 0; round < 2; round += 1) {
      // The first pass hands out the revocation and the second lets the sweep record it. Linking
      // earlier would let that revocation take the new token along with the old one.
      stack.advance(10_000);
      await stack.sweep();
      await stack.idle();
    }
    await link(maya, mayaLogin);
    await rounds([[maya, pr], [ari, pr]]);
    await expect.poll(() => watching.latest()).toEqual([row(maya, "maya", pr)]);
  });

  it("forgets what a person may read at once when GitHub stops accepting her link and it goes to reconnect", async () => {
    const mayaLogin = login("maya");
    const ariLogin = login("ari");
    const { maya, ari, pr } = await setting([mayaLogin, ariLogin]);
    await link(maya, mayaLogin);
    await link(ari, ariLogin);
    // Just before the links are checked again, the answers are fresh: they would count for minutes yet.
    stack.advance(CHECK_EVERY_MS - 5 * 60_000);
    // Two seconds pass here and five minutes below, so the clock ends at CHECK_EVERY_MS plus two
    // seconds after the links were made: just past due for a link check, while the access answers
    // are only minutes old.
    await rounds([[maya, pr], [ari, pr]]);
    const watching = ari.watch(ari.client.watchQuery(wendle.presence.around, { exact: pr }));
    await expect.poll(() => watching.latest()).toEqual([row(maya, "maya", pr)]);
    // Maya takes Wendle's access away at GitHub; the check of her link finds out.
    github.revokeAccount(mayaLogin);
    stack.advance(5 * 60_000);
    await beat(maya, pr);
    await beat(ari, pr);
    // GitHub has already dropped her grant, but no sweep has run since, so the stored answer still
    // counts.
    expect(await around(ari, pr)).toEqual([row(maya, "maya", pr)]);
    await stack.sweep();
    await stack.idle();
    // The next run of the connections' sweep writes what GitHub said.
    stack.advance(10_000);
    await beat(maya, pr);
    await beat(ari, pr);
    await stack.sweep();
    expect((await maya.client.query(wendle.connection.mine, {})).map((connection) => connection.status)).toEqual(["reconnect"]);
    await expect.poll(() => watching.latest()).toEqual([]);
    expect(await around(ari, pr)).toEqual([]);
    expect(await around(maya, pr)).toEqual([]);
    expect((await ari.client.query(wendle.connection.mine, {})).map((connection) => connection.status)).toEqual(["linked"]);
  });

  it("keeps the last answer through rate limits and failures for its cache period, then counts them as cannot read", async () => {
    const mayaLogin = login("maya");
    const ariLogin = login("ari");
    const { maya, ari, pr } = await setting([mayaLogin, ariLogin]);
    await link(maya, mayaLogin);
    await link(ari, ariLogin);
    await rounds([[maya, pr], [ari, pr]]);
    expect(await around(ari, pr)).toEqual([row(maya, "maya", pr)]);
    for (const status of [429, 403, 502]) {
      github.setOutage(status);
      // Past the time to ask again, inside the answer's time: GitHub fails, the answer stands.
      stack.advance(ACCESS_MS - 60_000);
      // The two rounds bring the clock to 58 seconds short of ACCESS_MS, counted from the start of
      // this pass. Beats go on, so it is the stored answer that keeps Maya visible.
      await rounds([[maya, pr], [ari, pr]]);
      expect(await around(ari, pr)).toEqual([row(maya, "maya", pr)]);
      github.setOutage(null);
      // Seventy more seconds put the clock 12 seconds past ACCESS_MS (-60 + 2 + 70) since this
      // pass began. The old answer has run out by then, so the next status starts from one GitHub
      // gave after the outage.
      await rounds([[maya, pr], [ari, pr]], 70);
    }
    github.setOutage(503);
    // A full ACCESS_MS with no new answer leaves nothing to go by, and an unknown right to read
    // counts as none.
    stack.advance(ACCESS_MS);
    await rounds([[maya, pr], [ari, pr]]);
    expect(await around(ari, pr)).toEqual([]);
    github.setOutage(null);
  });

  it("names work of a repository the addressee cannot read as a private repository in points and knocks", async () => {
    const mayaLogin = login("maya");
    const { maya, ari, pr } = await setting([mayaLogin]);
    await link(maya, mayaLogin);
    await link(ari, login("ari"));
    await rounds([[maya, pr], [ari, pr]]);
    // The two points cross: Maya can read the repository and Ari cannot. Ari gets the hidden name,
    // and Maya gets the real one though its sender cannot read it, so the addressee's access
    // decides.
    await maya.client.mutation(wendle.point.create, { toId: ari.id, exact: pr, target: "issuecomment-5" });
    await ari.client.mutation(wendle.point.create, { toId: maya.id, exact: pr, target: "issuecomment-6" });
    expect((await ari.client.query(wendle.point.mine, {})).map((point) => point.exact)).toEqual(["a private repository"]);
    expect((await maya.client.query(wendle.point.mine, {})).map((point) => point.exact)).toEqual([pr]);
    await maya.client.mutation(wendle.knock.create, { toId: ari.id, origin: pr });
    expect((await ari.client.query(wendle.knock.mine, {})).map((knock) => knock.origin)).toEqual(["a private repository"]);
    // Its sender still sees where they knocked from.
    expect((await maya.client.query(wendle.knock.mine, {})).map((knock) => knock.origin)).toEqual([pr]);
  });
});
