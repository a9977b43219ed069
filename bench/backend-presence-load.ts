// Some of the people of the presence benchmark, in a process of their own: the load of 19,000
// connections beating 10,000 times a second is more than one process sends and times without
// adding its own waits to the answers it times. Told over IPC: "start" (the node's address, this
// share's first index, everybody's count, the tokens and the period), "period", "window" (open or
// not), "stop", "saturate" (seconds) and "close"; answers "ready", "stopped" with the
// answer times of the beats sent while the window was open; "stop" ends the beats, "close" the
// connections and the process. Started by backend-presence.bench.ts.

import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { callsOn, closeSockets, openSockets } from "./backend-common";
import { workOf } from "./backend-presence-people";
import { within } from "./harness";

if (process.send === undefined) {
  console.error("This is a share of the people of bench/backend-presence.bench.ts; run that instead.");
  process.exit(2);
}
const send = (message: unknown, then?: () => void): void => void process.send?.(message, undefined, {}, () => then?.());


export type LoadMessage =
  | { type: "start"; url: string; from: number; everybody: number; tokens: string[]; periodMs: number }
  | { type: "period"; periodMs: number }
  | { type: "window"; open: boolean }
  | { type: "stop" }
  | { type: "saturate"; seconds: number }
  | { type: "close" };

export type LoadAnswer = { type: "ready" } | { type: "stopped"; times: number[] } | { type: "saturated"; answered: number } | { type: "closed" };

type Call = (type: "mutation", path: string, args: unknown) => Promise<unknown>;

const beatOf = (index: number) => ({ exact: workOf(index), availability: "active", focused: true });

/**
 * Runs every person's heartbeat from the moment they are ready, then every `period.ms` at their
 * own phase of the period (spread evenly over everybody), timing those sent while `window.open`.
 */
function createBeats(everybody: number, periodMs: number) {
  const epoch = performance.now();
  const timers = new Set<NodeJS.Timeout>();
  const pending = new Set<Promise<unknown>>();
  const times: number[] = [];
  const window = { open: false };
  const period = { ms: periodMs };
  let stopped = false;
  return {
    times,
    window,
    period,
    start(call: Call, index: number): void {
      const beat = (): void => {
        if (stopped) return;
        const sent = performance.now();
        const measured = window.open;
        const answer = call("mutation", "presence.heartbeat", beatOf(index)).then(() => {
          if (measured) times.push(performance.now() - sent);
        });
        pending.add(answer);
        void answer.finally(() => pending.delete(answer));
      };
      // Each beat is due one period after the last one was due, whenever its timer fired (a
      // timer may fire a little early or late); the first at this person's phase of the period.
      const sinceEpoch = performance.now() - epoch;
      let due = epoch + sinceEpoch - (sinceEpoch % period.ms) + (index / everybody) * period.ms;
      if (due <= performance.now()) due += period.ms;
      const next = (): void => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          beat();
          due += period.ms;
          next();
        }, Math.max(0, due - performance.now()));
        timers.add(timer);
      };
      beat();
      next();
    },
    async stop(): Promise<void> {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      await within(Promise.all([...pending]), "the last heartbeats");
    },
  };
}

/** Signs this share in, names them, subscribes their around query and starts their heartbeats. */
async function prepare({ url, from, tokens }: Extract<LoadMessage, { type: "start" }>, beats: ReturnType<typeof createBeats>) {
  const sockets = await openSockets(url, tokens.length);
  const calls: Call[] = sockets.map(callsOn);
  for (let start = 0; start < sockets.length; start += 250) {
    await within(
      Promise.all(
        sockets.slice(start, start + 250).map(async (socket, offset) => {
          const index = from + start + offset;
          const subscribed = new Promise((resolve) => {
            const hear = (data: Buffer): void => {
              if (!String(data).startsWith('{"type":"transition"')) return;
              socket.off("message", hear);
              resolve(null);
            };
            socket.on("message", hear);
          });
          socket.send(JSON.stringify({ type: "authenticate", token: tokens[start + offset] }));
          const call = calls[start + offset]!;
          await call("mutation", "person.become", { name: `Person ${index}` });
          socket.send(JSON.stringify({ type: "subscribe", queryId: 1, path: "presence.around", args: { exact: workOf(index) } }));
          await subscribed;
          beats.start(call, index);
        }),
      ),
      "preparing people",
      300_000,
    );
  }
  return { sockets, calls };
}

/** Heartbeats as fast as the node answers them: every connection keeps one in flight. */
async function saturated(calls: Call[], from: number, seconds: number): Promise<number> {
  let answered = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    calls.map(async (call, offset) => {
      while (performance.now() < until) {
        await call("mutation", "presence.heartbeat", beatOf(from + offset));
        answered += 1;
      }
    }),
  );
  return answered;
}

let share: { beats: ReturnType<typeof createBeats>; sockets: WebSocket[]; calls: Call[]; from: number } | null = null;

process.on("message", (message: LoadMessage) => {
  void (async () => {
    if (message.type === "start") {
      const beats = createBeats(message.everybody, message.periodMs);
      const { sockets, calls } = await prepare(message, beats);
      share = { beats, sockets, calls, from: message.from };
      send({ type: "ready" } satisfies LoadAnswer);
    } else if (share === null) {
      throw new Error(`${message.type} before start`);
    } else if (message.type === "period") {
      share.beats.period.ms = message.periodMs;
    } else if (message.type === "window") {
      share.beats.window.open = message.open;
    } else if (message.type === "saturate") {
      send({ type: "saturated", answered: await saturated(share.calls, share.from, message.seconds) } satisfies LoadAnswer);
    } else if (message.type === "stop") {
      await share.beats.stop();
      send({ type: "stopped", times: share.beats.times } satisfies LoadAnswer);
    } else if (message.type === "close") {
      await closeSockets(share.sockets);
      send({ type: "closed" } satisfies LoadAnswer, () => process.exit(0));
    }
  })();
});
