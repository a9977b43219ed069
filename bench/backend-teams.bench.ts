// Teams must not slow each other: the answer time of team U's mutations (U holds no live query)
// on an idle node, next to the same while team T has 1,000 subscribers to a query every one of
// T's commits changes and one writer committing as fast as it is answered; both in the same run.
// Run: npx tsx bench/backend-teams.bench.ts

import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { callsOn, closeSockets, ms, openSockets, percentile, prepareClients, startProductBench, type BenchBackend } from "./backend-common";
import { within } from "./harness";

const SUBSCRIBERS = 1_000;
const SAMPLES = 150;
const PR = "github:acme/widgets/pull/12";

const tokenOf = (bench: BenchBackend, team: string) => (index: number) => bench.identity.token({ sub: `${team}-${index}`, org_id: team });

/** U's heartbeats one after another, each answer timed. */
async function teamU(bench: BenchBackend, url: string): Promise<number[]> {
  const [socket] = (await openSockets(url, 1)) as [WebSocket];
  await prepareClients([socket], tokenOf(bench, "u"), []);
  const call = callsOn(socket);
  await call("mutation", "person.become", { name: "U" });
  const times: number[] = [];
  for (let index = 0; index < SAMPLES; index += 1) {
    const sent = performance.now();
    // Another availability each time, so that every beat writes what a live query could show.
    await call("mutation", "presence.heartbeat", { exact: PR, availability: index % 2 === 0 ? "active" : "busy", focused: true });
    times.push(performance.now() - sent);
  }
  await closeSockets([socket]);
  return times;
}

async function idle(): Promise<number[]> {
  const bench = await startProductBench();
  try {
    return await teamU(bench, `${bench.backend.url.replace("http", "ws")}/api/sync`);
  } finally {
    await bench.close();
  }
}

async function loaded(): Promise<number[]> {
  const bench = await startProductBench();
  const url = `${bench.backend.url.replace("http", "ws")}/api/sync`;
  const subscribers = await openSockets(url, SUBSCRIBERS);
  // Everybody is named before anybody subscribes: each naming would run every teammate's knock.mine again.
  await prepareClients(subscribers, tokenOf(bench, "t"), []);
  for (let start = 0; start < SUBSCRIBERS; start += 100) {
    await Promise.all(subscribers.slice(start, start + 100).map((socket, offset) => callsOn(socket)("mutation", "person.become", { name: `T ${start + offset}` })));
  }
  await prepareClients(subscribers, tokenOf(bench, "t"), [{ path: "knock.mine", args: {} }, { path: "presence.around", args: { exact: PR } }]);
  const [writer] = (await openSockets(url, 1)) as [WebSocket];
  await prepareClients([writer], (index) => tokenOf(bench, "t")(SUBSCRIBERS + index), []);
  const write = callsOn(writer);
  await write("mutation", "person.become", { name: "T writer" });
  let writing = true;
  let writes = 0;
  const writerLoop = (async () => {
    while (writing) {
      await write("mutation", "presence.heartbeat", { exact: PR, availability: writes % 2 === 0 ? "active" : "busy", focused: true });
      writes += 1;
    }
  })();
  try {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const times = await teamU(bench, url);
    console.log(`  (T's writer committed ${writes} changes meanwhile)`);
    return times;
  } finally {
    writing = false;
    await within(writerLoop, "the writer's last call");
    await closeSockets([...subscribers, writer]);
    await bench.close();
  }
}

const quiet = await idle();
const busy = await loaded();
const [i50, i99, b50, b99] = [percentile(quiet, 0.5), percentile(quiet, 0.99), percentile(busy, 0.5), percentile(busy, 0.99)];
console.log(`team U's heartbeats, ${SAMPLES} one after another; T: ${SUBSCRIBERS} subscribers of knock.mine and presence.around, one writer`);
console.log(`  idle node:                   p50 ${ms(i50)}  p99 ${ms(i99)}`);
console.log(`  beside team T's load:        p50 ${ms(b50)}  p99 ${ms(b99)}`);
console.log(`  ratio (beside T / idle):     p50 ${(b50 / i50).toFixed(2)}x  p99 ${(b99 / i99).toFixed(2)}x`);
