// Work reports from one browser connection, as fast as the local socket takes
// them, against a plain ws echo server measured in the same run.
// Run: npx tsx bench/socket.bench.ts

import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { createSocket, STORE_ID } from "../app/src/socket";
import { BROWSER_PROTOCOL } from "@wendle/local-protocol";
import { startPlainServer, within } from "./harness";

/**
 * Both rates send the same reports through the same sender, each over its own fresh server and
 * client, closed before the rate is returned. The echo clock stops when the last echo is back at
 * the client, the socket's when the last report reaches toWindow.
 */
const REPORTS = 20_000;
const ROUNDS = 3;
const CHUNK = 500;
const TIME_LIMIT_MS = 20_000;

/**
 * Even and odd indexes focus different pull requests, so no two neighbouring reports are equal.
 */
const report = (index: number): string =>
  JSON.stringify({
    type: "work",
    foreground: true,
    focused: `github:acme/widgets/pull/${index % 2}`,
    open: ["github:acme/widgets/pull/0", "github:acme/widgets/pull/1", "repo:github:acme/widgets"],
    availability: "active",
  });

/** Sends every report, waiting for the socket to drain after each chunk so memory stays bounded. */
async function sendAll(ws: WebSocket, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    // Only the last send of a chunk is awaited: with 2,000 reports that is indexes 499, 999, 1499
    // and 1999. The second condition covers a count that is no multiple of CHUNK.
    if ((index + 1) % CHUNK === 0 || index === count - 1) {
      await new Promise<void>((resolve, reject) => ws.send(report(index), (failure) => (failure ? reject(failure) : resolve())));
    } else {
      ws.send(report(index));
    }
  }
}

async function echoRate(count: number): Promise<number> {
  const { server, url } = await startPlainServer();
  server.on("connection", (ws) => ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })));
  const ws = new WebSocket(url);
  await once(ws, "open");
  let echoed = 0;
  const done = new Promise<void>((resolve) =>
    ws.on("message", () => {
      echoed += 1;
      if (echoed === count) resolve();
    }),
  );
  const started = performance.now();
  // The limit spans sending and the wait for the last echo, so a lost message fails the run
  // instead of hanging it.
  await within(sendAll(ws, count).then(() => done), "the echo run", TIME_LIMIT_MS);
  const seconds = (performance.now() - started) / 1000;
  ws.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return count / seconds;
}

async function socketRate(count: number): Promise<number> {
  let handled = 0;
  // The promise's executor runs at once, so the real resolver is in place before the socket exists
  // to call it.
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => (finished = resolve));
  const socket = createSocket({
    ports: [0],
    onListening: () => {},
    remote: true,
    token: () => "token",
    name: () => "Ada",
    refresh: async () => undefined,
    toWindow: (message) => {
      // Other message types leave the count alone, since the increment runs only for work. A
      // report that never arrives here leaves the run to fail at its time limit.
      if (message.type === "work" && ++handled === count) finished();
    },
    onBrowserSeen: () => {},
    editorSeen: () => true,
    onEditorSeen: () => {},
    editorAdded: () => false,
  });
  const answer = await socket.listen();
  if (!answer.ok) throw new Error(answer.text);
  const ws = new WebSocket(`ws://127.0.0.1:${answer.port}`, { origin: `chrome-extension://${STORE_ID}` });
  await once(ws, "open");
  // Listens before the hello goes out, so the answer cannot be missed; the clock starts only after
  // it, which keeps the handshake out of the rate.
  const session = new Promise<void>((resolve) =>
    ws.on("message", (data) => {
      if ((JSON.parse(data.toString()) as { type?: unknown }).type === "session") resolve();
    }),
  );
  ws.send(JSON.stringify({ type: "hello", surface: "chrome", protocol: BROWSER_PROTOCOL.current }));
  await within(session, "the hello", TIME_LIMIT_MS);
  const started = performance.now();
  await within(sendAll(ws, count).then(() => done), "the socket run", TIME_LIMIT_MS);
  const seconds = (performance.now() - started) / 1000;
  ws.terminate();
  await socket.close();
  return count / seconds;
}

/**
 * Sorts a copy, leaving the caller's order alone; three rounds give index 1, the middle one.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  // Two short runs whose rates are dropped, so that the code is warm before the first kept round.
  await echoRate(2_000);
  await socketRate(2_000);
  const echo: number[] = [];
  const socket: number[] = [];
  // The two kinds take turns, so a machine that slows down midway affects both.
  for (let round = 0; round < ROUNDS; round += 1) {
    echo.push(await echoRate(REPORTS));
    socket.push(await socketRate(REPORTS));
  }
  const echoPerSecond = median(echo);
  const socketPerSecond = median(socket);
  console.log(`local socket: ${Math.round(socketPerSecond).toLocaleString("en")} work reports handled per second`);
  console.log(`ws echo:      ${Math.round(echoPerSecond).toLocaleString("en")} messages echoed per second`);
  console.log(`ratio:        ${(socketPerSecond / echoPerSecond).toFixed(2)} (local socket / echo, median of ${ROUNDS} rounds of ${REPORTS.toLocaleString("en")})`);
}

await main();
