// How long one connection waits for its live query to show its own mutation while another
// connection floods the backend, next to the same wait with the backend idle, in the same run.
// The backend and the flooding client run in processes of their own; the measured connection in
// this one. Each flood runs against the backend with its connection limits, and once with them
// lifted (what it did before it had them).
// Run: npx tsx bench/backend-flood.bench.ts

import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { WebSocket } from "ws";
import { closeSockets, ms, openSockets, percentile } from "./backend-common";
import { within } from "./harness";

// Samples are taken a little apart while the flood lasts (a flood whose end the flooder cannot
// tell, for a fixed window that covers it).
const WINDOW_MS = 3_000;
const SPACING_MS = 20;
const LONGEST_FLOOD_MS = 20_000;
const FLOODS = ["queries", "mutations", "nested"] as const;
const script = fileURLToPath(new URL("./backend-flood-node.ts", import.meta.url));

const start = (args: string[]): ChildProcess => fork(script, args, { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });

function next<T extends { type: string }>(child: ChildProcess, type: string, limitMs?: number): Promise<T> {
  return within(
    new Promise<T>((resolve) => {
      const hear = (message: T): void => {
        if (message.type !== type) return;
        child.off("message", hear);
        resolve(message);
      };
      child.on("message", hear);
    }),
    `waiting for "${type}"`,
    limitMs,
  );
}

/** A connection holding a live query of a counter, which it bumps itself. */
async function victim(url: string, token: string) {
  const [socket] = (await openSockets(url, 1)) as [WebSocket];
  const frames: Array<{ type: string; results?: Array<{ value?: unknown }> }> = [];
  let wake: (() => void) | null = null;
  socket.on("message", (data) => {
    frames.push(JSON.parse(String(data)));
    wake?.();
  });
  const heard = (match: (frame: (typeof frames)[number]) => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (frames.some(match)) {
          wake = null;
          resolve();
        }
      };
      wake = check;
      check();
    });
  socket.send(JSON.stringify({ type: "authenticate", token }));
  await heard((frame) => frame.type === "authenticated");
  socket.send(JSON.stringify({ type: "subscribe", queryId: 1, path: "counter.get", args: { name: "victim" } }));
  await heard((frame) => frame.type === "transition");
  let value = 0;
  return {
    /** the time from sending a bump to hearing the live query show it */
    async sample(): Promise<number> {
      value += 1;
      const expected = value;
      frames.length = 0;
      const started = performance.now();
      socket.send(JSON.stringify({ type: "mutation", requestId: `v${expected}-${Math.random()}`, path: "counter.bump", args: { name: "victim" } }));
      await within(
        heard((frame) => frame.type === "transition" && frame.results?.[0]?.value === expected),
        "a live query update",
      );
      return performance.now() - started;
    },
    close: () => closeSockets([socket]),
  };
}

async function samples(take: () => Promise<number>, windowMs: number, done: () => boolean = () => false): Promise<number[]> {
  const times: number[] = [];
  const ends = performance.now() + windowMs;
  while (performance.now() < ends && !done()) {
    times.push(await take());
    await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
  }
  return times;
}

const summary = (times: number[]): string => `p50 ${ms(percentile(times, 0.5))}, p95 ${ms(percentile(times, 0.95))}, max ${ms(Math.max(...times))}`;

async function run(limits: "bounded" | "unbounded", flood: (typeof FLOODS)[number]): Promise<void> {
  const server = start(["server", limits]);
  const { url, tokens } = await next<{ type: string; url: string; tokens: [string, string, string] }>(server, "ready");
  const measured = await victim(url, tokens[0]);
  // Warm up, then the idle baseline.
  await samples(measured.sample, 300);
  const idle = await samples(measured.sample, 1_000);
  const flooder = start(["flood", flood, url, tokens[1]]);
  let finished = false;
  if (flood !== "queries") {
    void next(flooder, "done", LONGEST_FLOOD_MS).then(
      () => (finished = true),
      () => console.log(`the ${flood} flood did not end within ${LONGEST_FLOOD_MS / 1000} s`),
    );
  }
  await next(flooder, "started");
  const began = performance.now();
  const flooded = await samples(measured.sample, flood === "queries" ? WINDOW_MS : LONGEST_FLOOD_MS, () => finished);
  const lasted = flood === "queries" ? "window" : `flood over in ${((performance.now() - began) / 1000).toFixed(1)} s`;
  const ratio = (fraction: number) => (percentile(flooded, fraction) / percentile(idle, fraction)).toFixed(1);
  console.log(`${flood.padEnd(9)} ${limits.padEnd(9)} idle: ${summary(idle)}`);
  console.log(`${"".padEnd(19)} flood: ${summary(flooded)}  → flood/idle p50 ${ratio(0.5)}×, p95 ${ratio(0.95)}× (${flooded.length} samples, ${lasted})`);
  flooder.kill();
  await measured.close();
  server.send({ type: "stop" });
  await once(server, "exit");
}

console.log(`A live query's update after its own mutation, every ${SPACING_MS} ms, idle for 1 s and while another connection floods the backend:`);
for (const flood of FLOODS) {
  for (const limits of ["bounded", "unbounded"] as const) await run(limits, flood);
}
