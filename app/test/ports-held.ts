/*
 * Occupies ports with plain TCP servers that never answer, and frees them singly or together
 * through closures sharing one map from port to server.
 */
import { createServer, type Server } from "node:net";
import { once } from "node:events";

/** Loopback ports held by plain listeners: something else that is not Wendle. */
export type Held = { ports: number[]; release: (port: number) => Promise<void>; releaseAll: () => Promise<void> };

export async function holdPorts(count: number, host = "127.0.0.1"): Promise<Held> {
  const servers = new Map<number, Server>();
  for (let index = 0; index < count; index += 1) {
    const server = createServer();
    // Port 0 has the system choose a free port, so the number is known only once the server
    // listens.
    server.listen(0, host);
    await once(server, "listening");
    const address = server.address();
    if (typeof address !== "object" || address === null) throw new Error("no address");
    servers.set(address.port, server);
  }
  const release = async (port: number) => {
    const server = servers.get(port);
    // The entry goes before the close is awaited, so releasing a port a second time finds no
    // server and simply resolves.
    servers.delete(port);
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  // The list is a snapshot: a released port stays in it.
  return {
    ports: [...servers.keys()],
    release,
    releaseAll: async () => {
      await Promise.all([...servers.keys()].map(release));
    },
  };
}
