// Shared pieces of the backend benchmarks: a backend serving the test functions on a throwaway
// SQLite folder, tokens, many raw socket clients, percentiles.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { createProduct, startBackend, type BackendSettings, type FunctionModules, type RunningBackend, type SweepDefinition, type ThreadFunctions } from "../backend/src/index";
import { productMigrations } from "../backend/src/product";
import { productThreadUrl } from "../backend/src/product/thread-functions";
import { testMigrations, testModules } from "../backend/test/fixture";
import { startTestIdentity, type TestIdentity } from "../backend/test/identity";

export interface BenchBackend {
  backend: RunningBackend;
  identity: TestIdentity;
  folder: string;
  close(): Promise<void>;
}

/** What a benchmark changes of its backend: any setting, and other functions or a commit thread. */
export type BenchOverrides = Partial<BackendSettings> & { modules?: FunctionModules; sweeps?: SweepDefinition[]; commitThread?: ThreadFunctions };

export async function startBenchBackend(options: BenchOverrides = {}): Promise<BenchBackend> {
  const identity = await startTestIdentity();
  const folder = mkdtempSync(join(tmpdir(), "wendle-bench-"));
  const { modules, sweeps, commitThread, ...settings } = options;
  const backend = await startBackend({
    dataDir: folder,
    identity: identity.settings,
    migrations: testMigrations,
    ...settings,
    ...(commitThread ? { commitThread } : { modules: modules ?? testModules, sweeps }),
  });
  return {
    backend,
    identity,
    folder,
    async close() {
      await backend.close();
      await identity.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Opens `count` sockets to `url`, a few at a time so the listener's backlog is not overrun. */
export async function openSockets(url: string, count: number, options: ConstructorParameters<typeof WebSocket>[2] = {}): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, () => new WebSocket(url, options));
    await Promise.all(batch.map((socket) => new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject))));
    sockets.push(...batch);
  }
  return sockets;
}

export const closeSockets = (sockets: WebSocket[]): Promise<void> =>
  Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once("close", () => resolve());
          socket.close();
        }),
    ),
  ).then(() => undefined);

export const personToken = (identity: TestIdentity) => (index: number) => identity.token({ sub: `person-${index}`, org_id: "bench" });

/** Authenticates each socket as its own person and subscribes it to `subscriptions`. */
export async function prepareClients(
  sockets: WebSocket[],
  tokenFor: (index: number) => Promise<string>,
  subscriptions: Array<{ path: string; args: unknown }>,
): Promise<void> {
  await Promise.all(
    sockets.map(async (socket, index) => {
      const token = await tokenFor(index);
      const ready = new Promise<void>((resolve) => {
        const seen = new Set<number>();
        const hear = (data: Buffer): void => {
          const frame = JSON.parse(String(data)) as { type: string; results?: Array<{ queryId: number }> };
          for (const result of frame.results ?? []) seen.add(result.queryId);
          if (seen.size === subscriptions.length) {
            socket.off("message", hear);
            resolve();
          }
        };
        socket.on("message", hear);
      });
      socket.send(JSON.stringify({ type: "authenticate", token }));
      subscriptions.forEach((subscription, queryId) => socket.send(JSON.stringify({ type: "subscribe", queryId, ...subscription })));
      await ready;
    }),
  );
}

export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;

/**
 * A backend serving the product's own functions, on a throwaway SQLite folder. Its clock stands
 * still, so that presence made while the many clients are being set up does not lapse.
 */
export async function startProductBench(options: BenchOverrides = {}): Promise<BenchBackend> {
  const product = createProduct();
  const started = Date.now();
  return startBenchBackend({ ...product, now: () => started, log: () => {}, ...options });
}

/**
 * The product's backend as `npm run backend` runs it on SQLite: commits in a thread of their own,
 * on the real clock. For benchmarks whose presence is kept fresh by beats of their own.
 */
export const startThreadedProductBench = (options: BenchOverrides = {}): Promise<BenchBackend> =>
  startBenchBackend({ commitThread: { url: productThreadUrl }, migrations: productMigrations, log: () => {}, ...options });

/** One connection's calls, answered by request id. */
export function callsOn(socket: WebSocket): (type: "mutation" | "query", path: string, args: unknown) => Promise<{ status: string }> {
  const waiting = new Map<string, (frame: { status: string }) => void>();
  let next = 0;
  socket.on("message", (data: Buffer) => {
    const text = String(data);
    if (!text.startsWith('{"type":"response"')) return;
    const frame = JSON.parse(text) as { requestId: string; status: string };
    waiting.get(frame.requestId)?.(frame);
    waiting.delete(frame.requestId);
  });
  return (type, path, args) =>
    new Promise((resolve) => {
      const requestId = `c${(next += 1)}`;
      waiting.set(requestId, resolve);
      socket.send(JSON.stringify({ type, requestId, path, args }));
    });
}
