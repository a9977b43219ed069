// Memory per idle connection holding a few live queries, next to a plain ws server holding the same
// number of idle sockets, each server in a process of its own measured in the same run.
// Run: npx tsx bench/backend-memory.bench.ts

import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import type { WebSocket } from "ws";
import { closeSockets, openSockets, prepareClients } from "./backend-common";
import { within } from "./harness";

const CONNECTIONS = 1_000;
const SUBSCRIPTIONS = [
  { path: "me.whoami", args: {} },
  { path: "notes.ofTeam", args: { topic: "standup" } },
  { path: "counter.get", args: { name: "visits" } },
];

interface Memory {
  heapUsed: number;
  external: number;
  rss: number;
}

const script = fileURLToPath(new URL("./backend-memory-node.ts", import.meta.url));

function startNode(kind: "backend" | "plain"): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(script, [kind], { execArgv: ["--expose-gc", "--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return within(
    new Promise((resolve) =>
      child.on("message", (message: { type: string; url?: string }) => {
        if (message.type === "ready" && message.url) resolve({ child, url: message.url });
      }),
    ),
    `starting the ${kind} server`,
  );
}

const measure = async (child: ChildProcess): Promise<Memory> => {
  const answer = within(
    new Promise<Memory>((resolve) => {
      const hear = (message: { type: string } & Memory): void => {
        if (message.type !== "memory") return;
        child.off("message", hear);
        resolve(message);
      };
      child.on("message", hear);
    }),
    "measuring",
  );
  child.send({ type: "measure" });
  return answer;
};

const stop = async (child: ChildProcess): Promise<void> => {
  child.send({ type: "stop" });
  await once(child, "exit");
};

/** Tokens are made by the backend's process, whose identity provider holds the key. */
function tokensOf(child: ChildProcess): (index: number) => Promise<string> {
  const waiting = new Map<number, (token: string) => void>();
  child.on("message", (message: { type: string; index: number; token: string }) => {
    if (message.type === "token") waiting.get(message.index)?.(message.token);
  });
  let next = 0;
  return () => {
    const index = next++;
    const token = new Promise<string>((resolve) => waiting.set(index, resolve));
    child.send({ type: "token", index });
    return token;
  };
}

async function perConnection(kind: "backend" | "plain", prepare: (sockets: WebSocket[], tokenFor: (index: number) => Promise<string>) => Promise<void>): Promise<Memory> {
  const { child, url } = await startNode(kind);
  const tokenFor = tokensOf(child);
  // Warm up with a few connections so lazily built parts are counted in the baseline.
  const warm = await openSockets(url, 10);
  await prepare(warm, tokenFor);
  const before = await measure(child);
  const sockets = await openSockets(url, CONNECTIONS);
  await prepare(sockets, tokenFor);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const after = await measure(child);
  await closeSockets([...warm, ...sockets]);
  await stop(child);
  const per = (field: keyof Memory): number => (after[field] - before[field]) / CONNECTIONS;
  return { heapUsed: per("heapUsed"), external: per("external"), rss: per("rss") };
}

const plain = await perConnection("plain", () => Promise.resolve());
const backend = await perConnection("backend", (sockets, tokenFor) => prepareClients(sockets, tokenFor, SUBSCRIPTIONS));

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(`${CONNECTIONS} idle connections, the backend's with ${SUBSCRIPTIONS.length} live queries each`);
const line = (memory: Memory): string => `heap ${kib(memory.heapUsed)} + buffers ${kib(memory.external)}  (rss ${kib(memory.rss)})`;
const held = (memory: Memory): number => memory.heapUsed + memory.external;
console.log(`  plain ws socket:    ${line(plain)} per connection`);
console.log(`  backend connection: ${line(backend)} per connection`);
// The resident size moves in whole pages as the allocator sees fit, so the ratio is of what is held.
console.log(`  ratio (backend / plain), heap + buffers: ${(held(backend) / held(plain)).toFixed(2)}x`);
