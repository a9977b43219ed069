// The editor's link to the desktop, on a clock and sockets the test moves by hand.

import { describe, expect, it } from "vitest";
import { ANSWER_WITHIN_MS, createDesktopLink, SURFACES, type DesktopToEditor, type LinkStatus, type SocketLike } from "@wendle/local-protocol";

/** A clock whose timers run only when the test moves it. */
function fakeClock() {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    // Gives back a cancel function that finds the timer by identity, so two timers due at the same
    // moment stay apart and cancelling one that already ran does nothing.
    schedule: (run: () => void, ms: number) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => void (timers = timers.filter((other) => other !== timer));
    },
    /** moves to the next timer and runs it; its wait */
    next(): number {
      // The sort is stable, so timers due together run in the order they were set.
      timers.sort((a, b) => a.at - b.at);
      const timer = timers.shift();
      if (!timer) throw new Error("no timer pending");
      const waited = timer.at - now;
      // The time moves before the callback runs, so whatever it schedules is counted from the
      // moment it was due.
      now = timer.at;
      timer.run();
      return waited;
    },
    // Moves the time without running timers, to let a connection grow old.
    advance(ms: number) {
      now += ms;
    },
    pending: () => timers.length,
  };
}

/**
 * The link's socket plus the test's side of it: what was sent, whether the link closed it, and the
 * moves that play the desktop.
 */
type FakeSocket = SocketLike & { port: number; sent: string[]; closed: boolean; open(): void; say(text: string): void; end(): void };

/** Sockets the test opens, answers and closes by hand. */
function fakeSockets() {
  const made: FakeSocket[] = [];
  const connect = (port: number): FakeSocket => {
    const socket: FakeSocket = {
      port,
      readyState: 0,
      sent: [],
      closed: false,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (text) => void socket.sent.push(text),
      close: () => {
        // Set only when the link closes the socket, which tells that apart from an end the test
        // plays. The close event follows at once, inside the same call.
        socket.closed = true;
        socket.end();
      },
      open: () => {
        (socket as { readyState: number }).readyState = 1;
        socket.onopen?.({});
      },
      say: (text) => socket.onmessage?.({ data: text }),
      end: () => {
        (socket as { readyState: number }).readyState = 3;
        // 1006 is the WebSocket code for a connection that ended without a close frame.
        socket.onclose?.({ code: 1006 });
      },
    };
    made.push(socket);
    return socket;
  };
  return { made, connect, last: () => made[made.length - 1]! };
}

const report = { type: "editor" as const, repo: "repo:github:acme/widgets", ambiguous: false, focused: true };
const STEADY_MS = SURFACES.editor.steadyMs;

function start() {
  const clock = fakeClock();
  const sockets = fakeSockets();
  const statuses: LinkStatus[] = [];
  const heard: DesktopToEditor[] = [];
  const link = createDesktopLink({
    surface: "editor",
    hello: { version: "0.1.0" },
    ports: [1, 2, 3],
    connect: sockets.connect,
    schedule: clock.schedule,
    now: clock.now,
    // A fixed value makes the randomised waits exact, so tests can compare them as plain numbers.
    random: () => 0.5,
    onStatus: (status) => statuses.push(status),
    onMessage: (message) => heard.push(message),
  });
  link.start();
  /** The pauses between rounds, the time limits of a port left out. */
  const pending = () => clock.pending() - (sockets.last().readyState === 0 ? 1 : 0);
  return { clock, sockets, statuses, heard, link, pending };
}

describe("the editor's link to the desktop", () => {
  it("tries the ports in order, says hello, and reports once the desktop answers", () => {
    const { sockets, statuses, heard, link } = start();
    // Reported before any socket is open: the link must hold it until a session arrives.
    link.report(report);
    sockets.last().end(); // port 1 refused
    expect(sockets.last().port).toBe(2);
    sockets.last().open();
    expect(sockets.last().sent).toEqual([JSON.stringify({ type: "hello", surface: "editor", protocol: 3, version: "0.1.0" })]);
    // An open socket is not yet a connected desktop; only the session message makes it one.
    expect(statuses).toEqual([]);
    sockets.last().say(JSON.stringify({ type: "session", name: "Ada" }));
    expect(statuses).toEqual([{ kind: "connected", port: 2 }]);
    expect(heard).toEqual([{ type: "session", name: "Ada" }]);
    // The first message is the hello, so the reports start after it.
    expect(sockets.last().sent.slice(1)).toEqual([JSON.stringify(report)]);
    // the same report is not sent twice; a change is
    link.report({ ...report });
    link.report({ ...report, focused: false });
    expect(sockets.last().sent.slice(1).map((text) => JSON.parse(text).focused)).toEqual([true, false]);
    // nothing is sent to a desktop that is not there
    expect(link.send({ type: "editor", repo: null, ambiguous: false, focused: false })).toBe(true);
    sockets.last().end();
    expect(link.send({ type: "editor", repo: null, ambiguous: false, focused: false })).toBe(false);
  });

  it("leaves a port that never says a session and tries the next", () => {
    const { clock, sockets, statuses } = start();
    sockets.last().open();
    // A message that is not a session does not stop the time limit.
    sockets.last().say(JSON.stringify({ type: "hello" }));
    expect(clock.next()).toBe(ANSWER_WITHIN_MS);
    expect(sockets.made[0]!.closed).toBe(true);
    expect(sockets.last().port).toBe(2);
    expect(statuses).toEqual([]);
  });

  it("waits longer after each round of refusals, up to a ceiling, and never spins", () => {
    const { clock, sockets, pending } = start();
    const waits: number[] = [];
    for (let round = 0; round < 12; round += 1) {
      // Each refusal makes the link open the next port at once, so the newest socket is a
      // different one every time.
      for (let port = 0; port < 3; port += 1) sockets.last().end();
      expect(pending()).toBe(1);
      waits.push(clock.next());
    }
    // Each wait doubles the one before. Two more doublings of 6000 would give 24000, past the
    // ceiling of 22500, so twelve rounds are enough to reach it.
    expect(waits.slice(0, 5)).toEqual([375, 750, 1500, 3000, 6000]);
    expect(Math.max(...waits)).toBe(22_500);
    expect(waits.every((wait, index) => index === 0 || wait >= waits[index - 1]!)).toBe(true);
    // The last pause has run and a new round has begun: the one timer left is the time limit of
    // the port being tried, which the helper leaves out.
    expect(pending()).toBe(0);
  });

  it("reconnects at once after a steady connection, but backs off from one that keeps dropping", () => {
    const { clock, sockets, statuses } = start();
    // Returns the wait before the next attempt. Running that timer also opens the next socket, so
    // calls can follow one another.
    const connectAndDrop = (lastedMs: number) => {
      sockets.last().open();
      sockets.last().say('{"type":"session","name":null}');
      clock.advance(lastedMs);
      sockets.last().end();
      return clock.next();
    };
    expect(connectAndDrop(STEADY_MS)).toBe(0);
    const waits = [connectAndDrop(10), connectAndDrop(10), connectAndDrop(10)];
    // The short drops count on from the steady one before them, so the waits start at 750 and not
    // at 375.
    expect(waits).toEqual([750, 1500, 3000]);
    expect(connectAndDrop(STEADY_MS)).toBe(0);
    expect(statuses.at(-1)).toEqual({ kind: "away" });
  });

  it("is never displaced: a close without a status is an ordinary end", () => {
    const { clock, sockets, link } = start();
    sockets.last().open();
    sockets.last().say('{"type":"session","name":null}');
    // The handler is called directly, so the socket still reads as open; the link must go by the
    // event. 1005 means that the close carried no status code.
    sockets.last().onclose?.({ code: 1005 });
    expect(link.status()).toEqual({ kind: "away" });
    clock.next();
    expect(sockets.made).toHaveLength(2);
  });

  it("stops for good", () => {
    const { clock, sockets, link } = start();
    link.stop();
    expect(sockets.made[0]!.closed).toBe(true);
    // The fake socket reports its close while the link is stopping; that must neither set a
    // reconnect timer nor open another socket.
    expect(clock.pending()).toBe(0);
    expect(sockets.made).toHaveLength(1);
  });
});
