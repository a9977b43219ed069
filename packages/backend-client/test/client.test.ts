/*
 * Drives the client against a running backend and checks both what callers get and which frames
 * crossed the socket. The first group runs once on SQLite and once on Postgres, the second on
 * SQLite alone. Each test starts with its own stack, whose clients come with a log of sent and
 * received frames. Where a test must show that nothing arrived, it first makes a round trip on the
 * same socket, because frames keep their order there.
 */
import { limits } from "@wendle/backend-protocol";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { backendMutation, BackendError, type Watch } from "../src/index";
import { counter, notes, whoami } from "./functions";
import { clockToleranceSeconds } from "../../../backend/src/transport/identity";
import { eventually, manualClock } from "./scripted-server";
import { sharedPostgres, startStack, type DatabaseKind, type Stack } from "./stack";

const postgres = sharedPostgres();
// Registered outside the groups, so the shared Postgres outlives every stack that was started with
// it.
afterAll(() => postgres.stop());

/** Every result a watch delivered, in order. */
const record = <T>(watch: Watch<T>) => {
  const seen: Array<T | string> = [];
  const stop = watch.onUpdate(() => {
    const result = watch.localResult();
    // A failure is kept as text such as "error:not-authenticated", so comparing `seen` with the
    // expected values also catches an error nobody expected.
    seen.push(result?.status === "error" ? `error:${result.error.data?.code}` : (result?.value as T));
  });
  return { seen, stop };
};

describe.each<DatabaseKind>(["sqlite", "postgres"])("the client against the backend on %s", (kind) => {
  let stack: Stack;
  beforeEach(async () => {
    stack = await startStack(kind, postgres);
  });
  // Reads `stack` when it runs, so a test that replaces the stack has its replacement closed here.
  afterEach(() => stack.close());

  // Sets a token source that signs a new token on each call, and collects in `changes` what the
  // client reports about being signed in. Different `sub` values make separate users of the same
  // organisation.
  const signedIn = (sub = "user_1", org_id = "org_1") => {
    const made = stack.client();
    const changes: boolean[] = [];
    made.client.setAuth(() => stack.identity.token({ sub, org_id }), (value) => changes.push(value));
    return { ...made, changes };
  };

  it("keeps a live query current after another client's mutation, and its own writes are seen before their answer", async () => {
    const reader = signedIn("user_1");
    const writer = signedIn("user_2");
    const list = reader.client.watchQuery(notes.list, { topic: "standup" });
    const { seen } = record(list);
    // One delivery holding an empty list: the loading state itself must not have been delivered as
    // a result.
    await eventually(() => expect(seen).toEqual([[]]));
    expect(reader.changes).toEqual([true]);

    await writer.client.mutation(notes.put, { topic: "standup", id: "1", body: "hello" });
    await eventually(() => expect(list.localQueryResult()).toEqual([{ id: "1", body: "hello" }]));

    const own = reader.client.watchQuery(notes.count, { topic: "standup" });
    own.onUpdate(() => {});
    await eventually(() => expect(own.localQueryResult()).toBe(1));
    await reader.client.mutation(notes.put, { topic: "standup", id: "2", body: "again" });
    // Read without `eventually` on purpose: the count must already be 2 when the mutation's
    // promise resolves. A client that settled the promise before applying the new query result
    // would still show 1 here.
    expect(own.localQueryResult()).toBe(2);
  });

  it("sends a subscriber nothing for a mutation that changes nothing it can see", async () => {
    const reader = signedIn("user_1");
    const writer = signedIn("user_2");
    await writer.client.mutation(notes.put, { topic: "standup", id: "1", body: "hello" });
    const { seen } = record(reader.client.watchQuery(notes.list, { topic: "standup" }));
    // Waits for the first result, so that any later delivery can only come from the writes below.
    await eventually(() => expect(seen).toHaveLength(1));

    // Another topic; then the same note written with the same body: it runs again, equal.
    await writer.client.mutation(notes.put, { topic: "retro", id: "1", body: "other" });
    await writer.client.mutation(notes.put, { topic: "standup", id: "1", body: "hello" });
    await stack.backend.settled();
    // A round trip on the reader's socket: anything sent before it has arrived.
    await reader.client.query(notes.count, { topic: "standup" });
    expect(seen).toEqual([[{ id: "1", body: "hello" }]]);
    // The single transition is the one that brought the first result. Checking frames as well as
    // `seen` also rules out an update that was sent and then dropped by the client as equal.
    expect(reader.frames.received.filter((frame) => frame.type === "transition")).toHaveLength(1);
  });

  it("answers one-shot queries and actions, and rejects an application error with its data", async () => {
    const { client } = signedIn();
    await expect(client.action(notes.putAndCount, { topic: "t", id: "a" })).resolves.toBe(1);
    await expect(client.query(notes.count, { topic: "t" })).resolves.toBe(1);
    // The promise is kept in a variable so that two assertions can look at one rejection without
    // running the mutation twice.
    const refused = client.mutation(notes.putThenRefuse, { topic: "t" });
    await expect(refused).rejects.toBeInstanceOf(BackendError);
    await expect(refused).rejects.toMatchObject({ message: "You are not in this conversation.", data: { code: "not-in-conversation" } });
    await expect(client.mutation(notes.put, { topic: "", id: "a", body: "" })).rejects.toMatchObject({ data: { code: "invalid-arguments" } });
    // Still 1, the note that `putAndCount` wrote: neither the refused mutation nor the one with
    // invalid arguments left anything behind in topic "t".
    await expect(client.query(notes.count, { topic: "t" })).resolves.toBe(1);
  });

  it("ends a refused token in onChange(false) after one forced fetch", async () => {
    const { client } = stack.client();
    const fetches: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(({ forceRefreshToken }) => {
      fetches.push(forceRefreshToken);
      // Signed with a key the backend does not accept, so the forced fetch brings back a token
      // that is refused just like the first.
      return stack.identity.token({ key: stack.identity.strangerKey });
    }, (value) => changes.push(value));
    const me = client.watchQuery(whoami, {});
    me.onUpdate(() => {});
    await eventually(() => expect(changes).toEqual([false]));
    // The first fetch is an ordinary one, and the refusal causes one forced fetch. The second
    // refusal ends it, so a token source that keeps giving bad tokens is not called in a loop.
    expect(fetches).toEqual([false, true]);
    await eventually(() => expect(me.localResult()).toMatchObject({ status: "error", error: { data: { code: "not-authenticated" } } }));
  });

  it("fetches a token again before it lapses, with no gap in the subscriptions", async () => {
    // The backend and the client on one clock that the test moves on, tokens made on its time.
    const clock = manualClock(Date.now());
    // The stack from `beforeEach` runs on its own clock, so it is closed before one on the manual
    // clock takes its place.
    await stack.close();
    stack = await startStack(kind, postgres, clock);
    const { client, frames } = stack.client({ now: clock.now, schedule: clock.schedule });
    const fetches: boolean[] = [];
    const changes: boolean[] = [];
    client.setAuth(({ forceRefreshToken }) => {
      fetches.push(forceRefreshToken);
      // `now` must come from the manual clock too: once the test has advanced it, a token stamped
      // with real time would already have lapsed for the backend.
      return stack.identity.token({ sub: "user_1", expiresIn: 3, now: clock.now() });
    }, (value) => changes.push(value));
    const me = record(client.watchQuery(whoami, {}));
    const count = record(client.watchQuery(counter.get, { name: "beats" }));
    await eventually(() => expect(me.seen).toHaveLength(1));

    // Past the first token's expiry, as the backend judges it (with its tolerance), a second and a
    // half at a time: each token lives 3 s, so each step ends only once the client holds a fresh one.
    const accepted = () => frames.received.filter((frame) => frame.type === "authenticated").length;
    // The backend accepts a token for some seconds after its expiry, so the loop has to go past 3
    // s plus that tolerance to prove that the first token alone could not have lasted.
    const firstLapses = clock.now() + 3_000 + clockToleranceSeconds * 1_000;
    while (clock.now() <= firstLapses) {
      // Counted before the clock moves, because the renewal may be answered as soon as its timer
      // has run.
      const before = accepted();
      // Half of the 3 s lifetime, which is where `refreshDelay` puts the fetch for a token too
      // short for its margin: 3,000 / 2 = 1,500. Jumping the whole way at once would let the token
      // lapse before a new one was accepted.
      clock.advance(1_500);
      await eventually(() => expect(accepted()).toBe(before + 1));
    }
    // The subscriptions still hold and mutations still run.
    await client.mutation(counter.bump, { name: "beats" });
    await eventually(() => expect(count.seen).toEqual([0, 1]));
    expect(fetches.length).toBeGreaterThanOrEqual(2);
    // Every renewal after the first fetch is forced, which tells the token source not to hand back
    // a cached token that is about to lapse.
    expect(fetches.slice(1).every((forced) => forced)).toBe(true);
    // Renewals are not reported: the client stays signed in throughout, so the listener hears
    // `true` once.
    expect(changes).toEqual([true]);
    expect(me.seen).toEqual([expect.objectContaining({ subject: "user_1" })]);
    expect(frames.received.some((frame) => frame.type === "auth-refused")).toBe(false);
    // One subscribe for each of the two watches, so the new tokens were taken up on the live
    // connection without subscribing again.
    expect(frames.sent.filter((frame) => frame.type === "subscribe")).toHaveLength(2);
  });

  it("survives a restart: clients reconnect, subscribe again, and an unanswered mutation applies once", async () => {
    const first = signedIn("user_1");
    const second = signedIn("user_2");
    const seenFirst = record(first.client.watchQuery(counter.get, { name: "knocks" }));
    const seenSecond = record(second.client.watchQuery(counter.get, { name: "knocks" }));
    await eventually(() => expect([seenFirst.seen, seenSecond.seen]).toEqual([[0], [0]]));

    // The backend commits the bump, but its answer is lost with the connection.
    first.frames.dropIncoming = (frame) => frame.type === "response";
    const bumped = first.client.mutation(counter.bump, { name: "knocks" });
    // The second client seeing 1 proves that the bump was committed, although the first client
    // never got its answer.
    await eventually(() => expect(seenSecond.seen).toEqual([0, 1]));
    // Kept so that the frame sent after the restart can be compared with this one.
    const sentBump = first.frames.sent.find((frame) => frame.type === "mutation");
    first.frames.dropIncoming = undefined;

    await stack.restart();
    // Sent again with the same id; the backend answers what it stored instead of bumping twice.
    await expect(bumped).resolves.toBe(1);
    const resent = first.frames.sent.filter((frame) => frame.type === "mutation");
    // Equal in every field, the request id included. A new id would make the backend take it for a
    // second bump, and the counter would reach 2 too early.
    expect(resent).toEqual([sentBump, sentBump]);

    await second.client.mutation(counter.bump, { name: "knocks" });
    // Only the latest value counts here, since subscribing again after the restart may deliver the
    // current value once more.
    await eventually(() => expect(seenFirst.seen.at(-1)).toBe(2));
    await eventually(() => expect(seenSecond.seen.at(-1)).toBe(2));
    for (const { client, frames, changes } of [first, second]) {
      expect(client.connectionState()).toMatchObject({ isWebSocketConnected: true, isAuthenticated: true, inflightRequests: 0 });
      // One subscribe before the restart and one after it.
      expect(frames.sent.filter((frame) => frame.type === "subscribe")).toHaveLength(2);
      // Losing the connection is not a sign-out, so `changes` still holds only the first `true`.
      expect(changes).toEqual([true]);
    }
  });
});

describe("the client at the protocol's limits, against the backend", () => {
  let stack: Stack;
  beforeEach(async () => {
    stack = await startStack("sqlite");
  });
  afterEach(() => stack.close());

  const signedIn = () => {
    const made = stack.client();
    made.client.setAuth(() => stack.identity.token({ sub: "user_1" }));
    return made;
  };

  it("fails a call with a function name over the limit at once, and neither sends it nor reconnects", async () => {
    const { client, frames } = signedIn();
    // "counter." has 8 characters, and 194 more make the 202 checked below.
    const tooLong = backendMutation<{ name: string }, number>(`counter.${"b".repeat(194)}`);
    expect(tooLong.path).toHaveLength(202);
    await expect(client.mutation(tooLong, { name: "c" })).rejects.toMatchObject({ data: { code: "invalid-request" } });
    // A round trip on the same socket: the refused call never went out, and the connection holds.
    await expect(client.mutation(counter.bump, { name: "c" })).resolves.toBe(1);
    // The one mutation sent is the valid bump; the call with the long name was rejected inside the
    // client.
    expect(frames.sent.filter((frame) => frame.type === "mutation")).toHaveLength(1);
    expect(frames.received.filter((frame) => frame.type === "fatal")).toEqual([]);
    expect(frames.opened).toBe(1);
    expect(client.connectionState()).toMatchObject({ isWebSocketConnected: true, inflightRequests: 0 });
  });

  it("answers the live query past the limit with an error at once, and keeps the others and the connection", async () => {
    const { client, frames } = signedIn();
    // One watch more than the limit, each with its own name, so that no two of them could share a
    // subscription.
    const watches = Array.from({ length: limits.liveQueries + 1 }, (_, index) => client.watchQuery(counter.get, { name: `c${index}` }));
    for (const watch of watches) watch.onUpdate(() => {});
    const over = watches.at(-1) as Watch<number>;
    // Checked without waiting: the error has to be there as soon as the listener is added, before
    // the backend could have answered.
    expect(over.localResult()).toMatchObject({ status: "error", error: { data: { code: "too-many-live-queries" } } });

    await client.mutation(counter.bump, { name: "c0" });
    await eventually(() => expect(watches[0]?.localQueryResult()).toBe(1));
    // Leaves out the first watch, which was bumped to 1, and the last, which was refused. All
    // those between must hold a real 0, as `undefined` would mean still loading.
    await eventually(() => expect(watches.slice(1, -1).every((watch) => watch.localQueryResult() === 0)).toBe(true));
    // Exactly the limit: the watch beyond it was never sent, so the backend had no reason to end
    // the connection.
    expect(frames.sent.filter((frame) => frame.type === "subscribe")).toHaveLength(limits.liveQueries);
    expect(frames.received.filter((frame) => frame.type === "fatal")).toEqual([]);
    expect(frames.opened).toBe(1);
  });
});
