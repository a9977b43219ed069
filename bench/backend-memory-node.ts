// The server side of the memory benchmark, in a process of its own: the backend, or a plain ws
// server holding sockets. Answers "measure" over IPC with its memory after a full collection.
// Started by backend-memory.bench.ts with: node --expose-gc --import tsx backend-memory-node.ts KIND

import { personToken, startBenchBackend } from "./backend-common";
import { startPlainServer } from "./harness";

if (process.send === undefined) {
  console.error("This is the server half of bench/backend-memory.bench.ts; run that instead.");
  process.exit(2);
}
const kind = process.argv[2];
const gc = (globalThis as { gc?: () => void }).gc;
const send = (message: unknown): void => void process.send?.(message);

let url: string;
let close: () => Promise<void>;
let tokenFor: (index: number) => Promise<string> = () => Promise.reject(new Error("a plain server takes no tokens"));
if (kind === "backend") {
  const bench = await startBenchBackend({ runTimers: false });
  url = `${bench.backend.url.replace("http", "ws")}/api/sync`;
  close = bench.close;
  tokenFor = personToken(bench.identity);
} else {
  const held: unknown[] = [];
  const plain = await startPlainServer();
  const server = plain.server;
  server.on("connection", (socket) => held.push(socket));
  url = plain.url;
  close = () => new Promise((resolve) => server.close(() => resolve()));
}

process.on("message", (message: { type: string; index?: number }) => {
  if (message.type === "token") void tokenFor(message.index ?? 0).then((token) => send({ type: "token", index: message.index, token }));
  if (message.type === "measure") {
    for (let round = 0; round < 3; round += 1) gc?.();
    const { heapUsed, external, rss } = process.memoryUsage();
    send({ type: "memory", heapUsed, external, rss });
  }
  if (message.type === "stop") void close().then(() => process.exit(0));
});
send({ type: "ready", url });
