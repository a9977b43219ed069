// C simulated people, each on their own connection, holding `presence.around` of their work and
// sending `presence.heartbeat` every 5 s, against the product's backend on SQLite in a process of
// its own. Prints the heartbeat's answer time (p50, p99) for growing C and the largest C whose
// p99 stays under 100 ms, next to a plain better-sqlite3 upsert loop of presence rows measured in
// the same run; and the most heartbeats per second the node answers, as a share of that loop.
// Each person beats from the moment they are ready; the beats of a stretch after all are ready
// and two rounds have passed are timed. Last, the aimed load of 10,000 heartbeats/s (50,000
// people beating every 5 s) from as many people as this machine lets one process hold, each
// beating as often as it takes to send that rate between them.
// The people are shared among a few processes of their own (backend-presence-load.ts), so that
// what is timed is the node's answer and not one client process's own queue.
// Run: npx tsx bench/backend-presence.bench.ts [C ...]   (or `aim` for the aimed rate alone)

import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { nodeFlags } from "../backend/src/node-flags";
import { ms, percentile } from "./backend-common";
import type { LoadAnswer, LoadMessage } from "./backend-presence-load";
import { TEAM, WORKS_PER_TEAM } from "./backend-presence-people";
import { within } from "./harness";

const aimOnly = process.argv.includes("aim");
const given = process.argv.slice(2).map(Number).filter((value) => Number.isInteger(value) && value > 0);
// The machine allows a process 20,000 open files, which caps the people one node can hold here.
const SIZES = given.length > 0 ? given : [1_000, 2_000, 5_000, 10_000, 19_000];
const MOST_PEOPLE = 19_000;
const AIMED_RATE = 10_000;
const AIM_RUNS = 3;
const BEAT_MS = 5_000;
const WARM_UP_MS = 10_000;
const MEASURE_MS = 15_000;
const LIMIT_MS = 100;

function plainUpserts(count: number): number {
  const folder = mkdtempSync(join(tmpdir(), "wendle-bench-plain-"));
  const db = new SQLite(join(folder, "plain.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("create table presence (person_id text not null, exact text not null, source text not null, beat_at integer not null, expires_at integer not null, primary key (person_id, exact, source))");
  const upsert = db.prepare(
    "insert into presence values (?, ?, 'window', ?, ?) on conflict (person_id, exact, source) do update set beat_at = excluded.beat_at, expires_at = excluded.expires_at",
  );
  const started = performance.now();
  // One transaction per write, as each heartbeat is one mutation.
  for (let index = 0; index < count; index += 1) upsert.run(`person-${index % 1000}`, `github:acme/widgets/pull/${index % 5}`, index, index + 15_000);
  const seconds = (performance.now() - started) / 1000;
  db.close();
  rmSync(folder, { recursive: true, force: true });
  return count / seconds;
}

const script = fileURLToPath(new URL("./backend-presence-node.ts", import.meta.url));

async function startNode(): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(script, [String(TEAM)], { execArgv: ["--import", "tsx", ...nodeFlags, ...(process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const url = await within(
    new Promise<string>((resolve) => child.on("message", (message: { type: string; url?: string }) => message.type === "ready" && message.url && resolve(message.url))),
    "starting the backend",
  );
  return { child, url };
}

async function tokens(child: ChildProcess, count: number): Promise<string[]> {
  const all: string[] = [];
  for (let from = 0; from < count; from += 1000) {
    const batch = within(
      new Promise<string[]>((resolve) => {
        const hear = (message: { type: string; from?: number; tokens?: string[] }): void => {
          if (message.type !== "tokens" || message.from !== from) return;
          child.off("message", hear);
          resolve(message.tokens ?? []);
        };
        child.on("message", hear);
      }),
      "making tokens",
    );
    child.send({ type: "tokens", from, count: Math.min(1000, count - from) });
    all.push(...(await batch));
  }
  return all;
}

const loadScript = fileURLToPath(new URL("./backend-presence-load.ts", import.meta.url));
/** Processes the people are shared among: each holds at most this many. */
const PER_LOAD = 5_000;

/** The load processes' next answers of one type, one from each. */
function answers<T extends LoadAnswer["type"]>(loads: ChildProcess[], type: T, what: string, limitMs = 300_000): Promise<Array<Extract<LoadAnswer, { type: T }>>> {
  return within(
    Promise.all(
      loads.map(
        (load) =>
          new Promise<Extract<LoadAnswer, { type: T }>>((resolve) => {
            const hear = (message: LoadAnswer): void => {
              if (message.type !== type) return;
              load.off("message", hear);
              resolve(message as Extract<LoadAnswer, { type: T }>);
            };
            load.on("message", hear);
          }),
      ),
    ),
    what,
    limitMs,
  );
}

const tell = (loads: ChildProcess[], message: LoadMessage): void => {
  for (const load of loads) load.send(message);
};

/**
 * Starts a node, prepares `size` people among the load processes and times their heartbeats once
 * they beat every `beatMs`; with `saturate`, also how many heartbeats a second the node answers
 * when every connection keeps one in flight.
 */
async function measure(size: number, beatMs: number, saturate = false) {
  const { child, url } = await startNode();
  const shares = Math.ceil(size / PER_LOAD);
  const loads = Array.from({ length: shares }, () => fork(loadScript, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] }));
  try {
    const keys = await tokens(child, size);
    const per = Math.ceil(size / shares);
    const ready = answers(loads, "ready", "preparing people", 600_000);
    loads.forEach((load, share) => load.send({ type: "start", url, from: share * per, everybody: size, tokens: keys.slice(share * per, (share + 1) * per), periodMs: BEAT_MS } satisfies LoadMessage));
    await ready;
    tell(loads, { type: "period", periodMs: beatMs });
    // Two rounds of everybody beating before the measured ones (at least 10 s).
    await new Promise((resolve) => setTimeout(resolve, Math.max(WARM_UP_MS, 2 * beatMs)));
    tell(loads, { type: "window", open: true });
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    tell(loads, { type: "window", open: false });
    const stopped = answers(loads, "stopped", "the last heartbeats");
    tell(loads, { type: "stop" });
    const times = (await stopped).flatMap((answer) => answer.times);
    let rate: number | null = null;
    if (saturate) {
      // Everybody keeps one in flight: enough waiting at once for commits to fill their transactions.
      const seconds = 5;
      const counted = answers(loads, "saturated", "saturating", 60_000);
      tell(loads, { type: "saturate", seconds });
      rate = (await counted).reduce((sum, answer) => sum + answer.answered, 0) / seconds;
    }
    const closed = answers(loads, "closed", "closing");
    tell(loads, { type: "close" });
    await closed;
    return { offered: size / (beatMs / 1000), p50: percentile(times, 0.5), p99: percentile(times, 0.99), rate };
  } finally {
    for (const load of loads) if (load.exitCode === null) load.kill();
    child.send({ type: "stop" });
    await once(child, "exit");
  }
}

const plain = Math.max(plainUpserts(20_000), plainUpserts(20_000));
console.log(`plain better-sqlite3 presence upserts: ${plain.toFixed(0)} / s`);
console.log(`people in teams of ${TEAM} over ${WORKS_PER_TEAM} pull requests each, a heartbeat every ${BEAT_MS / 1000} s, measured for ${MEASURE_MS / 1000} s after ${WARM_UP_MS / 1000} s`);
let largest = 0;
for (const size of aimOnly ? [] : SIZES) {
  const { offered, p50, p99, rate } = await measure(size, BEAT_MS, size === SIZES[0]);
  if (rate !== null) console.log(`  at most ${rate.toFixed(0)} heartbeats/s from ${size} connections: ${(rate / plain).toFixed(3)} of the plain loop`);
  console.log(`  C=${size}: ${offered.toFixed(0)} heartbeats/s offered (${(offered / plain).toFixed(3)} of the plain loop), answer p50 ${ms(p50)}  p99 ${ms(p99)}`);
  if (p99 >= LIMIT_MS) break;
  largest = size;
}
if (!aimOnly) console.log(`largest C with heartbeat p99 under ${LIMIT_MS} ms: ${largest === 0 ? "none measured" : largest}`);
if (given.length === 0) {
  // 50,000 people at one beat every 5 s send 10,000 heartbeats/s; this machine caps a process at
  // 20,000 open files, so fewer people beat more often to send the same.
  // Its tail moves a good deal from run to run on a shared machine: a few runs, each on a fresh node.
  const beatMs = Math.round((MOST_PEOPLE / AIMED_RATE) * 1000);
  let underLimit = 0;
  for (let run = 1; run <= AIM_RUNS; run += 1) {
    const { offered, p50, p99 } = await measure(MOST_PEOPLE, beatMs);
    if (p99 < LIMIT_MS) underLimit += 1;
    console.log(
      `the aimed rate, run ${run}: ${offered.toFixed(0)} heartbeats/s (${(offered / plain).toFixed(3)} of the plain loop) from ${MOST_PEOPLE} people beating every ${beatMs / 1000} s: answer p50 ${ms(p50)}  p99 ${ms(p99)}${p99 < LIMIT_MS ? "" : `, over ${LIMIT_MS} ms`}`,
    );
  }
  console.log(`the aimed rate with heartbeat p99 under ${LIMIT_MS} ms in ${underLimit} of ${AIM_RUNS} runs`);
}
