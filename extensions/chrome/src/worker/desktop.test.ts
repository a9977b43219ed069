// The browser extension's link against the desktop's real local socket on loopback.

import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DEVELOPMENT_ORIGIN, startSocket, type Harness } from "../../../../app/test/socket-harness";
import { freePort } from "../../../../app/test/raw-http";
import { BROWSER_PROTOCOL, createDesktopLink, desktopUrl, OPEN_WITHIN_MS, REFRESH, type DesktopToBrowser, type LinkOptions, type LinkStatus, type SocketLike } from "@wendle/local-protocol";

type Timer = { run: () => void; ms: number; cancelled: boolean };

/** A link whose timers wait for the test to run them, on real sockets with the extension's Origin. */
function linkOn(ports: number[], overrides: Partial<LinkOptions<"browser">> = {}) {
  // Holds each timer ever scheduled, run and cancelled ones included, so it is a history as well
  // as a queue.
  const timers: Timer[] = [];
  const statuses: LinkStatus[] = [];
  const messages: DesktopToBrowser[] = [];
  const wakers: Array<() => void> = [];
  // The list is emptied before the waiters run, so each is woken once; an `until` whose test still
  // fails adds a new waiter for the next event.
  const wake = () => wakers.splice(0).forEach((run) => run());
  const link = createDesktopLink({
    surface: "browser",
    hello: { protocol: 3 },
    ports,
    connect: (port) => new WebSocket(desktopUrl(port), { origin: DEVELOPMENT_ORIGIN }) as unknown as SocketLike,
    // Nothing fires by itself: a timer runs only when a test calls its `run`, and cancelling just
    // sets the flag that `runPause` and the last check of the pause test look at.
    schedule: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      wake();
      return () => void (timer.cancelled = true);
    },
    random: () => 1,
    onStatus: (status) => {
      statuses.push(status);
      // Woken after the push, so a waiting `until` already sees the new status when it tests
      // again.
      wake();
    },
    onMessage: (message) => {
      messages.push(message);
      wake();
    },
    ...overrides,
  });
  const until = async (test: () => boolean) => {
    // The test comes before the wait, so a condition that already holds returns at once. Only a
    // new timer, status or message leads to another look; a condition met in some other way would
    // go unnoticed until one of those arrives, and there is no time limit here.
    while (!test()) await new Promise<void>((resolve) => wakers.push(resolve));
  };
  /** The waits between rounds, the per-port time limits left out. */
  const pauses = () => timers.filter((timer) => timer.ms !== OPEN_WITHIN_MS).map((timer) => timer.ms);
  // Runs the oldest pause still live. Limits and pauses are told apart by their length alone, so a
  // pause of exactly OPEN_WITHIN_MS would be passed over. The flag is set before the run, because
  // the run may plan a new pause and this one must not be found again.
  const runPause = () => {
    const next = timers.find((timer) => timer.ms !== OPEN_WITHIN_MS && !timer.cancelled);
    if (next === undefined) throw new Error("no pause is waiting");
    next.cancelled = true;
    next.run();
  };
  return { link, timers, statuses, messages, until, pauses, runPause };
}

let harness: Harness | null = null;
afterEach(async () => {
  await harness?.stop();
  // Cleared so that a following test which starts no desktop, like the one with two free ports,
  // does not stop the same harness a second time.
  harness = null;
});

describe("the link to the desktop", () => {
  it("tries the ports in order, says hello, and hears the session and the keepalive", async () => {
    harness = await startSocket({ remote: false });
    // Nothing listens on this port, so the link has to get past it to reach the harness on the
    // second.
    const closed = await freePort();
    const test = linkOn([closed, harness.port]);
    test.link.start();
    await test.until(() => test.messages.some((message) => message.type === "session"));
    expect(test.statuses[test.statuses.length - 1]).toEqual({ kind: "connected", port: harness.port });
    // The whole list is compared, so the order counts too: the protocol comes first and the token
    // last.
    expect(test.messages).toEqual([
      { type: "protocol", current: BROWSER_PROTOCOL.current, oldest: BROWSER_PROTOCOL.oldest },
      { type: "state", owning: true },
      { type: "session", token: "token-1", name: "Ada" },
    ]);
    // Moving from the closed port to the next belongs to the same round, so it costs no pause.
    expect(test.pauses()).toEqual([]);
    // What it sends reaches the window.
    test.link.report({ type: "work", foreground: true, focused: "github:acme/widgets/pull/1", open: ["github:acme/widgets/pull/1"], availability: "active" });
    await harness.until((feed) => feed.some((message) => message.type === "current"));
    expect(harness.feed.find((message) => message.type === "current")).toEqual({
      type: "current",
      current: { exact: "github:acme/widgets/pull/1", focused: true },
    });
    // The same report is not sent again unless asked to be, as on the desktop's keepalive; a refresh
    // sent after them is answered once the desktop has handled both.
    test.link.report({ type: "work", foreground: true, focused: "github:acme/widgets/pull/1", open: ["github:acme/widgets/pull/1"], availability: "active" });
    test.link.repeat();
    expect(test.link.send(REFRESH)).toBe(true);
    await test.until(() => test.messages.filter((message) => message.type === "session").length === 2);
    // Three calls could have sent work: the first report, the equal one and the repeat. Two
    // messages arrived, so the equal report was the one held back.
    expect(harness.feed.filter((message) => message.type === "work")).toHaveLength(2);
    test.link.stop();
    // A stopped link answers false instead of throwing, so callers may send without checking
    // first.
    expect(test.link.send(REFRESH)).toBe(false);
  });

  it("looks again with growing pauses while no desktop answers, never without one", async () => {
    const ports = [await freePort(), await freePort()];
    const test = linkOn(ports);
    test.link.start();
    // Each turn waits for its own pause to be planned before running it, so no round is skipped.
    // Seven runs lead to eight planned pauses, and the eighth is left waiting for `stop` to
    // cancel.
    for (let round = 1; round <= 7; round += 1) {
      await test.until(() => test.pauses().length === round);
      test.runPause();
    }
    await test.until(() => test.pauses().length === 8);
    // random() = 1 takes the top of each spread: 1 s doubling to the 30 s cap.
    expect(test.pauses()).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    // The link counts as away from the beginning, so failing rounds change nothing and no status
    // is reported.
    expect(test.statuses).toEqual([]);
    expect(test.link.status()).toEqual({ kind: "away" });
    test.link.stop();
    // Run pauses were flagged by `runPause`, so what this proves is that `stop` cancelled the
    // eighth.
    expect(test.timers.filter((timer) => !timer.cancelled && timer.ms !== OPEN_WITHIN_MS)).toHaveLength(0);
  });

  it("comes back shortly after the desktop ends, and stays away after being displaced until used", async () => {
    harness = await startSocket({ remote: false });
    const test = linkOn([harness.port]);
    test.link.start();
    await test.until(() => test.messages.some((message) => message.type === "session"));

    // Another profile's hello takes the desktop: an ordinary close, and no pause is planned.
    const other = await harness.connect(DEVELOPMENT_ORIGIN);
    other.send({ type: "hello", surface: "chrome", protocol: 3 });
    await test.until(() => test.link.status().kind === "displaced");
    await other.sync();
    expect(test.pauses()).toEqual([]);

    // The person uses this browser again: it takes the desktop back.
    test.link.used();
    // The first session message came with the first connection, so a second one shows that the
    // link connected again and was given its token anew.
    await test.until(() => test.messages.filter((message) => message.type === "session").length === 2);
    await other.closed;

    // The desktop goes away: a short pause, then it looks again.
    await harness.socket.close();
    await test.until(() => test.pauses().length === 1);
    // The list covers the whole test, so this one entry also shows that neither the displacement
    // nor the return planned a pause. It is the first delay, not a doubled one.
    expect(test.pauses()).toEqual([1_000]);
    expect(test.link.status()).toEqual({ kind: "away" });
    test.link.stop();
  });

  // The other tests connect with protocol 3. A number above what the desktop speaks puts the app
  // behind, and one below what it still accepts puts the extension behind.
  it.each([
    [99, "app"],
    [1, "extension"],
  ] as const)("with protocol %i it is mismatched, %s behind, and gets no token", async (protocol, behind) => {
    harness = await startSocket({ remote: false });
    const test = linkOn([harness.port], { hello: { protocol } });
    test.link.start();
    await test.until(() => test.link.status().kind === "mismatched");
    expect(test.link.status()).toEqual({ kind: "mismatched", port: harness.port, behind });
    // Both ends learn of the mismatch: the link through its status, the desktop's side through a
    // `stale` message in its feed.
    await harness.until((feed) => feed.some((message) => message.type === "stale"));
    // The protocol message is the only one let through; neither the state nor the session with its
    // token follows.
    expect(test.messages.map((message) => message.type)).toEqual(["protocol"]);
    test.link.stop();
  });

  it("is refused by a desktop built for production, and keeps looking", async () => {
    harness = await startSocket({ remote: true });
    const test = linkOn([harness.port]);
    test.link.start();
    // To the link a refusal looks like a desktop that is not there: the round fails, a pause is
    // planned and the status stays away.
    await test.until(() => test.pauses().length === 1);
    expect(test.link.status()).toEqual({ kind: "away" });
    expect(harness.facts.browser).toBe(false);
    test.link.stop();
  });
});
