// Small mutations per second through the backend's socket, next to a plain better-sqlite3 upsert
// loop on a WAL file in the same run.
// Run: npx tsx bench/backend-mutations.bench.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import SQLite from "better-sqlite3";
import type { WebSocket } from "ws";
import { closeSockets, openSockets, personToken, prepareClients, startBenchBackend } from "./backend-common";
import { within } from "./harness";

const MUTATIONS = 5_000;
const CLIENTS = 8;
const ROUNDS = 3;

/**
 * Returns writes per second. The clock covers the upsert loop alone: opening the file and
 * preparing the statement come before it, closing and deleting after.
 */
function plainUpserts(count: number): number {
  const folder = mkdtempSync(join(tmpdir(), "wendle-bench-plain-"));
  const db = new SQLite(join(folder, "plain.sqlite"));
  db.pragma("journal_mode = WAL");
  // In WAL mode, NORMAL leaves syncing to checkpoints, so a commit does not wait for the disk each
  // time.
  db.pragma("synchronous = NORMAL");
  db.exec("create table counter (name text primary key, value integer not null)");
  // Names cycle through c0 to c99, so with 5,000 writes the first 100 insert a row and the other
  // 4,900 take the conflict branch.
  const upsert = db.prepare("insert into counter (name, value) values (?, 1) on conflict (name) do update set value = value + 1");
  const started = performance.now();
  // One transaction per write, as each mutation is one.
  for (let index = 0; index < count; index += 1) upsert.run(`c${index % 100}`);
  const seconds = (performance.now() - started) / 1000;
  // The database must be closed before its folder goes, since some platforms refuse to delete open
  // files.
  db.close();
  rmSync(folder, { recursive: true, force: true });
  return count / seconds;
}

async function backendMutations(count: number): Promise<number> {
  const bench = await startBenchBackend();
  const clients = await openSockets(`${bench.backend.url.replace("http", "ws")}/api/sync`, CLIENTS);
  await prepareClients(clients, personToken(bench.identity), []);
  // Rounding up gives every client an equal share: 5,000 over 8 is 625 each. The rate below
  // therefore divides perClient * CLIENTS, which can exceed count.
  const perClient = Math.ceil(count / CLIENTS);
  const started = performance.now();
  await within(
    Promise.all(
      clients.map(
        (socket: WebSocket, client) =>
          new Promise<void>((resolve) => {
            let answered = 0;
            // Counts any message without reading its type, which is why the clients are prepared
            // with an empty list of queries: pushed query results would count as answers.
            socket.on("message", () => {
              answered += 1;
              if (answered === perClient) resolve();
            });
            // Sends the whole share without waiting for answers, so this times throughput under a
            // backlog, not single round trips.
            for (let index = 0; index < perClient; index += 1) {
              // The client number keeps request ids distinct between sockets, while all clients
              // bump the same 100 counters.
              socket.send(JSON.stringify({ type: "mutation", requestId: `${client}-${index}`, path: "counter.bump", args: { name: `c${index % 100}` } }));
            }
          }),
      ),
    ),
    "the mutations",
  );
  const seconds = (performance.now() - started) / 1000;
  await closeSockets(clients);
  await bench.close();
  return (perClient * CLIENTS) / seconds;
}

const plain: number[] = [];
const ours: number[] = [];
// The two sides take turns and never overlap, so neither slows the other.
for (let round = 0; round < ROUNDS; round += 1) {
  plain.push(plainUpserts(MUTATIONS));
  ours.push(await backendMutations(MUTATIONS));
}
/**
 * These are rates, so the best round is the highest.
 */
const best = (values: number[]): number => Math.max(...values);
console.log(`${MUTATIONS} small mutations from ${CLIENTS} clients, best of ${ROUNDS}`);
console.log(`  plain better-sqlite3 upserts: ${best(plain).toFixed(0)} / s`);
console.log(`  backend mutations:            ${best(ours).toFixed(0)} / s (each remembered by request id, answered over the socket)`);
console.log(`  ratio (backend / plain):      ${(best(ours) / best(plain)).toFixed(3)}x`);
