import { connect, createServer, type AddressInfo, type Socket } from "node:net";

/** A raw HTTP/1.1 connection, for requests a browser could send but `fetch` will not (partial, late). */
export function rawConnection(port: number): Promise<{ socket: Socket; write(text: string): void; answer(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    let ended: Promise<string> | null = null;
    socket.on("data", (chunk) => (received += chunk.toString("utf8")));
    ended = new Promise((done) => socket.on("close", () => done(received)));
    socket.once("error", reject);
    socket.once("connect", () => resolve({ socket, write: (text) => socket.write(text), answer: () => ended }));
  });
}

/** Whether anything accepts connections on the port any more. */
export function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** A port that was free a moment ago, for a server that must be told its port up front. */
export const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });

/**
 * Request lines Node's parser takes but whose target no URL parser reads: a port out of range,
 * and a WebSocket upgrade to an unclosed IPv6 host.
 */
export const UNREADABLE_TARGETS = [
  ["a port out of range", "GET http://x:99999/ HTTP/1.1\r\nHost: x\r\n\r\n"],
  [
    "an upgrade to an unclosed IPv6 host",
    "GET http://[/api/sync HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
  ],
] as const;

/** Sends a whole raw request, then ends its half: answers everything the server sent before closing. */
export async function exchange(port: number, text: string): Promise<string> {
  const connection = await rawConnection(port);
  connection.socket.end(text);
  return connection.answer();
}

/**
 * A round trip through a loopback listener: a stray request, answered 404, on a connection of its
 * own. Connections and their bytes are taken in order, so once it is answered the listener has
 * also taken what earlier connections sent.
 */
export async function strayRoundTrip(port: number): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${port}/stray`);
  await answer.arrayBuffer();
  if (answer.status !== 404) throw new Error(`a stray request got ${answer.status}, not 404`);
}
