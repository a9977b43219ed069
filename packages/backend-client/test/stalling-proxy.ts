import { createConnection, createServer, type Socket } from "node:net";

/**
 * A TCP proxy on 127.0.0.1 that can stop carrying bytes without closing anything, as a network
 * that drops a connection unseen does. Connections made after a stall are carried as usual.
 */
export async function startStallingProxy(target: { host?: string; port: number }) {
  type Pair = { client: Socket; server: Socket; stalled: boolean; upStalled: boolean; held: Buffer[] };
  const pairs = new Set<Pair>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: target.host ?? "127.0.0.1", port: target.port });
    const pair: Pair = { client, server: upstream, stalled: false, upStalled: false, held: [] };
    pairs.add(pair);
    client.on("data", (chunk) => {
      if (!pair.upStalled) upstream.write(chunk);
    });
    // What the backend says to a stalled connection is held, to be let through late on purpose.
    upstream.on("data", (chunk) => {
      if (pair.stalled) pair.held.push(chunk);
      else client.write(chunk);
    });
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end);
    upstream.on("close", end);
    client.on("error", end);
    upstream.on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    address: `http://127.0.0.1:${port}`,
    /**
     * Every connection open now stops carrying the backend's bytes, and the client's too unless
     * `down` (the client's frames still arrive, its answers never do); none is closed.
     */
    stall: (direction: "both" | "down" = "both") => {
      for (const pair of pairs) {
        pair.stalled = true;
        pair.upStalled = direction === "both";
      }
    },
    /** Delivers to the client, late, what the backend said on the stalled connections. */
    release: () => {
      for (const pair of pairs) {
        if (!pair.stalled) continue;
        for (const chunk of pair.held.splice(0)) pair.client.write(chunk);
      }
    },
    /** Connections carried now, stalled or not. */
    open: () => pairs.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) {
          pair.client.destroy();
          pair.server.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
