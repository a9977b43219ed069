/*
 * Drives the backend client over real WebSocket connections to a scripted server: a test awaits
 * the frames the client sent, answers them by hand, and checks promises, live results and
 * connection state. Tests about waiting pass in manual timers, so reconnect and token refresh
 * delays can be read as numbers and fired on demand. The order of frames matters throughout,
 * because calls are held while the identity is unsettled, and checks that something was not sent
 * rely on a later frame or a sync having arrived first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { UnsecuredJWT } from "jose";
import { manualTimers, startScriptedServer, eventually } from "../test/scripted-server";
import { createBackendClient, syncUrl, type BackendClient, type BackendClientOptions } from "./client";
import { BackendError } from "./errors";
import { backendAction, backendMutation, backendQuery } from "./functions";

/**
 * The type parameters give arguments and result; on the wire a function is known by its path
 * alone, which the frames below are matched against.
 */
const rosterQuery = backendQuery<{ exact: string }, string[]>("presence.around");
const heartbeat = backendMutation<{ exact: string }, null>("presence.heartbeat");
const talkToken = backendAction<{ room: string }, { url: string }>("talk.token");

/** A token issued at 1_800_000_000 s on the issuer's clock, lasting until `expSeconds`. */
const tokenUntil = (expSeconds: number, sub = "person-1") => new UnsecuredJWT({ sub }).setIssuedAt(1_800_000_000).setExpirationTime(expSeconds).encode();

/**
 * Not constant within a test: the reconnect test at the end closes this server and assigns a
 * second one on the same port, which `afterEach` then closes.
 */
let server: Awaited<ReturnType<typeof startScriptedServer>>;
let clients: BackendClient[] = [];

beforeEach(async () => {
  server = await startScriptedServer();
});
// Clients close before the server. A client left open would take the server's closing for a lost
// connection and start its reconnect waits.
afterEach(async () => {
  for (const client of clients) client.close();
  clients = [];
  await server.close();
});

// The keepalive's own timer is left out where a test counts the client's timers; it is tested on its own.
const connect = (options: BackendClientOptions = {}) => {
  // `options` is spread last, so a test can replace any of these defaults, as those that collect
  // warnings do with `warn`.
  const client = createBackendClient(server.address, { WebSocket, warn: () => {}, keepaliveMs: 0, ...options });
  clients.push(client);
  return client;
};

// The scheme keeps its security level, http to ws and https to wss, and a trailing slash on the
// origin does not double the one before `api`.
describe("syncUrl", () => {
  it.each([
    ["http://127.0.0.1:3210", "ws://127.0.0.1:3210/api/sync"],
    ["https://backend.example.com", "wss://backend.example.com/api/sync"],
    ["https://backend.example.com/", "wss://backend.example.com/api/sync"],
  ])("%s → %s", (address, url) => expect(syncUrl(address)).toBe(url));

  // An address without a scheme is refused rather than completed, and so is the empty string.
  it.each(["ftp://example.com", "backend.example.com", ""])("refuses %j with a hint", (address) => {
    expect(() => syncUrl(address)).toThrow(/origin|http/);
  });
});

describe("authentication", () => {
  // The path through the auth manager: the unforced fetch gives "cached-token", its refusal leads
  // to one forced fetch with `retried` set, and a second refusal ends in `refused`, where no
  // further fetch follows until the next `setAuth`.
  it("fetches a refused token again once by force, then reports false; calls wait for the answer", async () => {
    const client = connect();
    const fetches: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(async ({ forceRefreshToken }) => {
      fetches.push(forceRefreshToken);
      return forceRefreshToken ? "forced-token" : "cached-token";
    }, (value) => changes.push(value));
    // Subscribed before any answer, so this frame is the one held back; its arrival later shows
    // when calls were let go.
    const unsubscribe = client.watchQuery(rosterQuery, { exact: "repo" }).onUpdate(() => {});

    const conn = await server.nextConnection();
    expect(await conn.next()).toMatchObject({ type: "authenticate", token: "cached-token" });
    // Without an echoed `seq`, a refusal is taken to be about the oldest unanswered token.
    conn.send({ type: "auth-refused", reason: "expired" });
    expect(await conn.next()).toMatchObject({ type: "authenticate", token: "forced-token" });
    // Nothing else went out while the identity was unsettled.
    expect(conn.received).toHaveLength(2);
    conn.send({ type: "auth-refused", reason: "invalid" });
    // With no identity to drop and no token outstanding, the refusal releases the calls on this
    // same connection, and they run unauthenticated.
    expect(await conn.next()).toMatchObject({ type: "subscribe", path: "presence.around", args: { exact: "repo" } });

    expect(fetches).toEqual([false, true]);
    // The callback hears nothing about the first refusal, since the forced fetch may still
    // succeed; only the final outcome is told.
    expect(changes).toEqual([false]);
    expect(client.connectionState().isAuthenticated).toBe(false);
    unsubscribe();
  });

  // The binding remembers the last value it told, so accepting the same token on a new connection
  // is no change and stays silent.
  it("reports true once, on acceptance, and not again after a reconnect", async () => {
    const timers = manualTimers();
    const client = connect({ ...timers, random: () => 0 });
    const changes: boolean[] = [];
    client.setAuth(() => "token-a", (value) => changes.push(value));
    let conn = await server.nextConnection();
    await conn.next();
    conn.send({ type: "authenticated", subject: "person-1" });
    await eventually(() => expect(changes).toEqual([true]));

    conn.close();
    await eventually(() => expect(client.connectionState().isWebSocketConnected).toBe(false));
    timers.fire();
    conn = await server.nextConnection();
    // A new connection gets the token already held; the supplier is not asked again for it.
    expect(await conn.next()).toMatchObject({ type: "authenticate", token: "token-a" });
    conn.send({ type: "authenticated", subject: "person-1" });
    // The resent token is no renewal, so the client counts as unauthenticated until it is
    // answered. Waiting for true here means the second acceptance was handled before the changes
    // are compared.
    await eventually(() => expect(client.connectionState().isAuthenticated).toBe(true));
    expect(changes).toEqual([true]);
  });

  // Having no token is final at once. Force is used after a backend refusal or for a refresh, not
  // when the supplier itself answers null.
  it("reports false when the supplier has no token, without forcing", async () => {
    const client = connect();
    const supplier = vi.fn(async () => null);
    const onChange = vi.fn();
    client.setAuth(supplier, onChange);
    await eventually(() => expect(onChange).toHaveBeenCalledWith(false));
    expect(supplier.mock.calls).toEqual([[{ forceRefreshToken: false }]]);
  });

  it("drops the answer of a supplier that belongs to a replaced binding", async () => {
    const client = connect();
    let answerFirst: (token: string) => void = () => {};
    const first = vi.fn();
    // This promise stays open until the test resolves it, which lets the older supplier answer
    // after the newer one.
    client.setAuth(() => new Promise<string>((resolve) => (answerFirst = resolve)), first);
    const second = vi.fn();
    client.setAuth(() => "second-token", second);
    const conn = await server.nextConnection();
    expect(await conn.next()).toMatchObject({ type: "authenticate", token: "second-token" });
    // The fetch of the first binding carries an older sequence number than the current one, so its
    // token is dropped on arrival and neither sent nor reported.
    answerFirst("first-token");
    conn.send({ type: "authenticated", subject: "person-2" });
    await eventually(() => expect(second).toHaveBeenCalledWith(true));
    expect(first).not.toHaveBeenCalled();
    expect(conn.received).toMatchObject([{ type: "authenticate", token: "second-token" }]);
  });

  // Here the first token had already left, so its answer cannot be prevented, only matched to the
  // right binding.
  it("ignores the answer to a token of a replaced binding", async () => {
    const client = connect();
    const first = vi.fn();
    const second = vi.fn();
    client.setAuth(() => "first-token", first);
    const conn = await server.nextConnection();
    expect(await conn.next()).toMatchObject({ type: "authenticate", token: "first-token" });
    client.setAuth(() => "second-token", second);
    expect(await conn.next()).toMatchObject({ type: "authenticate", token: "second-token" });
    // Neither answer has a `seq`, so they are paired with the sent tokens in order. The first
    // belongs to the replaced binding and changes nothing; the second settles the current one, so
    // `second` is told true exactly once.
    conn.send({ type: "authenticated", subject: "person-1" });
    conn.send({ type: "authenticated", subject: "person-2" });
    await eventually(() => expect(second.mock.calls).toEqual([[true]]));
    expect(first).not.toHaveBeenCalled();
  });

  // A rejected fetch ends like a missing token: it is not retried, and the binding is told false
  // once.
  it("reports false when the supplier throws", async () => {
    const client = connect();
    const onChange = vi.fn();
    client.setAuth(() => Promise.reject(new Error("desktop gone")), onChange);
    await eventually(() => expect(onChange.mock.calls).toEqual([[false]]));
  });

  // No token is waiting for an answer when this refusal comes, which is how the client knows that
  // it concerns the identity already accepted.
  it("fetches again by force when the backend drops a lapsed identity, holding calls meanwhile", async () => {
    const client = connect();
    const fetches: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(({ forceRefreshToken }) => {
      fetches.push(forceRefreshToken);
      // Numbered by call: the first fetch yields "token-1", the forced one "token-2".
      return `token-${fetches.length}`;
    }, (value) => changes.push(value));
    const conn = await server.nextConnection();
    await conn.next();
    conn.send({ type: "authenticated", subject: "person-1" });
    await eventually(() => expect(changes).toEqual([true]));

    conn.send({ type: "auth-refused", reason: "expired" });
    expect(await conn.next()).toMatchObject({ type: "authenticate", token: "token-2" });
    // Called while the forced token is unanswered, so the mutation must wait; otherwise it could
    // run without the identity. The two frames counted after the sync are both `authenticate`.
    const pending = client.mutation(heartbeat, { exact: "repo" });
    await conn.sync();
    expect(conn.received).toHaveLength(2);
    conn.send({ type: "authenticated", subject: "person-1" });
    const mutation = await conn.next();
    expect(mutation).toMatchObject({ type: "mutation", path: "presence.heartbeat" });
    conn.send({ type: "response", requestId: mutation.requestId, status: "success", value: null });
    await pending;
    expect(fetches).toEqual([false, true]);
    // The callback is not told of the gap: it last heard true, and the new acceptance is true
    // again.
    expect(changes).toEqual([true]);
  });

  it("drops the identity on clearAuth by connecting again without a token", async () => {
    const client = connect();
    client.setAuth(() => "token-a");
    client.watchQuery(rosterQuery, { exact: "repo" }).onUpdate(() => {});
    const conn = await server.nextConnection();
    await conn.next();
    conn.send({ type: "authenticated", subject: "person-1" });
    // The subscription is held until the token is accepted, so its arrival proves the client has
    // an identity to drop when `clearAuth` runs.
    await conn.next();
    client.clearAuth();
    await conn.closed;
    const fresh = await server.nextConnection();
    // The first frame on the new connection is the subscription: no `authenticate` comes before
    // it, and the live query survived the change of connection.
    expect(await fresh.next()).toMatchObject({ type: "subscribe", path: "presence.around" });
    expect(client.connectionState().isAuthenticated).toBe(false);
  });

  // The refresh must not disturb anything: the accepted token keeps its standing until the backend
  // has answered for its successor.
  it("fetches a fresh token by force before the current one lapses, on the same connection", async () => {
    const timers = manualTimers();
    // The clock stands still at the moment the tokens were issued, so every delay is simply
    // lifetime minus margin: 600 s less 60 s is 540,000 ms, and later 1,200 s less 60 s is
    // 1,140,000 ms.
    const nowMs = 1_800_000_000_000;
    const client = connect({ ...timers, now: () => nowMs, tokenRefreshMarginMs: 60_000 });
    const tokens = [tokenUntil(nowMs / 1000 + 600), tokenUntil(nowMs / 1000 + 1200)];
    const fetches: boolean[] = [];
    client.setAuth(({ forceRefreshToken }) => {
      fetches.push(forceRefreshToken);
      // One token per call; a third call would get null and end in a refusal, so a surplus fetch
      // would show.
      return tokens[fetches.length - 1] ?? null;
    });
    client.watchQuery(rosterQuery, { exact: "repo" }).onUpdate(() => {});
    const conn = await server.nextConnection();
    await conn.next();
    conn.send({ type: "authenticated", subject: "person-1" });
    expect(await conn.next()).toMatchObject({ type: "subscribe" });
    // Ten minutes of life, refreshed one margin before the end.
    expect(timers.delays()).toEqual([540_000]);

    const authenticated: boolean[] = [];
    client.subscribeToConnectionState((state) => authenticated.push(state.isAuthenticated));
    timers.fire();
    // The fresh token differs from the accepted one, so it is sent as a renewal. Had the supplier
    // returned the same token, nothing would be sent and another refresh would be scheduled.
    expect(await conn.next()).toMatchObject({ type: "authenticate", token: tokens[1] });
    // While the fresh token is on its way the old one holds: the client stays authenticated.
    conn.send({ type: "transition", results: [] });
    await conn.sync();
    expect(client.connectionState().isAuthenticated).toBe(true);
    conn.send({ type: "authenticated", subject: "person-1" });
    // The new delay appears only once the second acceptance is handled, and it comes from the
    // second token's own lifetime.
    await eventually(() => expect(timers.delays()).toEqual([1_140_000]));
    expect(authenticated).not.toContain(false);
    expect(fetches).toEqual([false, true]);
    // The subscription was not sent again: it never stopped.
    expect(conn.received.filter((frame) => frame.type === "subscribe")).toHaveLength(1);
  });

  // Both refusals in this test name a token that was once accepted. What decides is whether a
  // successor is already on its way: then the refusal is old news, otherwise it means the identity
  // is gone.
  it("tells the lapse of a replaced token from a refusal of its successor by the echoed number", async () => {
    const timers = manualTimers();
    const nowMs = 1_800_000_000_000;
    const client = connect({ ...timers, now: () => nowMs, tokenRefreshMarginMs: 60_000 });
    const tokens = [tokenUntil(nowMs / 1000 + 600), tokenUntil(nowMs / 1000 + 1200), tokenUntil(nowMs / 1000 + 1800)];
    const fetches: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(({ forceRefreshToken }) => {
      fetches.push(forceRefreshToken);
      return tokens[fetches.length - 1] ?? null;
    }, (value) => changes.push(value));
    const conn = await server.nextConnection();
    const first = await conn.next();
    conn.send({ type: "authenticated", subject: "person-1", seq: first.seq });
    await eventually(() => expect(changes).toEqual([true]));

    timers.fire();
    const second = await conn.next();
    expect(second).toMatchObject({ type: "authenticate", token: tokens[1] });
    // Numbers keep counting up across tokens, so an echo can never fit two of them.
    expect(second.seq).not.toBe(first.seq);
    // The first token lapses on the backend just before the second one is read.
    conn.send({ type: "auth-refused", reason: "expired", seq: first.seq });
    // The refusal just before named no outstanding token and arrived while the renewal was being
    // sent, so it was ignored. This acceptance takes the second token off the list and makes its
    // number the accepted one.
    conn.send({ type: "authenticated", subject: "person-1", seq: second.seq });
    await eventually(() => expect(client.connectionState().isAuthenticated).toBe(true));
    await conn.sync();
    expect(fetches).toEqual([false, true]);
    expect(changes).toEqual([true]);
    expect(conn.received.filter((frame) => frame.type === "authenticate")).toHaveLength(2);

    // A lapse of the accepted token itself is fetched again by force.
    conn.send({ type: "auth-refused", reason: "expired", seq: second.seq });
    // Now nothing is outstanding and the number matches the accepted token, so the client goes to
    // the supplier by force and sends the third token.
    expect(await conn.next()).toMatchObject({ type: "authenticate", token: tokens[2] });
    expect(fetches).toEqual([false, true, true]);
  });
});

describe("live queries", () => {
  // Each listener records both queries' results at the moment it is called, so a commit applied
  // one query at a time would show up as a string with one value missing.
  it("is absent while loading, applies a commit's results together, and shares one subscription per arguments", async () => {
    const client = connect();
    const here = client.watchQuery(rosterQuery, { exact: "repo" });
    const there = client.watchQuery(rosterQuery, { exact: "other" });
    const seen: string[] = [];
    const both = () => [here, there].map((watch) => JSON.stringify(watch.localResult())).join("|");
    const stopHere = here.onUpdate(() => seen.push(`here:${both()}`));
    const stopThere = there.onUpdate(() => seen.push(`there:${both()}`));
    // Same function and same arguments as `here`: this adds a listener, not a second `subscribe`
    // frame.
    const stopAgain = client.watchQuery(rosterQuery, { exact: "repo" }).onUpdate(() => {});
    expect(here.localQueryResult()).toBeUndefined();

    const conn = await server.nextConnection();
    const subHere = await conn.next();
    const subThere = await conn.next();
    expect(subHere).toMatchObject({ type: "subscribe", path: "presence.around", args: { exact: "repo" } });
    conn.send({
      type: "transition",
      results: [
        { queryId: subHere.queryId, status: "success", value: ["ana"] },
        { queryId: subThere.queryId, status: "success", value: ["bo"] },
      ],
    });
    // Both listeners saw both new values: nobody saw half a commit.
    const values = `${JSON.stringify({ status: "success", value: ["ana"] })}|${JSON.stringify({ status: "success", value: ["bo"] })}`;
    await eventually(() => expect(seen).toEqual([`here:${values}`, `there:${values}`]));

    conn.send({ type: "transition", results: [{ queryId: subHere.queryId, status: "error", errorMessage: "no", errorData: { code: "not-authenticated" } }] });
    // An error result has two faces: `localQueryResult` throws it, while `localResult` returns it
    // as a value with the backend's error data attached.
    await eventually(() => expect(() => here.localQueryResult()).toThrow(BackendError));
    expect(here.localResult()).toMatchObject({ status: "error", error: { data: { code: "not-authenticated" } } });

    stopHere();
    stopThere();
    // Stopping `here` sent nothing, because the third watch still listens to the same
    // subscription. The first `unsubscribe` is therefore for `there`, and the shared one goes out
    // only when its last listener stops.
    expect(await conn.next()).toEqual({ type: "unsubscribe", queryId: subThere.queryId });
    stopAgain();
    expect(await conn.next()).toEqual({ type: "unsubscribe", queryId: subHere.queryId });
    expect(conn.received.filter((frame) => frame.type === "subscribe")).toHaveLength(2);
  });

  it("answers a subscription too large to send with an error, and never sends it", async () => {
    const client = connect();
    // The string alone is 1,048,576 characters, a full 1 MiB before its quotes and field name are
    // added.
    const big = client.watchQuery(rosterQuery, { exact: "x".repeat(1024 * 1024) });
    big.onUpdate(() => {});
    // The error is there at once, without a connection being awaited.
    expect(() => big.localQueryResult()).toThrow(/1 MiB/);
    client.watchQuery(rosterQuery, { exact: "small" }).onUpdate(() => {});
    const conn = await server.nextConnection();
    // The oversized query was registered first, so if it were ever sent it would arrive ahead of
    // this one.
    expect(await conn.next()).toMatchObject({ type: "subscribe", args: { exact: "small" } });
    expect(conn.received).toHaveLength(1);
  });

  // One frame is not JSON, the other is JSON of the wrong shape. Each costs a single warning, and
  // the connection stays up, as the valid frame after them arrives on it.
  it("ignores frames it cannot read, and keeps working", async () => {
    const warnings: string[] = [];
    const client = connect({ warn: (message) => warnings.push(message) });
    const watch = client.watchQuery(rosterQuery, { exact: "repo" });
    watch.onUpdate(() => {});
    const conn = await server.nextConnection();
    const sub = await conn.next();
    conn.sendRaw("not json");
    conn.sendRaw(JSON.stringify({ type: "transition", results: "many" }));
    conn.send({ type: "transition", results: [{ queryId: sub.queryId, status: "success", value: ["ana"] }] });
    await eventually(() => expect(watch.localQueryResult()).toEqual(["ana"]));
    expect(warnings).toHaveLength(2);
  });
});

describe("fatals", () => {
  // A fatal ends the connection for everyone on it but blames one frame. Only that frame's call
  // may fail; the rest must be sent again, and the blamed one must not, or each new connection
  // would end the same way.
  it("fails the call a fatal names instead of sending it again, and waits longer after each connection that ends in one", async () => {
    const timers = manualTimers();
    const client = connect({ ...timers, random: () => 1, backoff: { initialMs: 100, maxMs: 10_000 } });
    const watch = client.watchQuery(rosterQuery, { exact: "repo" });
    watch.onUpdate(() => {});
    const refused = client.mutation(heartbeat, { exact: "one" });
    const kept = client.mutation(heartbeat, { exact: "two" });

    let conn = await server.nextConnection();
    const [subscribe, first, second] = [await conn.next(), await conn.next(), await conn.next()];
    // Naming the first mutation's request id rejects that promise alone; `kept` stays pending
    // across the reconnect.
    conn.refuse({ reason: "malformed mutation frame", requestId: first.requestId });
    await expect(refused).rejects.toMatchObject({ name: "BackendError", data: { code: "refused" } });
    // One connection ended in a fatal: twice the first wait (random 1 takes the full delay).
    await eventually(() => expect(timers.delays()).toEqual([200]));
    timers.fire();

    conn = await server.nextConnection();
    // The frames are compared whole, so the subscription keeps its query id and the mutation its
    // request id, with subscriptions sent first.
    expect(await conn.next()).toEqual(subscribe);
    expect(await conn.next()).toEqual(second);
    // A fatal can also name a live query. There is no promise to reject, so the refusal becomes
    // the query's error result.
    conn.refuse({ reason: "more than 1000 live queries on one connection", queryId: subscribe.queryId });
    await eventually(() => expect(watch.localResult()).toMatchObject({ status: "error", error: { data: { code: "refused" } } }));
    // The second strike doubles the wait again: 100 × 2 × 2 = 400 ms, although the connection in
    // between opened normally.
    await eventually(() => expect(timers.delays()).toEqual([400]));
    timers.fire();

    conn = await server.nextConnection();
    expect(await conn.next()).toEqual(second);
    conn.send({ type: "response", requestId: second.requestId, status: "success", value: null });
    await expect(kept).resolves.toBeNull();
    await conn.sync();
    // Neither refused frame came again.
    expect(conn.received).toEqual([second]);

    // A close that is no refusal clears the strikes.
    conn.close();
    // Back to the plain first wait of 100 ms, not the 800 ms a third strike would give.
    await eventually(() => expect(timers.delays()).toEqual([100]));
  });

  it("waits longer after each close by which the backend refuses service", async () => {
    const timers = manualTimers();
    const client = connect({ ...timers, random: () => 1, backoff: { initialMs: 100, maxMs: 10_000 } });
    const delays: number[] = [];
    // 1013 is the standard close code for "try again later" and 1011 the one for an internal
    // error. Both count as strikes and add to the same tally.
    for (const code of [1013, 1011, 1013]) {
      const conn = await server.nextConnection();
      // Closing only after the client reports itself connected shows that merely opening a
      // connection does not reset the wait.
      await eventually(() => expect(client.connectionState().isWebSocketConnected).toBe(true));
      conn.closeWith(code);
      await eventually(() => expect(timers.delays()).toHaveLength(1));
      delays.push(...timers.fire());
    }
    // Three strikes over a base of 100 ms: 100 × 2, × 4 and × 8, still below the cap of 10,000.
    expect(delays).toEqual([200, 400, 800]);
  });

  it("refuses a token longer than the backend takes without sending it", async () => {
    const warnings: string[] = [];
    const client = connect({ warn: (message) => warnings.push(message) });
    const changes: boolean[] = [];
    // The length is checked when the supplier answers, before anything is sent. An overlong token
    // is refused without a forced second fetch, and the waiting subscription then goes out
    // unauthenticated.
    client.setAuth(() => "t".repeat(16_385), (value) => changes.push(value));
    client.watchQuery(rosterQuery, { exact: "repo" }).onUpdate(() => {});
    const conn = await server.nextConnection();
    expect(await conn.next()).toMatchObject({ type: "subscribe" });
    await eventually(() => expect(changes).toEqual([false]));
    expect(conn.received.map((frame) => frame.type)).toEqual(["subscribe"]);
    expect(warnings).toEqual([expect.stringMatching(/longer than the backend takes/)]);
  });

  it("fails at once a call or a live query the backend would refuse, and sends nothing for it", async () => {
    const client = connect();
    const longName = backendMutation<{ exact: string }, null>(`presence.${"b".repeat(193)}`);
    // "presence." is 9 characters and the repeated letter 193, which makes 202.
    expect(longName.path).toHaveLength(202);
    await expect(client.mutation(longName, { exact: "repo" })).rejects.toMatchObject({ data: { code: "invalid-request" } });
    // Parsing 70 opening and 70 closing brackets gives arrays nested 70 deep: small in bytes, so
    // it is the depth that gets refused and not the size.
    const deep = client.watchQuery(backendQuery<{ exact: unknown }, null>("presence.around"), { exact: JSON.parse("[".repeat(70) + "]".repeat(70)) });
    deep.onUpdate(() => {});
    expect(deep.localResult()).toMatchObject({ status: "error", error: { data: { code: "invalid-request" } } });
    const conn = await server.nextConnection();
    // Both calls were refused before a connection was awaited; the sync gives any stray frame time
    // to arrive before the list is checked for emptiness.
    await conn.sync();
    expect(conn.received).toEqual([]);
  });
});

describe("requests", () => {
  // Both calls start before the server's side of the connection is in hand, and their frames
  // arrive in the order of the calls. Answers are paired by request id.
  it("resolves values, rejects application errors with their data, refuses oversized arguments locally", async () => {
    const client = connect();
    const done = client.mutation(heartbeat, { exact: "repo" });
    const failed = client.action(talkToken, { room: "r" });
    const conn = await server.nextConnection();
    const mutation = await conn.next();
    const action = await conn.next();
    conn.send({ type: "response", requestId: mutation.requestId, status: "success", value: null });
    conn.send({ type: "response", requestId: action.requestId, status: "error", errorMessage: "Not in that conversation.", errorData: { code: "not-in-conversation" } });
    await expect(done).resolves.toBeNull();
    await expect(failed).rejects.toMatchObject({ name: "BackendError", message: "Not in that conversation.", data: { code: "not-in-conversation" } });
    // The oversized call fails with a code of its own, "too-large", and the count after it shows
    // that no third frame was sent.
    await expect(client.mutation(heartbeat, { exact: "x".repeat(1024 * 1024) })).rejects.toMatchObject({ data: { code: "too-large" } });
    expect(conn.received).toHaveLength(2);
  });

  // The flag is derived from mutation answers: "storage-full" raises it and a later success lowers
  // it. The failing call is still rejected with its own error.
  it("tells the connection state that the backend cannot save, from its mutations' answers, until one saves", async () => {
    const client = connect();
    const seen: boolean[] = [];
    client.subscribeToConnectionState((state) => seen.push(state.cannotSave));
    const refused = client.mutation(heartbeat, { exact: "one" });
    const conn = await server.nextConnection();
    const first = await conn.next();
    conn.send({ type: "response", requestId: first.requestId, status: "error", errorMessage: "full", errorData: { code: "storage-full" } });
    await expect(refused).rejects.toMatchObject({ data: { code: "storage-full" } });
    expect(client.connectionState().cannotSave).toBe(true);
    // Another kind of refusal says nothing about saving; a mutation that saves ends it.
    const other = client.mutation(heartbeat, { exact: "two" });
    const second = await conn.next();
    conn.send({ type: "response", requestId: second.requestId, status: "success", value: null });
    await other;
    expect(client.connectionState().cannotSave).toBe(false);
    // Listeners may hear the same value several times, as other parts of the state change too. The
    // filter keeps a value only where it differs from the one before, so false, false, true, true,
    // false counts as false, true, false.
    expect(seen.filter((value, at) => at === 0 || value !== seen[at - 1])).toEqual([false, true, false]);
  });

  // The three kinds of work part ways on a lost connection: a live query is subscribed again, an
  // unanswered mutation is resent, and an action is failed, since it is not repeated.
  it("reconnects with backoff, subscribes again, resends the unanswered mutation with its id, fails the action", async () => {
    const timers = manualTimers();
    const client = connect({ ...timers, random: () => 1, backoff: { initialMs: 100, maxMs: 1_000 }, clientId: "c1" });
    const retries: number[] = [];
    client.subscribeToConnectionState((state) => retries.push(state.connectionRetries));
    client.watchQuery(rosterQuery, { exact: "repo" }).onUpdate(() => {});
    const answered = client.mutation(heartbeat, { exact: "one" });
    const unanswered = client.mutation(heartbeat, { exact: "two" });
    const action = client.action(talkToken, { room: "r" });

    let conn = await server.nextConnection();
    // Four frames are awaited but three kept; the last is the action's. Only the first mutation is
    // answered, which leaves the second one and the action open when the connection closes.
    const [subscribe, first, second] = [await conn.next(), await conn.next(), await conn.next(), await conn.next()];
    conn.send({ type: "response", requestId: first?.requestId, status: "success", value: null });
    await answered;
    conn.close();
    await expect(action).rejects.toMatchObject({ data: { code: "connection-lost" } });

    // Three failed attempts double the wait: 100, 200, 400 ms (random 1 takes the full delay).
    const delays: number[] = [];
    // With the server gone, every attempt the timers fire fails and schedules the next, longer
    // wait.
    await server.close();
    for (let attempt = 0; attempt < 3; attempt++) {
      await eventually(() => expect(timers.delays()).toHaveLength(1));
      delays.push(...timers.fire());
    }
    expect(delays).toEqual([100, 200, 400]);
    // The lost connection counts as the first retry and the three failed attempts as the others,
    // which makes 4.
    await eventually(() => expect(client.connectionState().connectionRetries).toBe(4));

    // The client keeps dialling its original address, so the new server has to take the same port.
    server = await startScriptedServer(Number(new URL(client.url).port));
    // The fourth wait is 100 × 8 = 800 ms, still under this test's cap of 1,000; one more doubling
    // would reach it.
    await eventually(() => expect(timers.delays()).toEqual([800]));
    timers.fire();
    conn = await server.nextConnection();
    expect(await conn.next()).toEqual(subscribe);
    // The resent mutation equals the original frame, request id included, so it is recognisably
    // the same call and not a new one. The answered mutation does not come again.
    expect(await conn.next()).toEqual(second);
    expect(second?.requestId).toMatch(/^c1-/);
    conn.send({ type: "response", requestId: second?.requestId, status: "success", value: null });
    await expect(unanswered).resolves.toBeNull();
    // A successful connection sets the retry count back to zero, and the mutation's answer leaves
    // nothing in flight.
    await eventually(() => expect(client.connectionState()).toMatchObject({ isWebSocketConnected: true, connectionRetries: 0, inflightRequests: 0 }));
    expect(retries).toContain(0);
  });
});
