// A knock's way to its addressee while the rest of the team is at work: C people of one team in
// groups of five on a pull request (ten pull requests to a repository), each holding
// `presence.around` of their work and `knock.mine`, beating every 5 s (2 % of beats changing
// availability), while KNOCKS_PER_MINUTE knocks go between random teammates. Times each knock from
// sending `knock.create` to the addressee's `knock.mine` showing it, and prints p50/p99 next to
// the heartbeat's answer time in the same run, and how many live-query frames the team was sent
// per knock. The node is the product's backend on SQLite as `npm run backend` runs it, in a
// process of its own (backend-presence-node.ts); the people are this process.
// Run: npx tsx bench/backend-knocks.bench.ts [C] [KNOCKS_PER_MINUTE]   (defaults 1000 and 600)

import { fork } from "node:child_process";
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { WebSocket } from "ws";
import { nodeFlags } from "../backend/src/node-flags";
import { callsOn, closeSockets, ms, openSockets, percentile, prepareClients } from "./backend-common";

const PEOPLE = Number(process.argv[2] ?? 1_000);
const KNOCKS_PER_MINUTE = Number(process.argv[3] ?? 600);
const GROUP = 5;
const BEAT_MS = 5_000;
const WARM_UP_MS = 6_000;
const MEASURE_MS = 30_000;

const workOf = (index: number): string => {
  const group = Math.floor(index / GROUP);
  return `github:acme/repo${Math.floor(group / 10)}/pull/${group % 10}`;
};

const node = fork(fileURLToPath(new URL("./backend-presence-node.ts", import.meta.url)), [String(PEOPLE)], {
  execArgv: ["--import", "tsx", ...nodeFlags],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const [{ url }] = (await once(node, "message")) as [{ url: string }];
node.send({ type: "tokens", from: 0, count: PEOPLE });
const [{ tokens }] = (await once(node, "message")) as [{ tokens: string[] }];

const sockets = await openSockets(url, PEOPLE);
await prepareClients(sockets, (index) => Promise.resolve(tokens[index] as string), []);
const calls = sockets.map((socket) => callsOn(socket));
for (let first = 0; first < PEOPLE; first += 100) {
  await Promise.all(calls.slice(first, first + 100).map((call, offset) => call("mutation", "person.become", { name: `P ${first + offset}` })));
}
// Everybody present before anybody watches, so that setting up is not what is measured.
await Promise.all(calls.map((call, index) => call("mutation", "presence.heartbeat", { exact: workOf(index), availability: "active", focused: true })));
// queryId 0: presence.around, 1: knock.mine
await Promise.all(
  sockets.map((socket, index) =>
    prepareClients([socket], () => Promise.resolve(tokens[index] as string), [
      { path: "presence.around", args: { exact: workOf(index) } },
      { path: "knock.mine", args: {} },
    ]),
  ),
);

let frames = 0;
/** knocker id → when the knock was sent, by addressee */
const waitingFor = new Map<number, { from: string; sent: number }>();
const knockTimes: number[] = [];
sockets.forEach((socket: WebSocket, index) => {
  socket.on("message", (data: Buffer) => {
    const text = String(data);
    if (!text.startsWith('{"type":"transition"')) return;
    frames += 1;
    const waiting = waitingFor.get(index);
    if (waiting !== undefined && text.includes(`"fromId":"${waiting.from}"`)) {
      if (measuring) knockTimes.push(performance.now() - waiting.sent);
      waitingFor.delete(index);
    }
  });
});

let measuring = false;
const beatTimes: number[] = [];
const beats = sockets.map((_, index) => {
  let availability = "active";
  const beatOnce = async (): Promise<void> => {
    if (Math.random() < 0.02) availability = availability === "active" ? "busy" : "active";
    const sent = performance.now();
    await (calls[index] as ReturnType<typeof callsOn>)("mutation", "presence.heartbeat", { exact: workOf(index), availability, focused: true });
    if (measuring) beatTimes.push(performance.now() - sent);
  };
  const first = setTimeout(() => {
    void beatOnce();
    timers[index] = setInterval(() => void beatOnce(), BEAT_MS);
  }, (index / PEOPLE) * BEAT_MS);
  return first;
});
const timers: Array<NodeJS.Timeout | undefined> = [];

const pick = (): number => Math.floor(Math.random() * PEOPLE);
const knocks = setInterval(() => {
  const from = pick();
  let to = pick();
  while (to === from) to = pick();
  if (waitingFor.has(to)) return;
  const call = calls[from] as ReturnType<typeof callsOn>;
  waitingFor.set(to, { from: `person-${from}`, sent: performance.now() });
  void call("mutation", "knock.create", { toId: `person-${to}`, origin: workOf(from) }).then(async (answer) => {
    const id = (answer as { value?: { id?: string } }).value?.id;
    // Taken back a moment later, so that knocks do not pile up between the same people.
    if (id !== undefined) setTimeout(() => void call("mutation", "knock.cancel", { id }), 1_000);
  });
}, 60_000 / KNOCKS_PER_MINUTE);

await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
measuring = true;
const framesBefore = frames;
await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
measuring = false;
clearInterval(knocks);
for (const first of beats) clearTimeout(first);
for (const timer of timers) clearInterval(timer);
const knocked = knockTimes.length;
console.log(
  `${PEOPLE} people of one team in groups of ${GROUP} (50 to a repository), a beat every 5 s, ${KNOCKS_PER_MINUTE} knocks a minute; ${MEASURE_MS / 1000} s measured; node flags: ${nodeFlags.join(" ") || "none"}`,
);
console.log(`knock → addressee: p50 ${ms(percentile(knockTimes, 0.5))}, p99 ${ms(percentile(knockTimes, 0.99))} (${knocked} knocks)`);
console.log(`heartbeat answer: p50 ${ms(percentile(beatTimes, 0.5))}, p99 ${ms(percentile(beatTimes, 0.99))} (${beatTimes.length} beats)`);
console.log(`live-query frames sent to the team: ${((frames - framesBefore) / (MEASURE_MS / 1000)).toFixed(0)} a second`);
await closeSockets(sockets);
node.send({ type: "stop" });
await once(node, "exit");
