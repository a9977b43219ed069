// The two other processes of the flood benchmark: the backend itself, and a client that floods it.
// Started by backend-flood.bench.ts with: node --import tsx backend-flood-node.ts server LIMITS
//                                     or: node --import tsx backend-flood-node.ts flood KIND URL TOKEN

import { z } from "zod";
import { WebSocket } from "ws";
import { createFunctions } from "../backend/src/index";
import { testModules, type TestDatabase } from "../backend/test/fixture";
import { openSockets, personToken, startBenchBackend } from "./backend-common";

if (process.send === undefined) {
  console.error("This is a helper of bench/backend-flood.bench.ts; run that instead.");
  process.exit(2);
}
const send = (message: unknown): void => void process.send?.(message);
const [role, ...rest] = process.argv.slice(2);

// A mutation that takes a large text and writes a little, so that the flood costs what reading
// large frames costs.
const { mutation } = createFunctions<TestDatabase>();
const modules = {
  ...testModules,
  flood: {
    sink: mutation({
      args: z.object({ body: z.string().max(1_000_000) }),
      handler: async ({ db, scope }, { body }) => {
        scope("counter", "sink");
        await db.insertInto("counter").values({ name: "sink", value: body.length }).onConflict((conflict) => conflict.column("name").doUpdateSet({ value: body.length })).execute();
      },
    }),
  },
};

/** The limits that bound one connection, or none to speak of: what the backend did before it had them. */
const unbounded = { maxFramesInFlight: Number.MAX_SAFE_INTEGER, maxWaitingFrames: Number.MAX_SAFE_INTEGER };

if (role === "server") {
  const bench = await startBenchBackend({ modules, runTimers: false, ...(rest[0] === "unbounded" ? unbounded : {}) });
  const tokenFor = personToken(bench.identity);
  send({ type: "ready", url: `${bench.backend.url.replace("http", "ws")}/api/sync`, tokens: await Promise.all([0, 1, 2].map(tokenFor)) });
  process.on("message", (message: { type: string }) => {
    if (message.type === "stop") void bench.close().then(() => process.exit(0));
  });
} else if (role === "flood") {
  const [kind, url = "", token = ""] = rest;
  const text = (frame: unknown): string => JSON.stringify(frame);
  if (kind === "queries") {
    // Twenty thousand queries whose answers are never read: it cannot tell when they are done.
    const [socket] = (await openSockets(url, 1)) as [WebSocket];
    socket.send(text({ type: "authenticate", token }));
    socket.pause();
    send({ type: "started" });
    for (let index = 0; index < 20_000; index += 1) socket.send(text({ type: "query", requestId: `q${index}`, path: "counter.get", args: { name: `n${index % 50}` } }));
  } else if (kind === "mutations") {
    // Three hundred mutations of 900 KiB, all at once.
    const [socket] = (await openSockets(url, 1)) as [WebSocket];
    socket.send(text({ type: "authenticate", token }));
    const body = "x".repeat(900 * 1024);
    let answered = 0;
    socket.on("message", (data) => {
      if ((JSON.parse(String(data)) as { type: string }).type === "response" && ++answered === 300) send({ type: "done" });
    });
    send({ type: "started" });
    for (let index = 0; index < 300; index += 1) socket.send(text({ type: "mutation", requestId: `m${index}`, path: "flood.sink", args: { body } }));
  } else if (kind === "nested") {
    // Twenty frames of a megabyte of brackets, without a token, each on a socket of its own.
    const sockets = await openSockets(url, 20);
    const depth = 500_000;
    const frame = `{"type":"subscribe","queryId":1,"path":"notes.list","args":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    let closed = 0;
    send({ type: "started" });
    for (const socket of sockets) {
      socket.on("close", () => {
        if (++closed === sockets.length) send({ type: "done" });
      });
      socket.send(frame);
    }
  } else {
    console.error(`unknown flood ${kind}`);
    process.exit(2);
  }
}
