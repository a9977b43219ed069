/*
 * Tests browser presence and the HTTP calls it is sent through. The first group drives
 * `createPresence` with timers run by hand and a recorder in place of the backend, so a test is a
 * series of `update` and `tick` steps followed by a look at the recorded calls and live timers.
 * The second group runs the real `createBackendCalls` against a server on loopback. Its tests
 * share the list of requests seen and the current `reply`, so the one expecting exactly two
 * requests has to come before the others that reach the server.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wendle } from "@wendle/backend-client/wendle";
import { createBackendCalls, type BackendCalls } from "./calls";
import { createPresence, presenceTarget, type PresenceFacts } from "./presence";

/**
 * The token is kept with each call because some tests turn on which token a call went out with.
 */
type Call = { path: string; args: Record<string, unknown>; token: string };

/** Presence on timers the test runs, with every call it makes recorded. */
function presenceWith(answer: () => { ok: true; value: unknown } | { ok: false; reason: "refused" | "failed" } = () => ({ ok: true, value: null })) {
  const calls: Call[] = [];
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  let refused = 0;
  // One recorder stands for both queries and mutations. It notes the call before its promise
  // settles, so tests can read `calls` right after an `update` or `tick` without awaiting.
  const record = async (reference: { path: string }, args: Record<string, unknown>, token: string) => {
    calls.push({ path: reference.path, args, token });
    return answer();
  };
  const presence = createPresence({
    calls: { mutation: record, query: record } as BackendCalls,
    schedule: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      // The timer object is its own handle, which is why `cancel` can cast what it is given and
      // set the flag.
      return timer;
    },
    cancel: (timer) => void ((timer as { cancelled: boolean }).cancelled = true),
    onRefused: () => void (refused += 1),
  });
  const tick = () => {
    const live = timers.filter((timer) => !timer.cancelled);
    // Every tick also checks that exactly one beat is planned, so a second timer left running by
    // an update would fail here.
    expect(live).toHaveLength(1);
    // Flagged before it runs, since the run plans the next beat; otherwise the spent timer would
    // still count as live at the next tick.
    live[0]!.cancelled = true;
    live[0]!.run();
  };
  const waiting = () => timers.filter((timer) => !timer.cancelled).map((timer) => timer.ms);
  return { presence, calls, tick, waiting, refused: () => refused };
}

const at = (fields: Partial<PresenceFacts>): PresenceFacts => ({ exact: "github:acme/widgets/pull/1", availability: "active", focused: true, token: "t1", ...fields });

describe("browser presence", () => {
  // Being offline, having no token or having no work is each enough to withhold the target. Being
  // busy or out of focus is not.
  it.each([
    [at({}), "github:acme/widgets/pull/1"],
    [at({ availability: "busy" }), "github:acme/widgets/pull/1"],
    [at({ availability: "offline" }), null],
    [at({ token: null }), null],
    [at({ exact: null }), null],
    [at({ focused: false }), "github:acme/widgets/pull/1"],
  ])("publishes %j at %j", (facts, target) => expect(presenceTarget(facts)).toBe(target));

  it("beats at once and every five seconds, carries the latest availability, and leaves when the work changes", () => {
    const test = presenceWith();
    test.presence.update(at({}));
    expect(test.waiting()).toEqual([5_000]);
    test.tick();
    // The work is the same, so this update sends nothing itself; its new availability and focus go
    // out with the next tick, as the third heartbeat.
    test.presence.update(at({ availability: "focus", focused: false }));
    test.tick();
    // New work does not wait for a tick: the old work is left first, then the new one gets its
    // first beat, giving five calls in all.
    test.presence.update(at({ exact: "github:acme/widgets/issues/2" }));
    expect(test.calls).toEqual([
      { path: "presence.heartbeat", args: { exact: "github:acme/widgets/pull/1", availability: "active", focused: true, source: "browser" }, token: "t1" },
      { path: "presence.heartbeat", args: { exact: "github:acme/widgets/pull/1", availability: "active", focused: true, source: "browser" }, token: "t1" },
      { path: "presence.heartbeat", args: { exact: "github:acme/widgets/pull/1", availability: "focus", focused: false, source: "browser" }, token: "t1" },
      { path: "presence.leave", args: { exact: "github:acme/widgets/pull/1", source: "browser" }, token: "t1" },
      { path: "presence.heartbeat", args: { exact: "github:acme/widgets/issues/2", availability: "active", focused: true, source: "browser" }, token: "t1" },
    ]);
    // Still a single timer after the change of work, so the old work's beat does not go on beside
    // the new one.
    expect(test.waiting()).toEqual([5_000]);
  });

  it("stops the beats with a leave when the person goes offline, and beats again when back", () => {
    const test = presenceWith();
    test.presence.update(at({}));
    test.presence.update(at({ availability: "offline" }));
    expect(test.waiting()).toEqual([]);
    // A second offline update must not send a second leave; the three paths expected below would
    // become four.
    test.presence.update(at({ availability: "offline" }));
    test.presence.update(at({ availability: "active" }));
    expect(test.calls.map((call) => call.path)).toEqual(["presence.heartbeat", "presence.leave", "presence.heartbeat"]);
  });

  it("leaves with the token it beat with when the token is gone, and sends nothing without one", () => {
    const test = presenceWith();
    test.presence.update(at({ token: null }));
    expect(test.calls).toEqual([]);
    test.presence.update(at({ token: "t1" }));
    // A new token alone causes no call. The tick then beats with t2, and so the leave after the
    // token is gone carries t2, not t1.
    test.presence.update(at({ token: "t2" }));
    test.tick();
    test.presence.update(at({ token: null }));
    expect(test.calls.map((call) => [call.path, call.token])).toEqual([
      ["presence.heartbeat", "t1"],
      ["presence.heartbeat", "t2"],
      ["presence.leave", "t2"],
    ]);
    expect(test.waiting()).toEqual([]);
  });

  it("asks for a fresh token when the backend refuses one, and keeps its timer on failures", async () => {
    const test = presenceWith(() => ({ ok: false, reason: "refused" }));
    test.presence.update(at({}));
    // The refused answer arrives through promises, so two microtask turns are given for it to
    // reach `onRefused`. Another await on that path could need another turn here.
    await Promise.resolve();
    await Promise.resolve();
    expect(test.refused()).toBe(1);
    expect(test.waiting()).toEqual([5_000]);
  });
});

describe("backend calls over HTTP", () => {
  const seen: Array<{ url: string | undefined; authorization: string | undefined; body: unknown }> = [];
  // The table of answers below replaces this and does not put it back, so a later test that needs
  // a success has to set its own.
  let reply: (request: IncomingMessage) => [number, unknown] = () => [200, { status: "success", value: "ok" }];
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    // The body may come in several chunks, so it is parsed, recorded and answered only once the
    // request has ended.
    request.on("end", () => {
      seen.push({ url: request.url, authorization: request.headers.authorization, body: JSON.parse(body) });
      const [status, answer] = reply(request);
      // A string goes out as it is, which lets the `not json` case send a body that fails to
      // parse; anything else is serialized.
      response.writeHead(status, { "content-type": "application/json" }).end(typeof answer === "string" ? answer : JSON.stringify(answer));
    });
  });
  let calls: BackendCalls;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // `calls` is made after this.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    calls = createBackendCalls(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, (input, init) => fetch(input, init));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("posts the call with the bearer token and reads the result", async () => {
    expect(await calls.mutation(wendle.presence.heartbeat, { exact: "x", availability: "active", focused: true }, "tok")).toEqual({ ok: true, value: "ok" });
    expect(await calls.query(wendle.presence.around, { exact: "x" }, "tok")).toEqual({ ok: true, value: "ok" });
    expect(seen).toEqual([
      { url: "/api/mutation", authorization: "Bearer tok", body: { path: "presence.heartbeat", args: { exact: "x", availability: "active", focused: true } } },
      { url: "/api/query", authorization: "Bearer tok", body: { path: "presence.around", args: { exact: "x" } } },
    ]);
  });

  // The 401 row carries a code, yet its answer is a plain `refused`. The 503 row shows a code read
  // from the body despite the HTTP status, and the last two rows have no code to pass on.
  it.each([
    [401, { status: "error", errorData: { code: "not-authenticated" } }, { ok: false, reason: "refused" }],
    [200, { status: "error", errorMessage: "no", errorData: { code: "invalid-arguments" } }, { ok: false, reason: "failed", code: "invalid-arguments" }],
    [503, { status: "error", errorData: { code: "unavailable" } }, { ok: false, reason: "failed", code: "unavailable" }],
    [200, "not json", { ok: false, reason: "failed" }],
    [200, { status: "maybe" }, { ok: false, reason: "failed" }],
  ])("answers HTTP %i with %j as %j", async (status, body, answer) => {
    reply = () => [status, body];
    expect(await calls.mutation(wendle.point.create, { toId: "p", exact: "x", target: "issue-1" }, "tok")).toEqual(answer);
  });

  it("answers failed when the backend is out of reach", async () => {
    const away = createBackendCalls("http://127.0.0.1:9", (input, init) => fetch(input, init));
    // Here `fetch` itself rejects, and the caller still gets an ordinary `failed` answer rather
    // than a rejected promise.
    expect(await away.mutation(wendle.presence.leave, { exact: "x" }, "tok")).toEqual({ ok: false, reason: "failed" });
  });
});
