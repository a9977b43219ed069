// N live clients subscribed to one query; one mutation changes it. Time from the mutation's
// commit to the last client's update, next to a plain ws broadcast of the same payload to N
// sockets measured in the same run. Then the product's own per-caller case: N teammates at one
// pull request holding `presence.around` (each without their own row), and one more arrives.
// Run: npx tsx bench/backend-fanout.bench.ts

import { performance } from "node:perf_hooks";
import { z } from "zod";
import type { WebSocket } from "ws";
import { createFunctions } from "../backend/src/index";
import { testModules, type TestDatabase } from "../backend/test/fixture";
import { callsOn, closeSockets, ms, openSockets, percentile, personToken, prepareClients, startBenchBackend, startProductBench } from "./backend-common";
import { startPlainServer, within } from "./harness";

const SIZES = [100, 1_000];
/**
 * With 25 samples `percentile` takes sorted index 12 for p50 and index 24 for p99, so the p99
 * printed is simply the slowest round.
 */
const ROUNDS = 25;

// The bench's own mutation notes the moment just before it commits.
let committing = 0;
const { mutation } = createFunctions<TestDatabase>();
/**
 * The test functions stay in place because the clients subscribe to `notes.list`; only `bench.set`
 * is added.
 */
const modules = {
  ...testModules,
  bench: {
    set: mutation({
      args: z.object({ body: z.string() }),
      handler: async ({ db, scope }, { body }) => {
        scope("note", "fan");
        // Every round overwrites the same row, so the list keeps one entry and the update stays
        // the same shape as the broadcast payload.
        await db.insertInto("note").values({ topic: "fan", id: "1", body, team: "bench" }).onConflict((conflict) => conflict.columns(["topic", "id"]).doUpdateSet({ body })).execute();
        // `backendRounds` reads this variable directly, so the handler has to run in the same
        // thread as the benchmark.
        committing = performance.now();
      },
    }),
  },
};

/** Resolves with the time the last of `sockets` hears a frame matching `match`. */
function lastArrival(sockets: WebSocket[], match: (text: string) => boolean): Promise<number> {
  // Call this before sending, since it hears only what comes after. Each socket counts once,
  // because its listener is removed at its first match. The time is taken inside the last
  // listener, so a caller that awaits the promise late still gets the true arrival time.
  let remaining = sockets.length;
  return new Promise((resolve) => {
    for (const socket of sockets) {
      const hear = (data: Buffer): void => {
        if (!match(String(data))) return;
        socket.off("message", hear);
        remaining -= 1;
        if (remaining === 0) resolve(performance.now());
      };
      socket.on("message", hear);
    }
  });
}

async function backendRounds(size: number): Promise<number[]> {
  const bench = await startBenchBackend({ modules });
  const url = `${bench.backend.url.replace("http", "ws")}/api/sync`;
  const clients = await openSockets(url, size);
  await prepareClients(clients, personToken(bench.identity), [{ path: "notes.list", args: { topic: "fan" } }]);
  const writer = (await openSockets(url, 1))[0] as WebSocket;
  // With no subscriptions `prepareClients` returns at the first frame heard, the reply to the
  // token. The writer therefore holds no live query of its own.
  await prepareClients([writer], personToken(bench.identity), []);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The space after the number keeps rounds apart: `round 1 ` does not occur in the text of
    // round 10.
    const body = `round ${round} ${"x".repeat(64)}`;
    const arrived = lastArrival(clients, (text) => text.includes(body));
    // The writer has no live queries, so its next message is taken as the answer to this round's
    // mutation.
    const answered = new Promise((resolve) => writer.once("message", resolve));
    writer.send(JSON.stringify({ type: "mutation", requestId: `r${round}`, path: "bench.set", args: { body } }));
    const end = await within(arrived, "a fan-out round");
    // Without this wait, a late answer could be picked up by the next round's `once`.
    await answered;
    times.push(end - committing);
  }
  await closeSockets([...clients, writer]);
  await bench.close();
  return times;
}

async function broadcastRounds(size: number, payloadOf: (round: number) => string): Promise<number[]> {
  const { server, url } = await startPlainServer();
  const accepted: WebSocket[] = [];
  server.on("connection", (socket) => accepted.push(socket));
  const clients = await openSockets(url, size);
  // The broadcast goes through the server's ends of the connections, so every one must be in
  // `accepted` before the first round, or `lastArrival` would wait for sockets that are sent
  // nothing.
  while (accepted.length < size) await new Promise((resolve) => setTimeout(resolve, 5));
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const payload = payloadOf(round);
    const arrived = lastArrival(clients, (text) => text === payload);
    // The clock starts before the first send, so the loop over all N sockets is part of the
    // baseline.
    const started = performance.now();
    for (const socket of accepted) socket.send(payload);
    times.push((await within(arrived, "a broadcast round")) - started);
  }
  await closeSockets(clients);
  await new Promise((resolve) => server.close(resolve));
  return times;
}

for (const size of SIZES) {
  // The same frame the backend sends each client for one round.
  const payloadOf = (round: number): string =>
    JSON.stringify({ type: "transition", results: [{ queryId: 0, status: "success", value: [{ id: "1", body: `round ${round} ${"x".repeat(64)}` }] }] });
  const baseline = await broadcastRounds(size, payloadOf);
  const ours = await backendRounds(size);
  const [b50, b99, o50, o99] = [percentile(baseline, 0.5), percentile(baseline, 0.99), percentile(ours, 0.5), percentile(ours, 0.99)];
  console.log(`N=${size}, ${ROUNDS} rounds`);
  console.log(`  plain ws broadcast:        p50 ${ms(b50)}  p99 ${ms(b99)}`);
  console.log(`  live query, commit → last: p50 ${ms(o50)}  p99 ${ms(o99)}`);
  console.log(`  ratio (live / broadcast):  p50 ${(o50 / b50).toFixed(2)}x  p99 ${(o99 / b99).toFixed(2)}x`);
}

const PR = "github:acme/widgets/pull/12";
// Each arrival changes every teammate's list; a slow engine takes seconds a round, so fewer rounds.
const AROUND_ROUNDS = 10;
/**
 * Sent unchanged by the teammates and the newcomers; `exact` is the same value the
 * `presence.around` subscription asks for.
 */
const heartbeat = { exact: PR, availability: "active", focused: true };

/** N teammates at the pull request with its around query; each round one more arrives. Times send → last update. */
async function aroundRounds(size: number): Promise<{ times: number[]; payload: string }> {
  const bench = await startProductBench();
  const url = `${bench.backend.url.replace("http", "ws")}/api/sync`;
  const token = personToken(bench.identity);
  const clients = await openSockets(url, size);
  await prepareClients(clients, token, []);
  // A hundred people at a time, each batch finished before the next. `start + offset` gives back
  // the client's index: 200 + 37 names Person 237, who holds the token of `person-237`.
  for (let start = 0; start < size; start += 100) {
    await Promise.all(
      clients.slice(start, start + 100).map(async (socket, offset) => {
        const call = callsOn(socket);
        await call("mutation", "person.become", { name: `Person ${start + offset}` });
        await call("mutation", "presence.heartbeat", heartbeat);
      }),
    );
  }
  // Subscribing starts only after everyone is present, so the setup heartbeats do not each send an
  // update to a growing crowd of watchers. Waiting for each first transition keeps initial results
  // out of the timed rounds.
  await Promise.all(
    clients.map(
      (socket) =>
        new Promise((resolve) => {
          const hear = (data: Buffer): void => {
            // A prefix test avoids parsing long frames; it relies on `type` being the first key in
            // the serialized frame.
            if (!String(data).startsWith('{"type":"transition"')) return;
            socket.off("message", hear);
            resolve(null);
          };
          socket.on("message", hear);
          socket.send(JSON.stringify({ type: "subscribe", queryId: 7, path: "presence.around", args: { exact: PR } }));
        }),
    ),
  );
  // One socket for each round, opened beforehand so that connecting is not timed.
  const arrivals = await openSockets(url, AROUND_ROUNDS);
  const times: number[] = [];
  let payload = "";
  for (let round = 0; round < AROUND_ROUNDS; round += 1) {
    const newcomer = arrivals[round] as WebSocket;
    // The only socket has index 0, so round 3 with 1,000 teammates uses `person-1003`, past the
    // teammates' 0 to 999.
    await prepareClients([newcomer], (index) => token(size + round + index), []);
    const call = callsOn(newcomer);
    await call("mutation", "person.become", { name: `Newcomer ${round}` });
    const id = `person-${size + round}`;
    const arrived = lastArrival(clients, (text) => {
      // The closing quote makes the id match whole, so `person-100` is not found in `person-1003`.
      if (!text.includes(`"personId":"${id}"`)) return false;
      // Keeps the latest matching frame, so the caller gets a real update from the last round to
      // use as the broadcast payload.
      payload = text;
      return true;
    });
    // The clock starts at the send, not at the commit as in `backendRounds`, so these times
    // include the mutation's way to the backend and its handling.
    const sent = performance.now();
    await call("mutation", "presence.heartbeat", heartbeat);
    times.push((await within(arrived, "an arrival round", 120_000)) - sent);
  }
  await closeSockets([...clients, ...arrivals]);
  await bench.close();
  return { times, payload };
}

for (const size of [1_000]) {
  const { times: ours, payload } = await aroundRounds(size);
  // Runs second because it needs the payload captured above. Repeating one text is fine here: a
  // round starts only after every client has heard the one before.
  const baseline = await broadcastRounds(size, () => payload);
  const [b50, b99, o50, o99] = [percentile(baseline, 0.5), percentile(baseline, 0.99), percentile(ours, 0.5), percentile(ours, 0.99)];
  console.log(`presence.around, N=${size} teammates at one pull request, one more arrives; ${AROUND_ROUNDS} rounds, ${(payload.length / 1024).toFixed(0)} KiB per update`);
  console.log(`  plain ws broadcast:           p50 ${ms(b50)}  p99 ${ms(b99)}`);
  console.log(`  live query, send → last:      p50 ${ms(o50)}  p99 ${ms(o99)}`);
  console.log(`  ratio (live / broadcast):     p50 ${(o50 / b50).toFixed(2)}x  p99 ${(o99 / b99).toFixed(2)}x`);
}
