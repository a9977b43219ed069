import WebSocket from "ws";
import { once } from "node:events";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningBackend } from "../src/index";
import { clockToleranceSeconds } from "../src/transport/identity";
import { yieldToIo, type Schedule } from "../src/timers";
import { backendStarter, dialectHarness } from "./backends";
import { slowQueries } from "./fixture";
import { startTestIdentity, type TestIdentity } from "./identity";
import { openWire, type Wire } from "./wire";

/** Timers that run only when the test says so. */
function manualTimers() {
  const pending = new Set<{ work: () => void; ms: number }>();
  const schedule: Schedule = (work, ms) => {
    const timer = { work, ms };
    pending.add(timer);
    return () => pending.delete(timer);
  };
  /** runs the timers due after about `ms` */
  const fire = (match: (ms: number) => boolean): number => {
    const due = [...pending].filter((timer) => match(timer.ms));
    for (const timer of due) {
      pending.delete(timer);
      timer.work();
    }
    return due.length;
  };
  return { schedule, fire };
}

/**
 * Resolves once a ping of the client's own is answered (or the socket closed): whatever the backend wrote to the socket
 * before, a ping of its own included, has arrived by then. The backend counts no ping it is sent
 * as the client being there.
 */
async function crossed(socket: WebSocket): Promise<void> {
  const answered = Promise.race([once(socket, "pong"), once(socket, "close")]);
  socket.ping();
  await answered;
}

/** Resolves at the backend's next ping of this client, or at the socket's close, whichever comes first. */
function pingedOrClosed(socket: WebSocket): Promise<"ping" | "close"> {
  return new Promise((resolve) => {
    const ping = (): void => done("ping");
    const close = (): void => done("close");
    const done = (what: "ping" | "close"): void => {
      socket.off("ping", ping);
      socket.off("close", close);
      resolve(what);
    };
    socket.once("ping", ping);
    socket.once("close", close);
  });
}

describe("a connection's timers", () => {
  const harness = dialectHarness("sqlite");
  let identity: TestIdentity;
  const backends = backendStarter(() => identity);
  const wires: Wire[] = [];
  let backend: RunningBackend;
  const timers = manualTimers();

  beforeAll(async () => {
    identity = await startTestIdentity();
    backend = await backends.start(await harness.place(), { schedule: timers.schedule, runTimers: false, pingEveryMs: 15_000 });
  });
  afterEach(async () => {
    await Promise.all(wires.splice(0).map((wire) => wire.close()));
  });
  afterAll(async () => {
    await backends.closeAll();
    await identity.close();
    await harness.teardown();
  });

  it("lets the identity lapse with its token, and takes a fresh one without dropping subscriptions", async () => {
    const wire = await openWire(backend.url);
    wires.push(wire);
    // The token's number comes back with every answer about it, the lapse included.
    expect(await wire.authenticate(await identity.token({ sub: "ann", expiresIn: 120 }), 7)).toEqual({ type: "authenticated", subject: "ann", seq: 7 });
    await wire.subscribe(1, "me.whoami", {});
    const mark = wire.frames.length;
    expect(timers.fire((ms) => ms > 60_000 && ms <= 120_000 + clockToleranceSeconds * 1000)).toBe(1);
    expect(await wire.waitFor((frame) => frame.type === "auth-refused", mark)).toEqual({ type: "auth-refused", reason: "expired", seq: 7 });
    await wire.waitFor((frame) => frame.type === "transition" && frame.results[0].errorData?.code === "not-authenticated", mark);

    expect(await wire.authenticate(await identity.token({ sub: "ann", key: identity.strangerKey }), 8)).toEqual({ type: "auth-refused", reason: "invalid", seq: 8 });
    await wire.authenticate(await identity.token({ sub: "ann" }));
    await wire.waitFor((frame) => frame.type === "transition" && frame.results[0].value?.subject === "ann", mark);
    expect(wire.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("checks a token again while the provider's keys are out of reach, and closes with 1011 if they stay so", async () => {
    let outOfReach = 0;
    const verifyToken = async (token: string) => {
      if (outOfReach > 0) {
        outOfReach -= 1;
        return { ok: false as const, reason: "unavailable" as const };
      }
      return { ok: true as const, identity: { subject: token, team: `person:${token}`, session: null }, expiresAt: Date.now() + 60_000 };
    };
    // The deadline for signing in is put past the retries, whose timers alone this test fires.
    const blind = await backends.start(await harness.place(), { schedule: timers.schedule, runTimers: false, verifyToken, authenticateWithinMs: 60_000 });
    const fireRetry = async () => {
      await vi.waitFor(() => expect(timers.fire((ms) => ms >= 1_000 && ms <= 8_000)).toBe(1));
    };

    outOfReach = 2;
    const patient = await openWire(blind.url);
    wires.push(patient);
    const answered = patient.authenticate("ann");
    await fireRetry();
    await fireRetry();
    expect(await answered).toEqual({ type: "authenticated", subject: "ann" });

    outOfReach = 100;
    const refusedNever = await openWire(blind.url);
    wires.push(refusedNever);
    refusedNever.send({ type: "authenticate", token: "bob" });
    for (let retry = 0; retry < 4; retry += 1) await fireRetry();
    expect((await refusedNever.closed).code).toBe(1011);
    expect(refusedNever.frames).toEqual([]);

    // Over HTTP there is nothing to wait on: the caller is told to try again.
    const response = await fetch(`${blind.url}/api/query`, { method: "POST", headers: { authorization: "Bearer cat" }, body: JSON.stringify({ path: "me.whoami", args: {} }) });
    expect([response.status, ((await response.json()) as { errorData: unknown }).errorData]).toEqual([503, { code: "unavailable" }]);
  });

  it("a token replaced before it lapses keeps the identity", async () => {
    const wire = await openWire(backend.url);
    wires.push(wire);
    await wire.authenticate(await identity.token({ sub: "ann", expiresIn: 200 }));
    await wire.subscribe(1, "me.whoami", {});
    await wire.authenticate(await identity.token({ sub: "ann", expiresIn: 250 }));
    const mark = wire.frames.length;
    timers.fire((ms) => ms > 150_000 && ms <= 200_000 + clockToleranceSeconds * 1000);
    expect(await wire.call("query", "me.whoami", {})).toMatchObject({ status: "success", value: { subject: "ann" } });
    expect(wire.frames.slice(mark).filter((frame) => frame.type !== "response")).toEqual([]);
  });

  it("drops a socket that misses two pings, and keeps one that answers", async () => {
    const silent = new WebSocket(`${backend.url.replace("http", "ws")}/api/sync`, { autoPong: false });
    await new Promise((resolve) => silent.once("open", resolve));
    const polite = await openWire(backend.url);
    wires.push(polite);
    const closed = new Promise<number>((resolve) => silent.once("close", (code) => resolve(code)));
    for (let round = 0; round < 3; round += 1) {
      timers.fire((ms) => ms === 15_000);
      // The answer comes after the round's pings, and the call shows the polite socket is there.
      await polite.call("query", "me.clock", {});
    }
    expect(await closed).toBe(1006);
    expect(polite.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("pings no socket that keeps sending, and pings it again once it falls silent", async () => {
    const chatty = new WebSocket(`${backend.url.replace("http", "ws")}/api/sync`, { autoPong: false });
    await new Promise((resolve) => chatty.once("open", resolve));
    let pings = 0;
    chatty.on("ping", () => (pings += 1));
    const answered = (requestId: string) =>
      new Promise<void>((resolve) => {
        const hear = (data: Buffer): void => {
          if (String(data).includes(requestId)) {
            chatty.off("message", hear);
            resolve();
          }
        };
        chatty.on("message", hear);
      });
    for (let round = 0; round < 3; round += 1) {
      const requestId = `round-${round}`;
      const answer = answered(requestId);
      chatty.send(JSON.stringify({ type: "query", requestId, path: "me.clock", args: {} }));
      await answer;
      timers.fire((ms) => ms === 15_000);
      // A ping the round sent, were there one, has arrived by then.
      await crossed(chatty);
    }
    expect([pings, chatty.readyState]).toEqual([0, WebSocket.OPEN]);
    // Silent from now on, and answering no ping: dropped after two missed.
    const closed = new Promise<number>((resolve) => chatty.once("close", (code) => resolve(code)));
    const rounds: string[] = [];
    for (let round = 0; round < 4 && chatty.readyState === WebSocket.OPEN; round += 1) {
      const next = pingedOrClosed(chatty);
      timers.fire((ms) => ms === 15_000);
      rounds.push(await next);
    }
    expect(await closed).toBe(1006);
    expect([pings, rounds]).toEqual([2, ["ping", "ping", "close"]]);
  });
});

describe("a busy connection's keepalive", () => {
  const harness = dialectHarness("sqlite");
  let identity: TestIdentity;
  const backends = backendStarter(() => identity);
  afterAll(async () => {
    await backends.closeAll();
    await identity.close();
    await harness.teardown();
  });

  it("counts no pong missed while the socket is not read because its frames wait their turn", async () => {
    identity = await startTestIdentity();
    const timers = manualTimers();
    const busy = await backends.start(await harness.place(), { schedule: timers.schedule, runTimers: false, maxFramesInFlight: 1 });
    const wire = await openWire(busy.url);
    await wire.authenticate(await identity.token({ sub: "ann" }));
    const sent = ["slow-0", "slow-1", "slow-2"];
    const first = once(slowQueries, "start");
    for (const requestId of sent) wire.send({ type: "query", requestId, path: "me.slow", args: { ms: 400 } });
    // The first is worked on, and once the backend has read its socket again the others wait
    // behind it, which stops the reading meanwhile.
    await first;
    await yieldToIo();
    // Rounds enough to drop a socket heard from and then silent (one, then two missed, then closed).
    for (let round = 0; round < 4; round += 1) expect(timers.fire((ms) => ms === 15_000)).toBe(1);
    for (const requestId of sent) expect(await wire.waitFor((frame) => frame.requestId === requestId)).toMatchObject({ status: "success", value: "ann" });
    expect(wire.socket.readyState).toBe(WebSocket.OPEN);
    await wire.close();
  });
});

describe("sweeps on their timers", () => {
  const harness = dialectHarness("sqlite");
  let identity: TestIdentity;
  const backends = backendStarter(() => identity);
  afterAll(async () => {
    await backends.closeAll();
    await identity.close();
    await harness.teardown();
  });

  it("runs at start, then at each period's turn", async () => {
    identity = await startTestIdentity();
    const timers = manualTimers();
    let now = 10_500;
    const ran: number[] = [];
    await backends.start(await harness.place(), {
      now: () => now,
      schedule: timers.schedule,
      sweeps: [{ name: "test.tick", everyMs: 1000, run: ({ period }) => void ran.push(period) }],
    });
    await vi.waitFor(() => expect(ran).toEqual([10]));
    // Armed for the turn of the period: 500 ms from now.
    now = 11_000;
    await vi.waitFor(() => expect(timers.fire((ms) => ms === 500)).toBe(1));
    await vi.waitFor(() => expect(ran).toEqual([10, 11]));
    now = 12_000;
    await vi.waitFor(() => expect(timers.fire((ms) => ms === 1000)).toBe(1));
    await vi.waitFor(() => expect(ran).toEqual([10, 11, 12]));
  });
});
