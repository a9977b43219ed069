// Team T's side of the teams benchmark, in a process of its own so that reading T's frames costs
// the backend node nothing: T's subscribers, each holding knock.mine and presence.around of one
// pull request, and T's writer, whose heartbeats change that around query for all of them,
// sent as fast as they are answered. Told "start" (the address and everybody's tokens) and "stop"
// over IPC. Started by backend-teams.bench.ts.

import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { callsOn, closeSockets, openSockets, prepareClients } from "./backend-common";

if (process.send === undefined) {
  console.error("This is team T's half of bench/backend-teams.bench.ts; run that instead.");
  process.exit(2);
}
const send = (message: unknown): void => void process.send?.(message);

/** What T saw while the writer ran. */
interface Seen {
  writes: number;
  seconds: number;
  frames: number;
  dropped: number;
}

interface Start {
  type: "start";
  url: string;
  exact: string;
  /** one per subscriber, then the writer's */
  tokens: string[];
}

async function start({ url, exact, tokens }: Start): Promise<() => Promise<Seen>> {
  const subscribers = await openSockets(url, tokens.length - 1);
  const tokenOf = (index: number): Promise<string> => Promise.resolve(tokens[index] as string);
  // Everybody is named before anybody subscribes: each naming would run every teammate's knock.mine again.
  await prepareClients(subscribers, tokenOf, []);
  for (let first = 0; first < subscribers.length; first += 100) {
    await Promise.all(subscribers.slice(first, first + 100).map((socket, offset) => callsOn(socket)("mutation", "person.become", { name: `T ${first + offset}` })));
  }
  await prepareClients(subscribers, tokenOf, [
    { path: "knock.mine", args: {} },
    { path: "presence.around", args: { exact } },
  ]);
  // From here on the subscribers only count what they are sent: a client's own reading is not the node's work.
  let frames = 0;
  let dropped = 0;
  for (const socket of subscribers) {
    socket.removeAllListeners("message");
    socket.on("message", () => void (frames += 1));
    socket.on("close", () => void (dropped += 1));
  }
  const [writer] = (await openSockets(url, 1)) as [WebSocket];
  await prepareClients([writer], () => tokenOf(tokens.length - 1), []);
  const write = callsOn(writer);
  await write("mutation", "person.become", { name: "T writer" });
  let writing = true;
  let writes = 0;
  const began = performance.now();
  const loop = (async () => {
    while (writing) {
      // Another availability each time, so that every beat changes what the subscribers see.
      await write("mutation", "presence.heartbeat", { exact, availability: writes % 2 === 0 ? "active" : "busy", focused: true });
      writes += 1;
    }
  })();
  return async () => {
    writing = false;
    await loop;
    const seen: Seen = { writes, seconds: (performance.now() - began) / 1000, frames, dropped };
    await closeSockets([...subscribers, writer]);
    return seen;
  };
}

let stop: (() => Promise<Seen>) | null = null;
process.on("message", (message: Start | { type: "stop" }) => {
  if (message.type === "start")
    void start(message).then((stopper) => {
      stop = stopper;
      send({ type: "ready" });
    });
  if (message.type === "stop" && stop !== null) void stop().then((seen) => process.send?.({ type: "stopped", ...seen }, () => process.exit(0)));
});
