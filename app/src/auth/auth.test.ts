/*
 * Runs the desktop's session holder against an identity provider on the local machine, over real
 * HTTP and with a session file on disk, and checks sign-in, restoring, renewal and sign-out.
 * `holder` wires a holder to recorders for log lines, opened addresses, request bodies and change
 * calls, and `signedIn` takes one through a whole sign-in. The identity provider is shared by the
 * file while the data directory is new for each test, so a second holder in one test finds the
 * file the first left, which is how a restart is played. The renewal tests write that file by hand
 * and use `scripted`, a provider whose answers the test chooses. Time is either real or a manual
 * clock that the test advances, and network answers arrive in real time under both, hence the
 * polling.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInThroughPage } from "@wendle/devstack/src/identity/person";
import { startIdentity, type IdentityStandIn } from "@wendle/devstack/src/identity/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { manualClock, type ManualClock } from "../../test/clock";
import { rawConnection, refuses, strayRoundTrip } from "../../test/raw-http";
import { noProtectedStorage, protectedStorageDouble } from "../../test/storage";
import { createAuth, marginOf, RETRY_MS, spacingOf, type AuthOptions } from "./auth";
import { FLOW_MS } from "./loopback";
import type { ProtectedStorage } from "./saved";

/**
 * The identity provider is started with this id and the holders are configured with it, so both
 * sides of a sign-in agree.
 */
const CLIENT = "client_01AUTHTESTCLIENT000000000";
/**
 * Appears in the session file's name. It is not where callbacks arrive: the tests read that port
 * from each flow's `redirect_uri`.
 */
const PORT = 41234;

let identity: IdentityStandIn;
// Tokens live 300 s, long enough to stay unexpired through a test on the real clock. Such tests
// ask for a renewal with `token(true)` instead of waiting for one.
beforeAll(async () => {
  identity = await startIdentity({ clientId: CLIENT, accessTtlSeconds: 300 });
});
afterAll(() => identity.close());

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "wendle-auth-"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Worked out at each call because `dataDir` is assigned anew before each test.
 */
const sessionFile = () => join(dataDir, `session-${PORT}.bin`);
/**
 * A failed `stat` of whatever kind counts as absent, not just a missing file.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

/** Everything that went over the wire to the provider, to check that none of it reaches the log. */
type Wire = { bodies: string[]; requests: number; hold?: Promise<void> };

/**
 * Overrides are spread last, so a test can replace a default, `fetch` included; `wire` then stays
 * empty and the test has to look at the provider's own record. Passing `clock` puts both `now` and
 * `schedule` on it, so that reading the time and waiting for it cannot drift apart.
 */
function holder(overrides: Partial<AuthOptions> & { storage?: ProtectedStorage; clock?: ManualClock } = {}) {
  const log: string[] = [];
  const opened: string[] = [];
  const wire: Wire = { bodies: [], requests: 0 };
  let changes = 0;
  const clock = overrides.clock;
  const auth = createAuth({
    port: PORT,
    changed: () => (changes += 1),
    log: (line) => log.push(line),
    identityOrigin: identity.origin,
    openAddress: (address) => opened.push(address),
    storage: protectedStorageDouble(),
    dataDir,
    // Records the request body, then the answer's body. While requests do not overlap the two
    // alternate: `bodies[0]` is the first request and `bodies[1]` its answer.
    fetch: async (input, init) => {
      wire.requests += 1;
      wire.bodies.push(String(init?.body ?? ""));
      // Waits after counting the request and before sending it, so a test can act while a renewal
      // is under way.
      if (wire.hold) await wire.hold;
      const response = await fetch(input, init);
      const text = await response.text();
      wire.bodies.push(text);
      // A response body can be read once, and recording has used it up, so the holder gets a new
      // response with the same text, status and headers.
      return new Response(text, { status: response.status, headers: response.headers });
    },
    ...(clock ? { now: clock.now, schedule: clock.schedule } : {}),
    ...overrides,
  });
  // How many opened addresses have been handed out. Each call to `authorized` takes the next one,
  // so after a second sign-in it waits for that flow's address rather than returning the first
  // again.
  let taken = 0;
  /** The next address the holder opened in the browser. */
  const authorized = async () => {
    // Polls on real timers, so it also works for a holder whose own clock is manual and standing
    // still.
    while (opened.length <= taken) await new Promise((resolve) => setTimeout(resolve, 5));
    taken += 1;
    return new URL(opened[taken - 1]!);
  };
  // `changes` is returned as a function because the plain number would be copied here and stay 0.
  return { auth, log, opened, wire, changes: () => changes, authorized };
}

/** Configures the holder and signs a person in through the stand-in's page. */
async function signedIn(made: ReturnType<typeof holder>, name: string) {
  // The client id must be in place before `signIn`, which otherwise answers `unconfigured`. The
  // outcome is left pending while the page is worked through: it settles after the callback, so
  // awaiting it first would wait forever.
  await made.auth.configure(CLIENT);
  const outcome = made.auth.signIn();
  await signInThroughPage((await made.authorized()).href, { name });
  expect(await outcome).toEqual({ ok: true });
  return made;
}

/**
 * Plays the browser's return to the listener with a query of the test's choosing, passing the
 * provider by.
 */
const callbackOf = (authorize: URL, query: string) => `${authorize.searchParams.get("redirect_uri")}?${query}`;

describe("signing in against the identity stand-in", () => {
  it("opens the authorize page, takes the callback, exchanges the code and keeps the session encrypted", async () => {
    const { auth, wire, log, changes, authorized } = holder();
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    const authorize = await authorized();
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${identity.origin}/user_management/authorize`);
    // Compares the complete list in order, so a parameter added, dropped or moved in the authorize
    // address fails here.
    expect([...authorize.searchParams.keys()]).toEqual(["client_id", "redirect_uri", "response_type", "provider", "state", "code_challenge", "code_challenge_method", "max_age"]);
    expect(authorize.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({ client_id: CLIENT, response_type: "code", provider: "authkit", code_challenge_method: "S256", max_age: "0" });

    const browser = await signInThroughPage(authorize.href, { name: "  Ada  Lovelace ", organisation: "Analytical" });
    expect(browser.status).toBe(200);
    expect(browser.body).toContain("You&#39;re signed in to Wendle");
    expect(await outcome).toEqual({ ok: true });
    // The name was typed with stray spaces and comes back with them trimmed and collapsed. A first
    // sign-in moves both counters from 0 to 1.
    expect(auth.state()).toEqual({ signedIn: true, suggestion: { name: "Ada Lovelace", avatar: null }, epoch: 1, revision: 1 });
    expect(auth.current()?.split(".")).toHaveLength(3);
    expect(changes()).toBe(1);

    const saved = await readFile(sessionFile());
    // The second recorded body is the answer to the code exchange, which holds the refresh token
    // the file should contain.
    const sent = JSON.parse(wire.bodies[1]!) as { refresh_token: string };
    expect(saved.toString("utf8")).not.toContain(sent.refresh_token);
    // Another instance of the storage double can decrypt the file, which the restart tests rely on
    // as well.
    expect(await protectedStorageDouble().decrypt(saved)).toBe(JSON.stringify({ refreshToken: sent.refresh_token }));
    // The mask drops the file type bits and keeps the permissions; 0o600 is reading and writing
    // for the owner alone.
    expect((await stat(sessionFile())).mode & 0o777).toBe(0o600);

    // Renewal rotates the refresh token: the old one is spent, the file holds the new one.
    const before = auth.current();
    const [a, b] = await Promise.all([auth.token(true), auth.token(true)]);
    // One request was the code exchange, so the two simultaneous forced asks shared a single
    // renewal. Two renewals would have sent the same refresh token twice, although the first use
    // spends it.
    expect(wire.requests).toBe(2);
    expect(a).toBe(b);
    expect(a).not.toBe(before);
    const rotated = JSON.parse(wire.bodies.at(-1)!) as { refresh_token: string };
    expect(rotated.refresh_token).not.toBe(sent.refresh_token);
    expect(await protectedStorageDouble().decrypt(await readFile(sessionFile()))).toContain(rotated.refresh_token);
    // Renewing a token that is still valid is neither a new sign-in nor a recovery from having no
    // token, so both counters stand still.
    expect(auth.state()).toMatchObject({ epoch: 1, revision: 1 });

    // Nothing that went over the wire reaches the log.
    const secrets = wire.bodies.flatMap((body) => Object.values(JSON.parse(body) as Record<string, unknown>)).filter((v): v is string => typeof v === "string" && v.length >= 20);
    // The state travels through the browser and is not in the recorded bodies, so it is added by
    // hand, together with the code from the callback.
    secrets.push(authorize.searchParams.get("state")!, new URL(browser.callback).searchParams.get("code")!);
    // Guards the loop below, which would pass without checking anything if the filter had found no
    // strings.
    expect(secrets.length).toBeGreaterThan(5);
    for (const secret of secrets) expect(log.join("\n")).not.toContain(secret);
    await auth.signOut();
  });

  it("restores a saved session after a restart and renews it", async () => {
    // This holder is deliberately not signed out, since that would remove the file the second one
    // restores from.
    await signedIn(holder(), "Grace");

    const second = holder();
    await second.auth.configure(CLIENT);
    // Reading the file is enough to count as signed in, though no access token is held yet. The
    // epoch stays 0 because no sign-in was made in this holder.
    expect(second.auth.state()).toEqual({ signedIn: true, suggestion: null, epoch: 0, revision: 0 });
    expect(second.auth.current()).toBeNull();
    // With no token held, even an unforced ask waits for the renewal. The single request counted
    // below shows that it joined that renewal and did not start another.
    expect(await second.auth.token(false)).toEqual(expect.any(String));
    expect(second.auth.state()).toEqual({ signedIn: true, suggestion: null, epoch: 0, revision: 1 });
    expect(second.wire.requests).toBe(1);
    await second.auth.signOut();
  });

  it("keeps a sign-out made while the saved session is still being read", async () => {
    await signedIn(holder(), "Edsger");
    const storage = protectedStorageDouble();
    let release = () => undefined as void;
    let reading = () => undefined as void;
    const read = new Promise<void>((resolve) => (reading = resolve));
    // Reports that decryption has begun, then stops until `release` is called. `release` is
    // assigned in the same synchronous stretch as `reading()`, so it is already the real one when
    // the test resumes from `await read`.
    const slow: ProtectedStorage = { ...storage, decrypt: async (bytes) => (reading(), await new Promise<void>((resolve) => (release = resolve)), storage.decrypt(bytes)) };
    const second = holder({ storage: slow });
    const configured = second.auth.configure(CLIENT);
    await read;
    // Falls between the start and the end of the read. Once `configure` finishes, the token it
    // read must not bring the session back or cause a request.
    await second.auth.signOut();
    release();
    await configured;
    expect(second.auth.state().signedIn).toBe(false);
    expect(second.wire.requests).toBe(0);
    expect(await exists(sessionFile())).toBe(false);
  });

  it("answers signed out, not ok, when a sign-out comes while the new session is being saved", async () => {
    const storage = protectedStorageDouble();
    let encrypting = false;
    let release = () => undefined as void;
    const slow: ProtectedStorage = { ...storage, encrypt: async (text) => ((encrypting = true), await new Promise<void>((resolve) => (release = resolve)), storage.encrypt(text)) };
    const { auth, authorized } = holder({ storage: slow });
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    await signInThroughPage((await authorized()).href, { name: "Alan" });
    // Waits until the exchange has succeeded and its save has started, so the sign-out below meets
    // a session that is accepted but not yet written.
    while (!encrypting) await new Promise((resolve) => setTimeout(resolve, 5));
    // Not awaited before `release()`: file operations run one after another, so the removal queues
    // behind the held save and awaiting it here would never end.
    const signedOut = auth.signOut();
    release();
    await signedOut;
    expect(await outcome).toEqual({ ok: false, reason: "signed out" });
    expect(auth.state()).toMatchObject({ signedIn: false });
    expect(auth.current()).toBeNull();
    expect(await exists(sessionFile())).toBe(false);
  });

  it("signs out and removes the file when the provider refuses a renewal", async () => {
    const { auth, changes } = await signedIn(holder(), "Linus");
    expect(await exists(sessionFile())).toBe(true);
    identity.revokeAll();
    expect(await auth.token(true)).toBeNull();
    // Signing out clears the suggestion but leaves the counters where they were; they do not go
    // back to 0.
    expect(auth.state()).toEqual({ signedIn: false, suggestion: null, epoch: 1, revision: 1 });
    expect(await exists(sessionFile())).toBe(false);
    // One call for the sign-in and one for the sign-out; the refused renewal adds none of its own.
    expect(changes()).toBe(2);
  });

  it("drops a renewal's answer that arrives after a sign-out", async () => {
    const { auth, wire } = await signedIn(holder(), "Barbara");
    let release = () => undefined as void;
    // Set after the sign-in has finished, so its exchange went through and just the renewal below
    // is held.
    wire.hold = new Promise<void>((resolve) => (release = resolve));
    const renewal = auth.token(true);
    await auth.signOut();
    release();
    // The caller waiting on the renewal gets null, even though the provider's answer carried a new
    // token.
    expect(await renewal).toBeNull();
    expect(auth.state().signedIn).toBe(false);
    expect(auth.current()).toBeNull();
    // Saves run one after another: once a later one is done, the dropped answer cannot write any more.
    await auth.signOut();
    expect(await exists(sessionFile())).toBe(false);
  });

  it("keeps working in memory when the session file cannot be written", async () => {
    // This directory is never created, so each attempt to write the session file fails.
    const { auth, log } = await signedIn(holder({ dataDir: join(dataDir, "missing") }), "Ada");
    expect(auth.state().signedIn).toBe(true);
    expect(await auth.token(true)).toEqual(expect.any(String));
    // The failed write is not logged, unlike missing protected storage, which has a log line of
    // its own.
    expect(log).toEqual([]);
    await auth.signOut();
  });

  it("without protected storage signs in, says so in the log once, and forgets at a restart", async () => {
    const { auth, authorized, log } = holder({ storage: noProtectedStorage });
    await auth.configure(CLIENT);
    for (const name of ["Ada", "Grace"]) {
      const outcome = auth.signIn();
      await signInThroughPage((await authorized()).href, { name });
      expect(await outcome).toEqual({ ok: true });
    }
    await auth.token(true);
    // The second sign-in came while the first token was unexpired: a new epoch, the same revision.
    expect(auth.state()).toMatchObject({ signedIn: true, epoch: 2, revision: 1 });
    // Two sign-ins and a forced renewal gave three occasions to save, yet the line appears once.
    expect(log).toEqual(["Wendle: macOS Keychain encryption is unavailable, so this sign-in will not be kept after Wendle quits."]);
    expect(await exists(sessionFile())).toBe(false);

    // Uses the same data directory, so a session written there would have been found and restored.
    const restarted = holder({ storage: noProtectedStorage });
    await restarted.auth.configure(CLIENT);
    expect(restarted.auth.state().signedIn).toBe(false);
    await auth.signOut();
  });
});

describe("the outcomes of a sign-in", () => {
  it("answers unconfigured without a usable first client id, and keeps the first id", async () => {
    const empty = holder();
    await empty.auth.configure("");
    // The first call settles the id even when it was unusable, so this good one comes too late.
    await empty.auth.configure(CLIENT);
    expect(await empty.auth.signIn()).toEqual({ ok: false, reason: "unconfigured" });

    const twice = holder();
    await twice.auth.configure(CLIENT);
    await twice.auth.configure("client_01SECONDID00000000000000");
    const outcome = twice.auth.signIn();
    expect((await twice.authorized()).searchParams.get("client_id")).toBe(CLIENT);
    twice.auth.cancelSignIn();
    expect(await outcome).toEqual({ ok: false, reason: "canceled" });
  });

  it("supersedes a waiting sign-in with a new one on a new listener", async () => {
    const { auth, authorized } = holder();
    await auth.configure(CLIENT);
    const first = auth.signIn();
    const firstAddress = await authorized();
    // Starting this flow is what ends the first; no callback and no cancel was sent for it.
    const second = auth.signIn();
    expect(await first).toEqual({ ok: false, reason: "superseded" });
    const secondAddress = await authorized();
    expect(secondAddress.searchParams.get("redirect_uri")).not.toBe(firstAddress.searchParams.get("redirect_uri"));
    expect(secondAddress.searchParams.get("state")).not.toBe(firstAddress.searchParams.get("state"));
    expect(await refuses(Number(new URL(firstAddress.searchParams.get("redirect_uri")!).port))).toBe(true);
    await signInThroughPage(secondAddress.href, { name: "Ada" });
    expect(await second).toEqual({ ok: true });
    await auth.signOut();
  });

  // Where a row is about something other than the state, it sends the flow's real state, so the
  // refusal has to come from the fault the row names. The first row shows that an `error`
  // outweighs an otherwise good callback.
  it.each([
    ["an error with a good code and state", (state: string) => `error=access_denied&code=abc&state=${state}`],
    ["another state", () => "code=abc&state=other"],
    ["no code", (state: string) => `state=${state}`],
    ["no state", () => "code=abc"],
  ])("refuses a callback with %s, closing the listener", async (_, query) => {
    const { auth, authorized, wire } = holder();
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    const authorize = await authorized();
    const answer = await fetch(callbackOf(authorize, query(authorize.searchParams.get("state")!)));
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain("Wendle couldn&#39;t sign you in");
    expect(await outcome).toEqual({ ok: false, reason: "refused" });
    expect(await refuses(Number(new URL(authorize.searchParams.get("redirect_uri")!).port))).toBe(true);
    // The refusal is decided from the query alone: no exchange was sent to the provider. The flow
    // is over after this one callback, so a correct one cannot follow it.
    expect(wire.requests).toBe(0);
    expect(auth.state().signedIn).toBe(false);
  });

  it("shows the success page and then answers refused when the exchange has no tokens", async () => {
    const { auth, authorized } = holder();
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    const authorize = await authorized();
    // The state is right, so the callback is accepted despite the repeated `code`; it is the
    // provider that turns down the made-up code.
    const answer = await fetch(callbackOf(authorize, `code=made-up&state=${authorize.searchParams.get("state")}&code=second`));
    // The browser gets its page before the exchange has ended, so a 200 here does not mean the
    // sign-in succeeded. The outcome of `signIn` does.
    expect(answer.status).toBe(200);
    expect(await outcome).toEqual({ ok: false, reason: "refused" });
    expect(auth.state()).toEqual({ signedIn: false, suggestion: null, epoch: 0, revision: 0 });
  });

  it("answers network when the provider cannot be reached or does not answer in time", async () => {
    const silent = await scripted(() => undefined);
    // Two ways of being out of reach: a port where nothing listens, which fails at once, and a
    // server that takes the request and never answers, which ends through `requestMs`.
    for (const origin of [await closedOrigin(), silent.origin]) {
      const { auth, authorized } = holder({ identityOrigin: origin, requestMs: 300 });
      await auth.configure(CLIENT);
      const outcome = auth.signIn();
      const authorize = await authorized();
      expect((await fetch(callbackOf(authorize, `code=c&state=${authorize.searchParams.get("state")}`))).status).toBe(200);
      expect(await outcome).toEqual({ ok: false, reason: "network" });
      expect(auth.state().signedIn).toBe(false);
    }
    await silent.close();
  });

  it("answers listener when the loopback listener fails", async () => {
    // `failed` is called through `setImmediate` so that it comes after `listen` has returned its
    // handle, as a real listener's error would.
    const { auth } = holder({ listen: (handlers) => (setImmediate(handlers.failed), { close: () => undefined, linger: () => undefined }) });
    await auth.configure(CLIENT);
    expect(await auth.signIn()).toEqual({ ok: false, reason: "listener" });
  });

  it("times out after FLOW_MS, and a callback still on its way then gets 410", async () => {
    const clock = manualClock();
    const { auth, authorized, changes } = holder({ clock });
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    const authorize = await authorized();
    const port = Number(new URL(authorize.searchParams.get("redirect_uri")!).port);
    // Another path, or another method on the right path, gets 404 and leaves the flow waiting, as
    // the later timeout shows.
    for (const method of ["GET", "POST"]) {
      expect((await fetch(`http://127.0.0.1:${port}${method === "GET" ? "/favicon.ico" : "/callback"}`, { method })).status).toBe(404);
    }
    const late = await rawConnection(port);
    // The blank line that ends the headers is held back, so the server has an open connection but
    // no complete request yet.
    late.write(`GET /callback?code=c&state=${authorize.searchParams.get("state")} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    await strayRoundTrip(port);
    clock.advance(FLOW_MS - 1);
    // `pending` lists the milliseconds left on each timer. The single entry of 1 shows that the
    // flow's limit is the one timer running and that the requests above did not restart it.
    expect(clock.pending()).toEqual([1]);
    clock.advance(1);
    expect(await outcome).toEqual({ ok: false, reason: "timeout" });
    // Completes the request after the limit has passed. The connection was already open, so it
    // still gets an answer instead of being cut off.
    late.write("\r\n");
    expect(await late.answer()).toMatch(/^HTTP\/1\.1 410 /);
    expect(changes()).toBe(0);
  });

  it("after a cancel, answers the stale tab with a page saying so until the time limit, then refuses", async () => {
    const clock = manualClock();
    const { auth, authorized, changes } = holder({ clock });
    await auth.configure(CLIENT);
    const outcome = auth.signIn();
    const authorize = await authorized();
    const port = Number(new URL(authorize.searchParams.get("redirect_uri")!).port);
    // Uses up a second before the cancel, so that the end of the page can be told apart from a
    // full `FLOW_MS` counted from the cancel.
    clock.advance(1_000);
    auth.cancelSignIn();
    expect(await outcome).toEqual({ ok: false, reason: "canceled" });
    const finished = `http://127.0.0.1:${port}/callback?code=c&state=${authorize.searchParams.get("state")}`;
    // Asked twice because a tab can be reloaded; the first answer must not close the listener.
    for (let time = 0; time < 2; time++) {
      const stale = await fetch(finished);
      expect(stale.status).toBe(410);
      const text = await stale.text();
      expect(text).toContain("<h1>This sign-in was cancelled.</h1>");
      expect(text).toContain("<p>Start again from Wendle.</p>");
    }
    expect(changes()).toBe(0);
    // The flow's own time limit, counted from its start, ends the page too.
    clock.advance(FLOW_MS - 1_000);
    expect(await refuses(port)).toBe(true);
  });

  it("closing while a cancelled sign-in's page lingers closes its listener at once", async () => {
    const clock = manualClock();
    const { auth, authorized } = holder({ clock });
    await auth.configure(CLIENT);
    void auth.signIn();
    const authorize = await authorized();
    const port = Number(new URL(authorize.searchParams.get("redirect_uri")!).port);
    auth.cancelSignIn();
    // Sent without a state: after a cancel the page is served whatever the query holds.
    expect((await fetch(`http://127.0.0.1:${port}/callback?code=c`)).status).toBe(410);
    auth.close();
    expect(await refuses(port)).toBe(true);
    // Closing also clears the timer that would have ended the lingering page.
    expect(clock.pending()).toEqual([]);
  });

  it("ends a waiting sign-in with canceled or signed out", async () => {
    const { auth, authorized, changes } = holder();
    await auth.configure(CLIENT);
    const canceled = auth.signIn();
    await authorized();
    auth.cancelSignIn();
    expect(await canceled).toEqual({ ok: false, reason: "canceled" });
    expect(changes()).toBe(0);
    const signedOut = auth.signIn();
    await auth.signOut();
    expect(await signedOut).toEqual({ ok: false, reason: "signed out" });
    // The sign-out reports a change although nobody was signed in yet; the cancel before it
    // reported none.
    expect(changes()).toBe(1);
  });
});

type Reply = { status: number; body: string } | undefined;

/** A provider answering whatever the test scripts; `undefined` never answers. */
async function scripted(reply: (body: Record<string, string>) => Reply) {
  const seen: Record<string, string>[] = [];
  const server: Server = createServer((request, response) => {
    let text = "";
    request.on("data", (chunk) => (text += chunk));
    request.on("end", () => {
      const body = JSON.parse(text) as Record<string, string>;
      seen.push(body);
      const answer = reply(body);
      // Leaves the request open without an answer, so the caller has to give up by its own time
      // limit.
      if (answer === undefined) return;
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is read back for `origin`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // Connections are cut first because `close` waits for open ones to end, and a request left
    // without an answer would keep it waiting.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/**
 * Listens and closes again to get an address that was free a moment ago, so that connecting to it
 * is refused.
 */
async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
  return origin;
}

/**
 * Just the middle part carries content, the claims in base64url; the first and last are filler
 * letters that complete the three-part shape.
 */
const jwtWith = (claims: Record<string, unknown>) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
/** A token the provider issued at `issuedAt` (its own clock, ms) to live `seconds`. */
const issued = (issuedAt: number, seconds: number, extra: Record<string, unknown> = {}) =>
  jwtWith({ iat: Math.floor(issuedAt / 1000), exp: Math.floor(issuedAt / 1000) + seconds, ...extra });

describe("renewal", () => {
  let replies: Reply[];
  let provider: Awaited<ReturnType<typeof scripted>>;
  beforeEach(async () => {
    replies = [];
    // Answers come off the queue in order. Once it is empty the provider answers 500, which a
    // holder takes as a reason to try again later, so an unplanned request does not end the
    // session and still shows up in `seen`.
    provider = await scripted(() => replies.shift() ?? { status: 500, body: "{}" });
  });
  afterEach(() => provider.close());

  /** A holder restored from a saved refresh token, renewing at once against the scripted provider. */
  async function restored(clock: ManualClock) {
    const storage = protectedStorageDouble();
    // The file must be there before `configure`, which reads it and starts the first renewal.
    await writeFile(sessionFile(), await storage.encrypt(JSON.stringify({ refreshToken: "saved-refresh" })));
    // Passes the plain `fetch`, so these tests check requests through `provider.seen` and not
    // through `wire`.
    const made = holder({ clock, storage, identityOrigin: provider.origin, fetch });
    await made.auth.configure(CLIENT);
    return made;
  }
  it.each([429, 500])("keeps the session after %i and tries again in RETRY_MS", async (status) => {
    const clock = manualClock();
    replies.push({ status, body: JSON.stringify({ error: "later" }) });
    const { auth, changes } = await restored(clock);
    // The answer arrives in real time while the manual clock stands still; the retry timer's
    // appearance is the sign that it has been dealt with.
    await expect.poll(() => clock.pending()).toEqual([RETRY_MS]);
    expect(provider.seen[0]).toEqual({ client_id: CLIENT, grant_type: "refresh_token", refresh_token: "saved-refresh" });
    expect(auth.state().signedIn).toBe(true);
    expect(clock.pending()).toEqual([RETRY_MS]);
    // The one change is the restored session; the failed renewal reports nothing.
    expect(changes()).toBe(1);
    expect(await exists(sessionFile())).toBe(true);

    // Queued before the clock moves, because the advance sends the retry and an empty queue would
    // answer 500 again.
    replies.push({ status: 200, body: JSON.stringify({ access_token: issued(clock.now(), 300), refresh_token: "r2" }) });
    clock.advance(RETRY_MS);
    await expect.poll(() => auth.state().revision).toBe(1);
    expect(provider.seen.map((body) => body.refresh_token)).toEqual(["saved-refresh", "saved-refresh"]);
    expect(auth.state()).toEqual({ signedIn: true, suggestion: null, epoch: 0, revision: 1 });
    expect(clock.pending()).toEqual([300_000 - marginOf(300_000)]);
    // The file existed with the default mode; rewriting it makes it the owner's alone again.
    expect((await stat(sessionFile())).mode & 0o777).toBe(0o600);
  });

  // These statuses are taken as final, unlike 429 and 500 above, after which the session is kept.
  it.each([400, 401, 403])("signs out after %i and removes the saved file", async (status) => {
    replies.push({ status, body: JSON.stringify({ error: "invalid_grant" }) });
    const { auth } = await restored(manualClock());
    // The session is forgotten at once; the file goes once the save queue reaches the removal.
    await expect.poll(() => exists(sessionFile())).toBe(false);
    expect(auth.state().signedIn).toBe(false);
  });

  it("takes a renewal answered without a refresh token and keeps the held one, saved, for the next", async () => {
    const clock = manualClock();
    replies.push({ status: 200, body: JSON.stringify({ access_token: issued(clock.now(), 300) }) });
    const { auth } = await restored(clock);
    await expect.poll(() => auth.current()).not.toBeNull();
    expect(await protectedStorageDouble().decrypt(await readFile(sessionFile()))).toBe(JSON.stringify({ refreshToken: "saved-refresh" }));
    replies.push({ status: 200, body: JSON.stringify({ access_token: issued(clock.now(), 300, { n: 2 }) }) });
    // Advances exactly to the planned renewal, the lifetime less its margin, so the second request
    // goes out without anyone asking for a token.
    clock.advance(300_000 - marginOf(300_000));
    await expect.poll(() => provider.seen.length).toBe(2);
    expect(provider.seen.map((body) => body.refresh_token)).toEqual(["saved-refresh", "saved-refresh"]);
    expect(auth.state().signedIn).toBe(true);
  });

  // A 200 with an unusable body counts as a passing failure and not as a refusal: no token is
  // accepted, but the session stays and a retry is planned.
  it.each([
    ["a body that is not JSON", "<html>oops</html>"],
    ["an empty refresh token", JSON.stringify({ access_token: "a", refresh_token: "" })],
    ["tokens that are not text", JSON.stringify({ access_token: 1, refresh_token: ["r"] })],
  ])("tries again after an answer with %s", async (_, body) => {
    const clock = manualClock();
    replies.push({ status: 200, body });
    const { auth } = await restored(clock);
    await expect.poll(() => clock.pending()).toEqual([RETRY_MS]);
    expect(auth.state().signedIn).toBe(true);
    expect(auth.current()).toBeNull();
  });

  it("treats an unreadable expiry as 120 s and renews 60 s after accepting; a nearly lapsed token after the spacing", async () => {
    const clock = manualClock();
    replies.push({ status: 200, body: JSON.stringify({ access_token: "opaque", refresh_token: "r2" }) });
    const { auth } = await restored(clock);
    await expect.poll(() => auth.current()).toBe("opaque");
    expect(clock.pending()).toEqual([60_000]);

    replies.push({ status: 200, body: JSON.stringify({ access_token: issued(clock.now(), 90), refresh_token: "r3" }) });
    // The opaque token now has 60 of its assumed 120 s left. It is still current when the next one
    // replaces it, which is why the revision stays at 1.
    clock.advance(60_000);
    await expect.poll(() => provider.seen.length).toBe(2);
    // A renewal while the token was still valid leaves the revision alone; a 90 s token is renewed a third before it lapses.
    await expect.poll(() => clock.pending()).toEqual([60_000]);
    expect(auth.state().revision).toBe(1);
    expect(provider.seen.map((body) => body.refresh_token)).toEqual(["saved-refresh", "r2"]);
  });

  it.each([
    ["ahead", 600_000],
    ["behind", -600_000],
  ])("with its clock ten minutes %s keeps 20 s tokens current, renewals spaced, a forced ask waiting for the next", async (_, offset) => {
    const clock = manualClock();
    let count = 0;
    const answeredAt: number[] = [];
    // The provider's clock is the desktop's minus the offset.
    const short = await scripted(() => {
      // Noted on the desktop's clock, so the gaps worked out below do not depend on the offset.
      answeredAt.push(clock.now());
      count += 1;
      // With the desktop 600 s ahead, `exp` lies 580 s in its past on arrival; with it 600 s
      // behind, 620 s in its future. Neither can be compared with the local clock, so the lifetime
      // has to come from `exp` less `iat`, 20 s in both cases, counted from when the token was
      // accepted.
      return { status: 200, body: JSON.stringify({ access_token: issued(clock.now() - offset, 20, { n: count }), refresh_token: `r${count}` }) };
    });
    const storage = protectedStorageDouble();
    await writeFile(sessionFile(), await storage.encrypt(JSON.stringify({ refreshToken: "saved-refresh" })));
    const { auth, changes } = holder({ clock, storage, identityOrigin: short.origin, fetch });
    await auth.configure(CLIENT);
    await expect.poll(() => auth.current()).not.toBeNull();
    expect(clock.pending()).toEqual([20_000 - marginOf(20_000)]);

    // Within the spacing a forced ask renews nothing yet: it waits for the renewal due when the spacing ends.
    clock.advance(1_000);
    const first = auth.current();
    let forced: string | null | undefined;
    void auth.token(true).then((token) => (forced = token));
    // Real time in which a request sent too early would reach the provider and be seen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(short.seen).toHaveLength(1);
    expect(forced).toBeUndefined();
    // An unforced ask is not held up by the spacing: the current token is returned at once.
    expect(await auth.token(false)).toBe(first);
    // One second has already passed, so this reaches the end of the spacing exactly.
    clock.advance(spacingOf(20_000) - 1_000);
    await expect.poll(() => forced).toEqual(expect.any(String));
    expect(forced).not.toBe(first);
    expect(short.seen).toHaveLength(2);

    // Five minutes in steps of a second: a current token all along, never two renewals closer than the spacing.
    for (let second = 0; second < 300; second += 1) {
      clock.advance(1_000);
      // A renewal on its way has no timer pending; time stands still until it has answered.
      await expect.poll(() => clock.pending()).toHaveLength(1);
      expect(auth.current()).not.toBeNull();
    }
    const gaps = answeredAt.slice(1).map((at, index) => at - answeredAt[index]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(spacingOf(20_000));
    // The first gap, the one around the forced ask, is left out. The others must be shorter than
    // the 20 s lifetime, or a token would have lapsed before its successor came.
    expect(Math.max(...gaps.slice(1))).toBeLessThan(20_000);
    expect(auth.state().revision).toBe(1);
    // One change for the restored session and one for each renewal that was answered.
    expect(changes()).toBe(1 + short.seen.length);
    await short.close();
  });

  it("renews at once a token that lapsed while held and was never renewed, then keeps the spacing", async () => {
    const clock = manualClock();
    let down = false;
    const lapsing = await scripted(() =>
      down ? { status: 500, body: "{}" } : { status: 200, body: JSON.stringify({ access_token: issued(clock.now(), 5, { n: Math.random() }), refresh_token: "r" }) },
    );
    const storage = protectedStorageDouble();
    await writeFile(sessionFile(), await storage.encrypt(JSON.stringify({ refreshToken: "saved-refresh" })));
    // While set, a timer that comes due is used up without running its work, so the planned
    // renewal is lost and does not fire late on waking.
    let asleep = false;
    // A machine that sleeps: time passes and no timer runs.
    const { auth } = holder({ now: clock.now, schedule: (run, ms) => clock.schedule(() => (asleep ? undefined : run()), ms), storage, identityOrigin: lapsing.origin, fetch });
    await auth.configure(CLIENT);
    await expect.poll(() => lapsing.seen.length).toBe(1);
    await expect.poll(() => clock.pending()).toEqual([5_000 - marginOf(5_000)]);
    asleep = true;
    // Six seconds outlast the 5 s token, so the holder wakes with a lapsed one.
    clock.advance(6_000);
    asleep = false;
    expect(auth.current()).toBeNull();
    // Lapsed, and no renewal tried for it: renewed now, not when the spacing ends.
    expect(await auth.token(false)).toEqual(expect.any(String));
    expect(lapsing.seen).toHaveLength(2);
    // The next one lapses too, and its renewal fails: a renewal has been tried for it, so the spacing holds.
    asleep = true;
    clock.advance(6_000);
    asleep = false;
    down = true;
    expect(await auth.token(false)).toBeNull();
    expect(lapsing.seen).toHaveLength(3);
    // Even a forced ask gets null straight away here, and the request count stays at 3; the next
    // attempt is left to the retry timer.
    expect(await auth.token(true)).toBeNull();
    expect(lapsing.seen).toHaveLength(3);
    expect(clock.pending()).toEqual([RETRY_MS]);
    await lapsing.close();
  });

  it("waits no longer than a timer can for a token that lapses in a thousand years", async () => {
    const clock = manualClock();
    replies.push({ status: 200, body: JSON.stringify({ access_token: jwtWith({ iat: clock.now() / 1000, exp: 32_503_680_000 }), refresh_token: "r2" }) });
    const { auth } = await restored(clock);
    await expect.poll(() => auth.current()).not.toBeNull();
    // Beyond this a timer would fire at once and renew without end.
    expect(clock.pending()).toEqual([2_147_483_647]);
  });

  it("gives a malformed saved file no session, silently", async () => {
    // The first content cannot be decrypted; the second decrypts and parses but has no usable
    // token in it.
    for (const content of [Buffer.from("not encrypted"), await protectedStorageDouble().encrypt(JSON.stringify({ refreshToken: "" }))]) {
      await writeFile(sessionFile(), content);
      const { auth, log } = holder({ identityOrigin: provider.origin, fetch });
      await auth.configure(CLIENT);
      expect(auth.state().signedIn).toBe(false);
      expect(log).toEqual([]);
      // The file is left where it is, whereas a renewal the provider refuses removes it.
      expect(await exists(sessionFile())).toBe(true);
    }
  });
});
