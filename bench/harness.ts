// Pieces every benchmark uses: a time limit on each step, and a plain ws server for the baselines.

import { once } from "node:events";
import { WebSocketServer } from "ws";

/** `work`, or a failure naming `what` once it has taken longer than `limitMs`. */
export function within<T>(work: Promise<T>, what: string, limitMs = 60_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** A bare ws server on a free loopback port, and the address to reach it. */
export async function startPlainServer(): Promise<{ server: WebSocketServer; url: string }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(server, "listening");
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return { server, url: `ws://127.0.0.1:${address.port}` };
}
