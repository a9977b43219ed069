import { afterEach, beforeEach, expect, it } from "vitest";
import { createBackendClient, type BackendClient } from "../src/index";
import { counter } from "./functions";
import { observedWebSocket, type SocketObserver } from "./observed-socket";
import { eventually } from "./scripted-server";
import { startStack, type Stack } from "./stack";
import { startStallingProxy } from "./stalling-proxy";

let stack: Stack;
let proxy: Awaited<ReturnType<typeof startStallingProxy>>;
const clients: BackendClient[] = [];
beforeEach(async () => {
  stack = await startStack("sqlite");
  proxy = await startStallingProxy({ port: stack.backend.port });
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await proxy.close();
  await stack.close();
});

const keepaliveMs = 250;

const throughProxy = (keepalive = keepaliveMs) => {
  const frames: SocketObserver = { sent: [], received: [], opened: 0 };
  const client = createBackendClient(proxy.address, { WebSocket: observedWebSocket(frames), warn: () => {}, keepaliveMs: keepalive });
  clients.push(client);
  client.setAuth(() => stack.identity.token({ sub: "user_1", org_id: "org_1" }));
  return { client, frames };
};

it("notices a connection that stopped carrying bytes, reconnects, and applies a mutation whose answer was lost once", async () => {
  const { client, frames } = throughProxy();
  const seen: number[] = [];
  const watch = client.watchQuery(counter.get, { name: "beats" });
  watch.onUpdate(() => seen.push(watch.localQueryResult() as number));
  await eventually(() => expect(seen).toEqual([0]));
  const states: boolean[] = [];
  client.subscribeToConnectionState((state) => states.push(state.isWebSocketConnected));

  // The bump reaches the backend and commits; its answer and everything after it is lost unseen.
  proxy.stall("down");
  const stalledAt = Date.now();
  const bumped = client.mutation(counter.bump, { name: "beats" });
  await eventually(() => expect(frames.sent.filter((frame) => frame.type === "mutation")).toHaveLength(2), 5_000);
  const noticedIn = Date.now() - stalledAt;
  await expect(bumped).resolves.toBe(1);
  await eventually(() => expect(client.connectionState()).toMatchObject({ isWebSocketConnected: true, isAuthenticated: true, inflightRequests: 0 }));
  console.log(`stalled connection: given up and the mutation answered after ${Date.now() - stalledAt} ms (keepalive ${keepaliveMs} ms, resent after ${noticedIn} ms)`);
  // While it was reconnecting, the client said so.
  expect(states).toContain(false);
  expect(noticedIn).toBeGreaterThanOrEqual(keepaliveMs);
  const [first, again] = frames.sent.filter((frame) => frame.type === "mutation");
  expect(again).toEqual(first);

  // The old connection's answer, delivered late, changes nothing: it was matched by its id once.
  proxy.release();
  await client.mutation(counter.bump, { name: "beats" });
  await eventually(() => expect(seen.at(-1)).toBe(2));
  expect(await client.query(counter.get, { name: "beats" })).toBe(2);
  expect(seen).toEqual([0, 1, 2]);
});

it("pings a quiet connection and keeps it while the backend answers", async () => {
  // Slower than the stall test's, so that a busy machine's pauses are not taken for silence.
  const { client, frames } = throughProxy(2_000);
  client.watchQuery(counter.get, { name: "quiet" }).onUpdate(() => {});
  await eventually(() => expect(client.connectionState().isAuthenticated).toBe(true));
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  expect(frames.opened).toBe(1);
  expect(frames.sent.filter((frame) => frame.type === "ping").length).toBeGreaterThanOrEqual(1);
  expect(frames.received.filter((frame) => frame.type === "pong").length).toBeGreaterThanOrEqual(1);
  // The backend's clock is learnt from its answers; here both clocks are the same one.
  expect(Math.abs(client.backendNow() - Date.now())).toBeLessThan(100);
});

it("learns the backend's clock from its answers when this machine's clock is a minute behind", async () => {
  const skewMs = 60_000;
  const frames: SocketObserver = { sent: [], received: [], opened: 0 };
  const client = createBackendClient(proxy.address, { WebSocket: observedWebSocket(frames), warn: () => {}, keepaliveMs: 200, now: () => Date.now() - skewMs });
  clients.push(client);
  client.setAuth(() => stack.identity.token({ sub: "user_1", org_id: "org_1" }));
  client.watchQuery(counter.get, { name: "clock" }).onUpdate(() => {});
  // Before any answer the local clock is all it has.
  expect(Math.abs(client.backendNow() - (Date.now() - skewMs))).toBeLessThan(100);
  await eventually(() => expect(frames.received.some((frame) => frame.type === "pong")).toBe(true));
  // The backend runs on the real clock here: that is what the client now reads.
  expect(Math.abs(client.backendNow() - Date.now())).toBeLessThan(250);
});
