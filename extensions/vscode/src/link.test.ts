import { describe, expect, it } from "vitest";
import { createLink, retryDelay, SESSION_WAIT_MS, sessionName, STEADY_MS, type SocketLike } from "./link";
import type { LinkState } from "./status";

/** A clock whose timers run only when the test moves it. */
function fakeClock() {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    schedule: (run: () => void, ms: number) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => void (timers = timers.filter((other) => other !== timer));
    },
    /** moves to the next timer and runs it; its wait */
    next(): number {
      timers.sort((a, b) => a.at - b.at);
      const timer = timers.shift();
      if (!timer) throw new Error("no timer pending");
      const waited = timer.at - now;
      now = timer.at;
      timer.run();
      return waited;
    },
    advance(ms: number) {
      now += ms;
    },
    pending: () => timers.length,
  };
}

/** Sockets the test opens, answers and closes by hand. */
function fakeSockets() {
  const made: (SocketLike & { port: number; sent: string[]; open(): void; say(text: string): void; end(): void; closed: boolean })[] = [];
  const connect = (port: number) => {
    let opened: () => void = () => undefined;
    let heard: (text: string) => void = () => undefined;
    let ended: () => void = () => undefined;
    const socket = {
      port,
      sent: [] as string[],
      closed: false,
      send: (text: string) => void socket.sent.push(text),
      close: () => {
        socket.closed = true;
        ended();
      },
      onOpen: (run: () => void) => void (opened = run),
      onMessage: (run: (text: string) => void) => void (heard = run),
      onEnd: (run: () => void) => void (ended = run),
      open: () => opened(),
      say: (text: string) => heard(text),
      end: () => ended(),
    };
    made.push(socket);
    return socket;
  };
  return { made, connect, last: () => made[made.length - 1]! };
}

const report = { type: "editor" as const, repo: "repo:github:acme/widgets", ambiguous: false, focused: true };

function start() {
  const clock = fakeClock();
  const sockets = fakeSockets();
  const states: LinkState[] = [];
  const link = createLink({ ports: [1, 2, 3], connect: sockets.connect, version: "0.1.0", schedule: clock.schedule, now: clock.now, random: () => 0.5, onState: (state) => states.push(state) });
  return { clock, sockets, states, link };
}

describe("the link to the desktop", () => {
  it("tries the ports in order, says hello, and reports once the desktop answers", () => {
    const { sockets, states, link } = start();
    link.report(report);
    sockets.last().end(); // port 1 refused
    expect(sockets.last().port).toBe(2);
    sockets.last().open();
    expect(sockets.last().sent).toEqual([JSON.stringify({ type: "hello", surface: "editor", protocol: 1, version: "0.1.0" })]);
    sockets.last().say(JSON.stringify({ type: "session", name: "Ada" }));
    expect(states).toEqual([{ kind: "connected", name: "Ada" }]);
    expect(sockets.last().sent.slice(1)).toEqual([JSON.stringify(report)]);
    // the same report is not sent twice; a change is
    link.report({ ...report });
    link.report({ ...report, focused: false });
    expect(sockets.last().sent.slice(1).map((text) => JSON.parse(text).focused)).toEqual([true, false]);
  });

  it("leaves a port that never says a session and tries the next", () => {
    const { clock, sockets } = start();
    sockets.last().open();
    sockets.last().say(JSON.stringify({ type: "hello" }));
    expect(clock.next()).toBe(SESSION_WAIT_MS);
    expect(sockets.made[0]!.closed).toBe(true);
    expect(sockets.last().port).toBe(2);
  });

  it.each([
    ['{"type":"session","name":"Ada"}', "Ada"],
    ['{"type":"session","name":null}', null],
    ['{"type":"session","name":42}', null],
    ['{"type":"session"}', null],
    ['{"type":"state","owning":true}', undefined],
    ['["session"]', undefined],
    ["not json", undefined],
    ["null", undefined],
  ])("reads %s as the name %j", (text, name) => expect(sessionName(text)).toBe(name));

  it("waits longer after each round of refusals, up to a ceiling, and never spins", () => {
    const { clock, sockets } = start();
    const waits: number[] = [];
    for (let round = 0; round < 12; round += 1) {
      for (let port = 0; port < 3; port += 1) sockets.last().end();
      waits.push(clock.next());
    }
    expect(waits.slice(0, 5)).toEqual([375, 750, 1500, 3000, 6000]);
    expect(Math.max(...waits)).toBe(22_500);
    expect(waits.every((wait, index) => index === 0 || wait >= waits[index - 1]!)).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it("reconnects at once after a steady connection, but backs off from one that keeps dropping", () => {
    const { clock, sockets, states } = start();
    const connectAndDrop = (lastedMs: number) => {
      sockets.last().open();
      sockets.last().say('{"type":"session","name":null}');
      clock.advance(lastedMs);
      sockets.last().end();
      return clock.next();
    };
    expect(connectAndDrop(STEADY_MS)).toBe(0);
    const waits = [connectAndDrop(10), connectAndDrop(10), connectAndDrop(10)];
    expect(waits).toEqual([750, 1500, 3000]);
    expect(connectAndDrop(STEADY_MS)).toBe(0);
    expect(states.at(-1)).toEqual({ kind: "away" });
  });

  it("stops for good", () => {
    const { clock, sockets, link } = start();
    link.stop();
    expect(sockets.made[0]!.closed).toBe(true);
    expect(clock.pending()).toBe(0);
    expect(sockets.made).toHaveLength(1);
  });

  it("spreads its waits over the upper half of each step", () => {
    expect(retryDelay(0, () => 0)).toBe(250);
    expect(retryDelay(0, () => 1)).toBe(500);
    expect(retryDelay(40, () => 1)).toBe(30_000);
  });
});
