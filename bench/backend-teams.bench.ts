// Teams must not slow each other: the answer time of team U's mutations (U holds no live query)
// on an idle node, next to the same while team T has 1,000 subscribers to a query every one of
// T's commits changes and one writer committing as fast as it is answered; both in the same run,
// on the same node. Three processes, as a deployment has them: the backend node, T's clients,
// and U (this one), so that only the node's own work is between U and its answers.
// Run: npx tsx bench/backend-teams.bench.ts [thread]   ("thread": the node commits in a thread of its
// own, as `npm run backend` serves on SQLite; BENCH_PROFILE=folder writes the node's CPU profile)

import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { WebSocket } from "ws";
import { nodeFlags } from "../backend/src/node-flags";
import { callsOn, closeSockets, ms, openSockets, percentile, prepareClients } from "./backend-common";
import type { LoadMessage, Seen, Writer } from "./backend-teams-load";
import { within } from "./harness";

const SUBSCRIBERS = 1_000;
const WARM_UP = 50;
const SAMPLES = 1_500;
const PR = "github:acme/widgets/pull/12";
/** How long T's writer runs before U is timed beside it. */
const LOADED_AFTER_MS = 1_000;

const here = (name: string): string => fileURLToPath(new URL(name, import.meta.url));

function start(script: string, execArgv: string[] = [], args: string[] = []): ChildProcess {
  return fork(here(script), args, { execArgv: ["--import", "tsx", ...execArgv], stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

/** The next IPC message of `child` that `match` picks, within the bench's time limit. */
function heard<T>(child: ChildProcess, what: string, match: (message: { type: string }) => boolean, limitMs?: number): Promise<T> {
  return within(
    new Promise<T>((resolve) => {
      const hear = (message: { type: string }): void => {
        if (!match(message)) return;
        child.off("message", hear);
        resolve(message as T);
      };
      child.on("message", hear);
    }),
    what,
    limitMs,
  );
}

async function tokens(node: ChildProcess, team: string, count: number): Promise<string[]> {
  const all: string[] = [];
  for (let from = 0; from < count; from += 500) {
    const answer = heard<{ tokens: string[] }>(node, "making tokens", (message) => message.type === "tokens" && (message as { team?: string; from?: number }).team === team && (message as { from?: number }).from === from);
    node.send({ type: "tokens", team, from, count: Math.min(500, count - from) });
    all.push(...(await answer).tokens);
  }
  return all;
}

/** U's heartbeats one after another, each answer timed; the first `WARM_UP` are not kept. */
async function timeBeats(call: ReturnType<typeof callsOn>): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < WARM_UP + SAMPLES; index += 1) {
    const sent = performance.now();
    // Another availability each time, so that every beat writes what a live query could show.
    await call("mutation", "presence.heartbeat", { exact: PR, availability: index % 2 === 0 ? "active" : "busy", focused: true });
    if (index >= WARM_UP) times.push(performance.now() - sent);
  }
  return times;
}

// The node runs with the flags `npm run backend` serves with.
const threaded = process.argv.includes("thread");
const node = start("./backend-teams-node.ts", [...nodeFlags, ...(process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])], threaded ? ["thread"] : []);
const { url } = await heard<{ url: string }>(node, "starting the backend", (message) => message.type === "ready");
const load = start("./backend-teams-load.ts");
try {
  const [uToken] = (await tokens(node, "u", 1)) as [string];
  // T's subscribers, then its two writers.
  const tTokens = await tokens(node, "t", SUBSCRIBERS + 2);
  const [socket] = (await openSockets(url, 1)) as [WebSocket];
  await prepareClients([socket], () => Promise.resolve(uToken), []);
  const call = callsOn(socket);
  await call("mutation", "person.become", { name: "U" });

  const quiet = await timeBeats(call);
  const [i50, i99] = [percentile(quiet, 0.5), percentile(quiet, 0.99)];
  console.log(`team U's heartbeats, ${SAMPLES} one after another (after ${WARM_UP} untimed); T: ${SUBSCRIBERS} subscribers of knock.mine and presence.around; node flags: ${nodeFlags.join(" ") || "none"}; ${threaded ? "commits in a thread of their own" : "commits on the node's event loop"}`);
  console.log(`  idle node:                                p50 ${ms(i50)}  p99 ${ms(i99)}`);

  const ready = heard(load, "team T getting ready", (message) => message.type === "ready", 300_000);
  load.send({ type: "start", url, exact: PR, tokens: tTokens } satisfies LoadMessage);
  await ready;
  const writers: Array<[Writer, string]> = [
    ["holding", "T's writer holds the same queries"],
    ["bare", "T's writer holds no query"],
  ];
  for (const [writer, what] of writers) {
    const writing = heard(load, "team T starting to write", (message) => message.type === "writing");
    load.send({ type: "write", writer } satisfies LoadMessage);
    await writing;
    await new Promise((resolve) => setTimeout(resolve, LOADED_AFTER_MS));
    const busy = await timeBeats(call);
    const rested = heard<Seen>(load, "team T resting", (message) => message.type === "rested");
    load.send({ type: "rest" } satisfies LoadMessage);
    const seen = await rested;
    const [b50, b99] = [percentile(busy, 0.5), percentile(busy, 0.99)];
    console.log(`  beside team T, ${`${what}:`.padEnd(36)} p50 ${ms(b50)}  p99 ${ms(b99)}   ratio to idle: p50 ${(b50 / i50).toFixed(2)}x  p99 ${(b99 / i99).toFixed(2)}x   (aim: p99 at most 1.5x)`);
    console.log(`    (T's writer committed ${(seen.writes / seen.seconds).toFixed(0)} changes/s; each subscriber was sent ${(seen.frames / SUBSCRIBERS / seen.seconds).toFixed(1)} frames/s; ${seen.dropped} subscribers dropped)`);
  }
  const stopped = heard(load, "team T stopping", (message) => message.type === "stopped");
  load.send({ type: "stop" } satisfies LoadMessage);
  await stopped;
  await closeSockets([socket]);
} finally {
  if (load.exitCode === null) load.kill();
  node.send({ type: "stop" });
  await within(once(node, "exit"), "stopping the backend");
}
