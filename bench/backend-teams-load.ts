// Team T's side of the teams benchmark, in a process of its own so that reading T's frames costs
// the backend node nothing: T's subscribers, each holding knock.mine and presence.around of one
// pull request, and two writers whose heartbeats change that around query for all of them, sent
// as fast as they are answered: one holds the same queries as everybody (a teammate's window, so
// each answer comes once its own change shows), one holds none (a script). Told "start" (the
// address and everybody's tokens, the writers' last), "write" (which writer), "rest" and "stop"
// over IPC. Started by backend-teams.bench.ts.

import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { callsOn, closeSockets, openSockets, prepareClients } from "./backend-common";

if (process.send === undefined) {
  console.error("This is team T's half of bench/backend-teams.bench.ts; run that instead.");
  process.exit(2);
}
const send = (message: unknown): void => void process.send?.(message);

export type Writer = "holding" | "bare";

/** What T saw while a writer wrote. */
export interface Seen {
  writes: number;
  seconds: number;
  /** frames T's subscribers were sent */
  frames: number;
  /** subscribers the node dropped */
  dropped: number;
}

export type LoadMessage =
  | { type: "start"; url: string; exact: string; tokens: string[] }
  | { type: "write"; writer: Writer }
  | { type: "rest" }
  | { type: "stop" };

async function prepare(url: string, exact: string, tokens: string[]) {
  const subscriptions = [
    { path: "knock.mine", args: {} },
    { path: "presence.around", args: { exact } },
  ];
  const sockets = await openSockets(url, tokens.length);
  const tokenOf = (index: number): Promise<string> => Promise.resolve(tokens[index] as string);
  await prepareClients(sockets, tokenOf, []);
  // Everybody is named before anybody subscribes: each naming would run every teammate's knock.mine again.
  for (let first = 0; first < sockets.length; first += 100) {
    await Promise.all(sockets.slice(first, first + 100).map((socket, offset) => callsOn(socket)("mutation", "person.become", { name: `T ${first + offset}` })));
  }
  const bare = sockets.pop() as WebSocket;
  const holding = sockets.at(-1) as WebSocket;
  const calls = { holding: callsOn(holding), bare: callsOn(bare) };
  await prepareClients(sockets, (index) => tokenOf(index), subscriptions);
  // From here on the subscribers only count what they are sent: a client's own reading is not the node's work.
  const subscribers = sockets.slice(0, -1);
  const counts = { frames: 0, dropped: 0 };
  for (const socket of subscribers) {
    socket.removeAllListeners("message");
    socket.on("message", () => void (counts.frames += 1));
    socket.on("close", () => void (counts.dropped += 1));
  }
  return { sockets: [...sockets, bare], calls, counts };
}

let team: Awaited<ReturnType<typeof prepare>> | null = null;
let exactOf = "";
let resting: (() => Promise<Seen>) | null = null;

function write(writer: Writer): () => Promise<Seen> {
  if (team === null) throw new Error("not started");
  const { calls, counts } = team;
  const call = calls[writer];
  const began = performance.now();
  const framesBefore = counts.frames;
  let writing = true;
  let writes = 0;
  const loop = (async () => {
    while (writing) {
      // Another availability each time, so that every beat changes what the subscribers see.
      await call("mutation", "presence.heartbeat", { exact: exactOf, availability: writes % 2 === 0 ? "active" : "busy", focused: true });
      writes += 1;
    }
  })();
  return async () => {
    writing = false;
    await loop;
    return { writes, seconds: (performance.now() - began) / 1000, frames: counts.frames - framesBefore, dropped: counts.dropped };
  };
}

process.on("message", (message: LoadMessage) => {
  if (message.type === "start") {
    exactOf = message.exact;
    void prepare(message.url, message.exact, message.tokens).then((prepared) => {
      team = prepared;
      send({ type: "ready" });
    });
  }
  if (message.type === "write") {
    resting = write(message.writer);
    send({ type: "writing" });
  }
  if (message.type === "rest" && resting !== null) void resting().then((seen) => send({ type: "rested", ...seen }));
  if (message.type === "stop") void closeSockets(team?.sockets ?? []).then(() => process.send?.({ type: "stopped" }, () => process.exit(0)));
});
