import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRepositories, startGithub, type GithubStandIn } from "./server";

const CLIENT = "wendle-test";
const SECRET = "s3cret";
let github: GithubStandIn;
beforeAll(async () => {
  github = await startGithub({ clientId: CLIENT, clientSecret: SECRET, apiPath: "/api" });
});
afterAll(() => github.close());

/**
 * Nothing has to listen here, because the tests read the redirect and do not follow it. The
 * address must still be on loopback, or the authorize step answers 400 without a redirect.
 */
const REDIRECT = "http://127.0.0.1:5556/callback";

/**
 * Skips the page and posts the form it would send. `extra` is spread last, so `{ action: "deny" }`
 * replaces the default action. Without a Location header the `new URL` call throws, which fails
 * the calling test.
 */
async function codeFor(login: string, extra: Record<string, string> = {}) {
  const form = new URLSearchParams({ client_id: CLIENT, redirect_uri: REDIRECT, state: "st", login, action: "authorize", ...extra });
  // In its default mode `fetch` would go on to the callback address, and the Location header read
  // below would be lost.
  const answer = await fetch(`${github.origin}/login/oauth/authorize`, { method: "POST", body: form, headers: { "content-type": "application/x-www-form-urlencoded" }, redirect: "manual" });
  return new URL(answer.headers.get("location")!);
}

const exchange = (values: Record<string, string>, accept = "application/json") =>
  fetch(`${github.origin}/login/oauth/access_token`, { method: "POST", headers: { accept, "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(values) });

describe("the GitHub stand-in", () => {
  it("exchanges a code once, answering form-encoded unless JSON is asked for", async () => {
    const back = await codeFor("grace-h");
    expect(back.searchParams.get("state")).toBe("st");
    const code = back.searchParams.get("code")!;
    const answer = await exchange({ client_id: CLIENT, client_secret: SECRET, code, redirect_uri: REDIRECT }, "*/*");
    const token = new URLSearchParams(await answer.text()).get("access_token");
    expect(token).toMatch(/^gho_/);
    expect(await (await fetch(`${github.api}/user`, { headers: { authorization: `token ${token}` } })).json()).toMatchObject({ login: "grace-h" });
    // The first exchange removed the code from the server, so the same values now find nothing.
    expect(await (await exchange({ client_id: CLIENT, client_secret: SECRET, code })).json()).toMatchObject({ error: "bad_verification_code" });
  });

  it.each([
    ["a wrong secret", { client_secret: "nope" }, "incorrect_client_credentials"],
    ["another redirect address", { redirect_uri: "http://127.0.0.1:1/callback" }, "redirect_uri_mismatch"],
    ["a wrong verifier", { code_verifier: "wrong" }, "bad_verification_code"],
  ])("refuses an exchange with %s", async (_, change, error) => {
    // A matching S256 pair: the challenge is the base64url SHA-256 of the verifier. Each row then
    // spoils one value of an otherwise valid exchange, so the expected error can come only from
    // that value.
    const verifier = randomBytes(32).toString("base64url");
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const code = (await codeFor("octo-ada", { code_challenge: challenge, code_challenge_method: "S256" })).searchParams.get("code")!;
    // `change` comes last so that it overrides the valid value of the same name.
    const answer = await exchange({ client_id: CLIENT, client_secret: SECRET, code, redirect_uri: REDIRECT, code_verifier: verifier, ...change });
    expect(await answer.json()).toMatchObject({ error });
  });

  it("sends a denial back with access_denied, and shows no page for an unknown client or a far redirect", async () => {
    const denied = await codeFor("octo-ada", { action: "deny" });
    expect([denied.searchParams.get("error"), denied.searchParams.get("state")]).toEqual(["access_denied", "st"]);
    // The first query has the wrong client, the second an address off loopback. Neither may
    // produce a redirect, since the address has not been accepted at that point.
    for (const query of [`client_id=other&redirect_uri=${REDIRECT}`, `client_id=${CLIENT}&redirect_uri=https://evil.example/cb`]) {
      const answer = await fetch(`${github.origin}/login/oauth/authorize?${query}`, { redirect: "manual" });
      expect(answer.status).toBe(400);
      expect(answer.headers.get("location")).toBeNull();
    }
  });

  it("revokes a grant only for the app's own credentials", async () => {
    const code = (await codeFor("octo-ada")).searchParams.get("code")!;
    const { access_token: token } = (await (await exchange({ client_id: CLIENT, client_secret: SECRET, code })).json()) as { access_token: string };
    const revoke = (secret: string) =>
      fetch(`${github.api}/applications/${CLIENT}/grant`, {
        method: "DELETE",
        headers: { authorization: `Basic ${Buffer.from(`${CLIENT}:${secret}`).toString("base64")}`, "content-type": "application/json" },
        body: JSON.stringify({ access_token: token }),
      });
    // The order carries the meaning: a wrong secret leaves the token working, the right one
    // removes it, a repeat finds no token to revoke, and the API then refuses it.
    expect((await revoke("wrong")).status).toBe(401);
    expect((await fetch(`${github.api}/user`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await revoke(SECRET)).status).toBe(204);
    expect((await revoke(SECRET)).status).toBe(404);
    expect((await fetch(`${github.api}/user`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it("escapes what a request carries into its page", async () => {
    // The page carries `state` in a quoted attribute of a hidden input, where an unescaped `">`
    // would end the attribute and let the script tag through.
    const html = await (await fetch(`${github.origin}/login/oauth/authorize?client_id=${CLIENT}&redirect_uri=${REDIRECT}&state=${encodeURIComponent('"><script>x()</script>')}`)).text();
    expect(html).not.toContain("<script>");
    expect(html).toContain("&quot;&gt;&lt;script&gt;");
  });
});

describe("the GitHub stand-in's repositories", () => {
  const tokenFor = async (login: string) => {
    const code = (await codeFor(login)).searchParams.get("code")!;
    const answer = await exchange({ client_id: CLIENT, client_secret: SECRET, code, redirect_uri: REDIRECT });
    return ((await answer.json()) as { access_token: string }).access_token;
  };
  const statusOf = async (name: string, token: string | null) =>
    (await fetch(`${github.api}/repos/${name}`, { headers: token === null ? {} : { authorization: `Bearer ${token}` } })).status;

  it("answers 200 to who may read a repository, 404 to everybody else, 401 without a token", async () => {
    // The collaborator is spelled `Octo-Ada` while the token belongs to `octo-ada`, so the first
    // 200 below also depends on logins being compared without case.
    github.setRepositories(parseRepositories(JSON.stringify([
      { name: "acme/secret", private: true, collaborators: ["Octo-Ada"] },
      { name: "acme/open", private: false, collaborators: [] },
    ])));
    const ada = await tokenFor("octo-ada");
    const grace = await tokenFor("grace-h");
    expect(await statusOf("acme/secret", ada)).toBe(200);
    expect(await statusOf("ACME/Secret", ada)).toBe(200);
    expect(await statusOf("acme/secret", grace)).toBe(404);
    expect(await statusOf("acme/open", grace)).toBe(200);
    expect(await statusOf("acme/unlisted", ada)).toBe(404);
    expect(await statusOf("acme/secret", null)).toBe(401);
    expect(await statusOf("acme/secret", "gho_made_up")).toBe(401);
    // Limited or failing, as GitHub answers: 403/429 with the limit's headers, or a 5xx.
    github.setOutage(403);
    const limited = await fetch(`${github.api}/repos/acme/open`, { headers: { authorization: `Bearer ${ada}` } });
    expect([limited.status, limited.headers.get("x-ratelimit-remaining")]).toEqual([403, "0"]);
    github.setOutage(502);
    expect(await statusOf("acme/open", ada)).toBe(502);
    // An outage lasts until it is set back to null; left at 502, it would also answer the request
    // below.
    github.setOutage(null);
    expect(await statusOf("acme/open", ada)).toBe(200);
  });

  // `toThrow` looks for the given text inside the message. The rows fail at successive checks:
  // parsing, being a list, then the shape of an entry, which the message counts from 1.
  it.each([
    ["not json", "not JSON"],
    ['{"name":"acme/x"}', "a JSON list"],
    ['[{"name":"acme","private":true}]', "repository 1"],
    ['[{"name":"acme/x","private":"yes"}]', "repository 1"],
    ['[{"name":"acme/x","private":true,"collaborators":[1]}]', "repository 1"],
  ])("refuses the repositories %j clearly", (text, message) => expect(() => parseRepositories(text)).toThrow(message));
});
