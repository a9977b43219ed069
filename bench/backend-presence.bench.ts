// C simulated people, each on their own connection, holding `presence.around` of their work and
// sending `presence.heartbeat` every 5 s, against the product's backend on SQLite in a process of
// its own. Prints the heartbeat's answer time (p50, p99) for growing C and the largest C whose
// p99 stays under 100 ms, next to a plain better-sqlite3 upsert loop of presence rows measured in
// the same run; and the most heartbeats per second the node answers, as a share of that loop.
// Each person beats from the moment they are ready; the beats of a stretch after all are ready
// and two rounds have passed are timed. Last, the aimed load of 10,000 heartbeats/s (50,000
// people beating every 5 s) from as many people as this machine lets one process hold, each
// beating as often as it takes to send that rate between them.
// Run: npx tsx bench/backend-presence.bench.ts [C ...]   (or `aim` for the aimed rate alone)

import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { WebSocket } from "ws";
import { nodeFlags } from "../backend/src/node-flags";
import { closeSockets, ms, openSockets, percentile } from "./backend-common";
import { within } from "./harness";

const aimOnly = process.argv.includes("aim");
const given = process.argv.slice(2).map(Number).filter((value) => Number.isInteger(value) && value > 0);
// The machine allows a process 20,000 open files, which caps the people one node can hold here.
const SIZES = given.length > 0 ? given : [1_000, 2_000, 5_000, 10_000, 19_000];
const MOST_PEOPLE = 19_000;
const AIMED_RATE = 10_000;
const TEAM = 10;
const WORKS_PER_TEAM = 3;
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

/** One person's connection: calls answered by request id. */
function caller(socket: WebSocket) {
  const waiting = new Map<string, (frame: unknown) => void>();
  let next = 0;
  socket.on("message", (data: Buffer) => {
    const text = String(data);
    if (!text.startsWith('{"type":"response"')) return;
    const frame = JSON.parse(text) as { requestId: string };
    waiting.get(frame.requestId)?.(frame);
    waiting.delete(frame.requestId);
  });
  return (type: "mutation" | "query", path: string, args: unknown): Promise<unknown> =>
    new Promise((resolve) => {
      const requestId = `r${(next += 1)}`;
      waiting.set(requestId, resolve);
      socket.send(JSON.stringify({ type, requestId, path, args }));
    });
}

const workOf = (index: number): string => `github:team${Math.floor(index / TEAM)}/widgets/pull/${index % WORKS_PER_TEAM}`;

/**
 * Runs every person's heartbeat from the moment they are ready, then every `period.ms` at their
 * own phase of the period (spread evenly over everybody), timing those sent while `window.open`.
 */
function createBeats(count: number) {
  const epoch = performance.now();
  const timers = new Set<NodeJS.Timeout>();
  const pending = new Set<Promise<unknown>>();
  const times: number[] = [];
  const window = { open: false };
  const period = { ms: BEAT_MS };
  let stopped = false;
  return {
    times,
    window,
    period,
    start(call: (type: "mutation", path: string, args: unknown) => Promise<unknown>, index: number): void {
      const beat = (): void => {
        if (stopped) return;
        const sent = performance.now();
        const measured = window.open;
        const answer = call("mutation", "presence.heartbeat", { exact: workOf(index), availability: "active", focused: true }).then(() => {
          if (measured) times.push(performance.now() - sent);
        });
        pending.add(answer);
        void answer.finally(() => pending.delete(answer));
      };
      // Each beat is due one period after the last one was due, whenever its timer fired (a
      // timer may fire a little early or late); the first at this person's phase of the period.
      const sinceEpoch = performance.now() - epoch;
      let due = epoch + sinceEpoch - (sinceEpoch % period.ms) + (index / count) * period.ms;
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

/** Signs everybody in, names them, subscribes their around query and starts their heartbeats. */
async function prepare(url: string, child: ChildProcess, count: number, beats: ReturnType<typeof createBeats>) {
  const keys = await tokens(child, count);
  const sockets = await openSockets(url, count);
  const calls = sockets.map(caller);
  for (let start = 0; start < count; start += 250) {
    await within(
      Promise.all(
        sockets.slice(start, start + 250).map(async (socket, offset) => {
          const index = start + offset;
          const subscribed = new Promise((resolve) => {
            const hear = (data: Buffer): void => {
              if (!String(data).startsWith('{"type":"transition"')) return;
              socket.off("message", hear);
              resolve(null);
            };
            socket.on("message", hear);
          });
          socket.send(JSON.stringify({ type: "authenticate", token: keys[index] }));
          const call = calls[index]!;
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
async function saturated(calls: Array<(type: "mutation", path: string, args: unknown) => Promise<unknown>>, seconds: number): Promise<number> {
  let answered = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    calls.map(async (call, index) => {
      while (performance.now() < until) {
        await call("mutation", "presence.heartbeat", { exact: workOf(index), availability: "active", focused: true });
        answered += 1;
      }
    }),
  );
  return answered / seconds;
}

/** Starts a node, prepares `size` people and times their heartbeats once they beat every `beatMs`. */
async function measure(size: number, beatMs: number, afterwards?: (calls: Array<(type: "mutation", path: string, args: unknown) => Promise<unknown>>) => Promise<void>) {
  const { child, url } = await startNode();
  try {
    const beats = createBeats(size);
    const { sockets, calls } = await prepare(url, child, size, beats);
    beats.period.ms = beatMs;
    // Two rounds of everybody beating before the measured ones (at least 10 s).
    await new Promise((resolve) => setTimeout(resolve, Math.max(WARM_UP_MS, 2 * beatMs)));
    beats.window.open = true;
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    beats.window.open = false;
    await beats.stop();
    const offered = size / (beatMs / 1000);
    const [p50, p99] = [percentile(beats.times, 0.5), percentile(beats.times, 0.99)];
    await afterwards?.(calls);
    await closeSockets(sockets);
    return { offered, p50, p99 };
  } finally {
    child.send({ type: "stop" });
    await once(child, "exit");
  }
}

const plain = Math.max(plainUpserts(20_000), plainUpserts(20_000));
console.log(`plain better-sqlite3 presence upserts: ${plain.toFixed(0)} / s`);
console.log(`people in teams of ${TEAM} over ${WORKS_PER_TEAM} pull requests each, a heartbeat every ${BEAT_MS / 1000} s, measured for ${MEASURE_MS / 1000} s after ${WARM_UP_MS / 1000} s`);
let largest = 0;
for (const size of aimOnly ? [] : SIZES) {
  const { offered, p50, p99 } = await measure(size, BEAT_MS, async (calls) => {
    if (size !== SIZES[0]) return;
    // Everybody keeps one in flight: enough waiting at once for commits to fill their transactions.
    const rate = await saturated(calls, 5);
    console.log(`  at most ${rate.toFixed(0)} heartbeats/s from ${calls.length} connections: ${(rate / plain).toFixed(3)} of the plain loop`);
  });
  console.log(`  C=${size}: ${offered.toFixed(0)} heartbeats/s offered (${(offered / plain).toFixed(3)} of the plain loop), answer p50 ${ms(p50)}  p99 ${ms(p99)}`);
  if (p99 >= LIMIT_MS) break;
  largest = size;
}
if (!aimOnly) console.log(`largest C with heartbeat p99 under ${LIMIT_MS} ms: ${largest === 0 ? "none measured" : largest}`);
if (given.length === 0) {
  // 50,000 people at one beat every 5 s send 10,000 heartbeats/s; this machine caps a process at
  // 20,000 open files, so fewer people beat more often to send the same.
  const beatMs = Math.round((MOST_PEOPLE / AIMED_RATE) * 1000);
  const { offered, p50, p99 } = await measure(MOST_PEOPLE, beatMs);
  console.log(
    `the aimed rate: ${offered.toFixed(0)} heartbeats/s (${(offered / plain).toFixed(3)} of the plain loop) from ${MOST_PEOPLE} people beating every ${beatMs / 1000} s: answer p50 ${ms(p50)}  p99 ${ms(p99)}${p99 < LIMIT_MS ? "" : `, over ${LIMIT_MS} ms`}`,
  );
}
