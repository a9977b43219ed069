import { connect, createServer, type Socket } from "node:net";

/** A TCP proxy whose connections can be made to stop carrying bytes, without closing. */
export interface SilencingProxy {
  /** `databaseUrl` with its port swapped for the proxy's */
  through(databaseUrl: string): string;
  /** silences every connection that has sent the proxy's marker; answers how many */
  silence(): number;
  close(): Promise<void>;
}

interface Carried {
  client: Socket;
  server: Socket;
  /** the latest bytes the client sent, enough to find the marker in */
  recent: string;
  marked: boolean;
  silent: boolean;
}

/** Carries connections to `targetPort` on loopback, and notes those whose client sends `marker`. */
export async function startSilencingProxy(targetPort: number, marker: string): Promise<SilencingProxy> {
  const carried = new Set<Carried>();
  const proxy = createServer((client) => {
    const server = connect(targetPort, "127.0.0.1");
    const pair: Carried = { client, server, recent: "", marked: false, silent: false };
    carried.add(pair);
    client.on("data", (part: Buffer) => {
      if (pair.silent) return;
      if (!pair.marked) {
        pair.recent = (pair.recent + part.toString("latin1")).slice(-4096);
        pair.marked = pair.recent.includes(marker);
      }
      server.write(part);
    });
    server.on("data", (part: Buffer) => {
      if (!pair.silent) client.write(part);
    });
    const end = (): void => {
      carried.delete(pair);
      client.destroy();
      server.destroy();
    };
    for (const socket of [client, server]) {
      socket.on("error", end);
      socket.on("close", end);
    }
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const address = proxy.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    through: (databaseUrl) => {
      const url = new URL(databaseUrl);
      url.port = String(port);
      return url.toString();
    },
    silence() {
      let count = 0;
      for (const pair of carried) {
        if (!pair.marked) continue;
        pair.silent = true;
        count += 1;
      }
      return count;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of carried) {
          pair.client.destroy();
          pair.server.destroy();
        }
        proxy.close(() => resolve());
      }),
  };
}
