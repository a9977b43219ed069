import { startGithub, type GithubStandIn } from "@wendle/devstack/src/github/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualClock } from "../../test/clock";
import { rawConnection, refuses, strayRoundTrip } from "../../test/raw-http";
import type { LinkRequest } from "../contract";
import { authorizeTable, createLinking } from "./linking";
import { challengeOf } from "./loopback";

const CLIENT = "wendle-test";
const SECRET = "test-secret";
let github: GithubStandIn;
beforeAll(async () => {
  github = await startGithub({ clientId: CLIENT, clientSecret: SECRET, apiPath: "/api" });
});
afterAll(() => github.close());

/**
 * `opened` stays empty when a test brings its own `open`. The default opener returns undefined,
 * which counts as success: only `false`, a rejection or a throw ends the flow.
 */
function linking(options: { open?: (address: string) => unknown; clock?: ReturnType<typeof manualClock>; listen?: Parameters<typeof createLinking>[0]["listen"] } = {}) {
  const opened: string[] = [];
  const made = createLinking({
    openAddress: options.open ?? ((address) => void opened.push(address)),
    authorize: authorizeTable(github.origin),
    ...(options.clock ? { schedule: options.clock.schedule } : {}),
    ...(options.listen ? { listen: options.listen } : {}),
  });
  return { linking: made, opened };
}

/** The address the backend would build for a flow: GitHub's page with the flow's values and its own. */
function addressFor(request: LinkRequest & { ok: true }, change: (url: URL) => void = () => undefined): string {
  const url = new URL("/login/oauth/authorize", github.origin);
  // `client_id` and `scope` are the backend's own and `expectedAddress` compares neither. The
  // other four parameters must each occur exactly once with the flow's value.
  url.searchParams.set("client_id", CLIENT);
  url.searchParams.set("redirect_uri", request.redirectUri);
  url.searchParams.set("state", request.state);
  url.searchParams.set("code_challenge", request.challenge);
  url.searchParams.set("code_challenge_method", "S256");
  url.searchParams.set("scope", "read:user");
  // Runs last, so a test can spoil a finished address, for instance by appending a second `state`
  // beside the right one.
  change(url);
  return url.href;
}

async function started(made: ReturnType<typeof linking>["linking"]) {
  const request = await made.start("github");
  // Throwing narrows the type to a started flow and puts the reason in the test's failure. From
  // here on the listener has its port and the time limit is running.
  if (!request.ok) throw new Error(`start answered ${request.reason}`);
  return request;
}

/** A person picking an account on GitHub's page and the browser following the redirect. */
async function pickAccount(address: string, login = "octo-ada") {
  // The flow's query values travel on as form fields, joined by the chosen login.
  const form = new URL(address).searchParams;
  form.set("login", login);
  form.set("action", "authorize");
  // With `manual`, fetch does not follow the redirect, so the callback address can be read from
  // the header and requested separately.
  const posted = await fetch(new URL("/login/oauth/authorize", github.origin), { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: form, redirect: "manual" });
  const back = posted.headers.get("location")!;
  // This request reaches the flow's own listener and is what settles the grant.
  const answer = await fetch(back);
  return { status: answer.status, body: await answer.text() };
}

describe("linking a GitHub account", () => {
  it("opens the exact address, hands back code and verifier, which the provider exchanges", async () => {
    const { linking: made, opened } = linking();
    const request = await started(made);
    expect(request.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const address = addressFor(request);
    // Not awaited yet: the grant settles only when the flow ends, and the callback that ends it
    // comes further down.
    const grant = made.authorize(address);
    await expect.poll(() => opened).toEqual([address]);
    expect((await fetch(address)).status).toBe(200);
    const browser = await pickAccount(address);
    expect(browser.status).toBe(200);
    expect(browser.body).toContain("<h1>Back to Wendle</h1>");
    const answer = await grant;
    if (!answer.ok) throw new Error(answer.reason);
    expect(answer.redirectUri).toBe(request.redirectUri);
    // `start` gave out only the challenge; the verifier appears first in the grant and has to hash
    // to that same challenge for the exchange to work.
    expect(challengeOf(answer.verifier)).toBe(request.challenge);

    // What the backend then does with them, against the stand-in.
    const token = await fetch(`${github.origin}/login/oauth/access_token`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ client_id: CLIENT, client_secret: SECRET, code: answer.code, redirect_uri: answer.redirectUri, code_verifier: answer.verifier }),
    });
    const { access_token: accessToken } = (await token.json()) as { access_token: string };
    const user = await fetch(`${github.api}/user`, { headers: { authorization: `Bearer ${accessToken}` } });
    expect(await user.json()).toMatchObject({ login: "octo-ada", name: "Ada Lovelace", id: expect.any(Number) });
    const revoke = await fetch(`${github.api}/applications/${CLIENT}/grant`, {
      method: "DELETE",
      headers: { authorization: `Basic ${Buffer.from(`${CLIENT}:${SECRET}`).toString("base64")}`, "content-type": "application/json" },
      body: JSON.stringify({ access_token: accessToken }),
    });
    expect(revoke.status).toBe(204);
    // The 204 only says the request was accepted; using the token again shows that it really
    // stopped working.
    expect((await fetch(`${github.api}/user`, { headers: { authorization: `Bearer ${accessToken}` } })).status).toBe(401);
  });

  it("opens the address as parsed and normalised, not the text the page sent", async () => {
    const { linking: made, opened } = linking();
    const request = await started(made);
    const address = addressFor(request);
    // The parser drops tabs and line breaks and reads a backslash as a slash; the opener must get what was checked.
    const sent = address.replace("http://", "http:\\\\").replace("/oauth/", "/oa\tuth/").replace("?", "\n?");
    // Guards the test itself: if the replacements matched nothing, the rest would pass without
    // trying any odd characters.
    expect(sent).not.toBe(address);
    const grant = made.authorize(sent);
    await pickAccount(address);
    expect((await grant).ok).toBe(true);
    expect(opened).toEqual([new URL(sent).href]);
    // The tab inside `/oauth/` and the line break before `?` are gone and the backslashes are
    // slashes again, so the opened text equals the clean address.
    expect(opened).toEqual([address]);
  });

  it("takes its verifier and state from the random source it is handed", async () => {
    let draw = 0;
    // Each draw fills its bytes with the next number: ones for the first call, twos for the
    // second.
    const made = createLinking({ openAddress: () => undefined, authorize: authorizeTable(github.origin), random: (size) => new Uint8Array(size).fill(++draw) });
    const request = await made.start("github");
    if (!request.ok) throw new Error(request.reason);
    // `start` draws the verifier before the state, so the state is 32 bytes of 2 and the challenge
    // comes from 32 bytes of 1. Swapping the two draws breaks this test.
    expect(request.state).toBe(Buffer.alloc(32, 2).toString("base64url"));
    expect(request.challenge).toBe(challengeOf(Buffer.alloc(32, 1).toString("base64url")));
    // Ends the flow, which closes its listener and stops its timer; otherwise both would outlast
    // the test.
    made.cancel();
  });

  it("refuses an unknown provider at once and leaves a waiting flow alone", async () => {
    const { linking: made } = linking();
    const request = await started(made);
    // `toString` and `__proto__` can be read from any plain object, so the lookup has to go by own
    // properties. The refusal comes before the old flow is superseded.
    for (const provider of ["gitlab", "toString", "__proto__", "", null]) expect(await made.start(provider)).toEqual({ ok: false, reason: "refused" });
    const grant = made.authorize(addressFor(request));
    made.cancel();
    // `canceled` shows that the first flow was still waiting; had a refused start ended it,
    // `authorize` would have answered `refused`.
    expect(await grant).toEqual({ ok: false, reason: "canceled" });
  });

  it("refuses authorize before any start, and a second authorize without disturbing the first", async () => {
    const { linking: made } = linking();
    expect(await made.authorize("https://github.com/login/oauth/authorize")).toEqual({ ok: false, reason: "refused" });
    const request = await started(made);
    const first = made.authorize(addressFor(request));
    // An already opened flow refuses without being ended, whereas a wrong address ends the flow it
    // was meant for.
    expect(await made.authorize(addressFor(request))).toEqual({ ok: false, reason: "refused" });
    await pickAccount(addressFor(request));
    expect((await first).ok).toBe(true);
  });

  it.each([
    ["a second state", (url: URL) => url.searchParams.append("state", "x")],
    ["a fragment", (url: URL) => (url.hash = "top")],
    ["an empty fragment", () => undefined, "#"],
    ["a user name", (url: URL) => (url.username = "someone")],
    ["another host", (url: URL) => (url.hostname = "localhost")],
    ["another path", (url: URL) => (url.pathname = "/login/oauth/authorize/")],
    ["another scheme", (url: URL) => (url.protocol = "https:")],
    ["a plain challenge method", (url: URL) => url.searchParams.set("code_challenge_method", "plain")],
    ["another challenge", (url: URL) => url.searchParams.set("code_challenge", "x")],
    ["another redirect address", (url: URL) => url.searchParams.set("redirect_uri", "http://127.0.0.1:1/callback")],
    ["another state", (url: URL) => url.searchParams.set("state", "x")],
    ["no state", (url: URL) => url.searchParams.delete("state")],
  ])("refuses an address with %s, ends the flow and opens nothing", async (_, change, suffix = "") => {
    const { linking: made, opened } = linking();
    const request = await started(made);
    expect(await made.authorize(addressFor(request, change) + suffix)).toEqual({ ok: false, reason: "refused" });
    expect(opened).toEqual([]);
    // The refused port shows that the whole flow ended and its listener closed, not just that this
    // one call was turned down.
    expect(await refuses(Number(new URL(request.redirectUri).port))).toBe(true);
  });

  it("answers a cancel while the browser is still being opened", async () => {
    // This opener never settles. `authorize` must not wait for it, or the cancel below could not
    // produce an answer.
    const { linking: made } = linking({ open: () => new Promise(() => undefined) });
    const request = await started(made);
    const grant = made.authorize(addressFor(request));
    made.cancel();
    expect(await grant).toEqual({ ok: false, reason: "canceled" });
  });

  it("refuses when opening the address fails", async () => {
    // An opener can fail in three ways: a rejected promise, a resolved `false`, or a throw before
    // it returns anything.
    for (const open of [
      () => Promise.reject(new Error("no browser")),
      () => false,
      () => {
        // Thrown before there is a promise to attach a handler to, so only the try/catch in
        // `authorize` turns it into `refused`.
        throw new Error("no opener");
      },
    ]) {
      const { linking: made } = linking({ open });
      const request = await started(made);
      expect(await made.authorize(addressFor(request))).toEqual({ ok: false, reason: "refused" });
    }
  });

  // Each value must occur exactly once, and the code must not be empty. The error row carries a
  // good code and state, so the presence of `error` alone is enough to refuse.
  it.each([
    ["code twice", (state: string) => `code=a&code=b&state=${state}`],
    ["an empty code", (state: string) => `code=&state=${state}`],
    ["state twice", (state: string) => `code=a&state=${state}&state=${state}`],
    ["an error", (state: string) => `code=a&state=${state}&error=access_denied`],
    ["another state", () => "code=a&state=nope"],
    ["no code", (state: string) => `state=${state}`],
  ])("answers a callback with %s with the 400 page and refused", async (_, query) => {
    const { linking: made } = linking();
    const request = await started(made);
    const grant = made.authorize(addressFor(request));
    const answer = await fetch(`${request.redirectUri}?${query(request.state)}`);
    expect(answer.status).toBe(400);
    // The page escapes its text, so the apostrophe arrives as an entity.
    expect(await answer.text()).toContain("Wendle couldn&#39;t connect");
    // One bad callback ends the flow; it does not stay open for a better one.
    expect(await grant).toEqual({ ok: false, reason: "refused" });
  });

  it("times out from when the listener got its port, and a late callback gets 410", async () => {
    const clock = manualClock();
    const { linking: made } = linking({ clock });
    const request = await started(made);
    // The limit of 300,000 ms is already pending before `authorize` is called, so time spent
    // fetching the address counts against it.
    expect(clock.pending()).toEqual([300_000]);
    const grant = made.authorize(addressFor(request));
    const late = await rawConnection(Number(new URL(request.redirectUri).port));
    // The blank line that ends the headers is held back, so the request is still incomplete when
    // the time limit passes.
    late.write(`GET /callback?code=a&state=${request.state} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    await strayRoundTrip(Number(new URL(request.redirectUri).port));
    clock.advance(300_000);
    expect(await grant).toEqual({ ok: false, reason: "timeout" });
    // Completes the request after the flow has ended: a connection made beforehand still gets a
    // 410 page instead of being cut off.
    late.write("\r\n");
    expect(await late.answer()).toMatch(/^HTTP\/1\.1 410 /);
  });

  it("supersedes a waiting flow with a new one of new values", async () => {
    const { linking: made } = linking();
    const first = await started(made);
    const firstGrant = made.authorize(addressFor(first));
    const second = await started(made);
    // `start` ends the old flow before it makes the new one, so the first grant settles without
    // any callback.
    expect(await firstGrant).toEqual({ ok: false, reason: "superseded" });
    expect(second.redirectUri).not.toBe(first.redirectUri);
    expect(second.state).not.toBe(first.state);
    expect(second.challenge).not.toBe(first.challenge);
    made.cancel();
  });

  it("answers listener when the loopback listener fails", async () => {
    // Failing on a later turn lets `listen` return first, so the flow already holds its listener
    // when `end` closes it.
    const { linking: made } = linking({ listen: (handlers) => (setImmediate(handlers.failed), { close: () => undefined, linger: () => undefined }) });
    expect(await made.start("github")).toEqual({ ok: false, reason: "listener" });
    // The failed flow was cleared, so `authorize` refuses just as it does before any start.
    expect(await made.authorize("https://github.com/login/oauth/authorize")).toEqual({ ok: false, reason: "refused" });
  });
});
