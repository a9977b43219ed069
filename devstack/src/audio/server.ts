// The local audio room service: a signalling server for a peer-to-peer WebRTC mesh. It admits a
// participant only with a room token the backend issued for that room and person, relays offers,
// answers and candidates between the participants of one room, tells who joined and left, and
// forgets a room when it empties. Audio itself flows between the windows, never through here.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { admit } from "./tokens";
import { MAX_SIGNAL_BYTES, readIncoming, type Outgoing } from "./messages";

export const SIGNAL_PATH = "/rooms";
/** Close codes: refused admission, and a newer connection of the same person in the room. */
export const CLOSE_REFUSED = 4401;
export const CLOSE_REPLACED = 4409;
export const CLOSE_SLOW_JOIN = 4408;

export interface AudioRoomsOptions {
  /** the secret the backend signs room tokens with */
  secret: string;
  port?: number;
  now?: () => number;
  /** how long a connection may stay without joining a room */
  joinWithinMs?: number;
}

interface Participant {
  socket: WebSocket;
  identity: string;
  name: string | null;
}

export interface AudioRooms {
  origin: string;
  port: number;
  /** the participants of each room, for tests and the log */
  rooms(): Map<string, string[]>;
  close(): Promise<void>;
}

const send = (socket: WebSocket, message: Outgoing) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
};

export async function startAudioRooms(options: AudioRoomsOptions): Promise<AudioRooms> {
  const now = options.now ?? Date.now;
  const rooms = new Map<string, Map<string, Participant>>();

  const answer = (response: ServerResponse, status: number, value: unknown) => {
    response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
    response.end(JSON.stringify(value));
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method === "GET" && request.url === "/health") return answer(response, 200, { ok: true });
    answer(response, 404, { error: "not-found" });
  });
  server.on("clientError", (_failure, socket) => socket.destroy());
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_BYTES, perMessageDeflate: false });
  server.on("upgrade", (request, socket, head) => {
    // the path alone decides; a request target that is no address is refused like any other
    if ((request.url ?? "").split("?")[0] !== SIGNAL_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (connection) => serve(connection));
  });

  function leave(room: string, participant: Participant) {
    const members = rooms.get(room);
    if (!members || members.get(participant.identity) !== participant) return;
    members.delete(participant.identity);
    if (members.size === 0) rooms.delete(room);
    else for (const other of members.values()) send(other.socket, { type: "peer-left", identity: participant.identity });
  }

  function serve(socket: WebSocket) {
    let joined: { room: string; participant: Participant } | null = null;
    let joining = false;
    const slow = setTimeout(() => {
      if (!joined) socket.close(CLOSE_SLOW_JOIN, "join a room first");
    }, options.joinWithinMs ?? 10_000);
    socket.on("close", () => {
      clearTimeout(slow);
      if (joined) leave(joined.room, joined.participant);
    });
    socket.on("error", () => socket.terminate());
    socket.on("message", async (data, isBinary) => {
      if (isBinary) return;
      const message = readIncoming(data.toString());
      if (!message) return;
      if (message.type === "join") {
        if (joined || joining) return;
        joining = true;
        const verdict = await admit(message.token, message.room, options.secret, now);
        if (!verdict.ok) return socket.close(CLOSE_REFUSED, verdict.reason);
        clearTimeout(slow);
        if (socket.readyState !== socket.OPEN) return;
        const { identity, name, room } = verdict.admission;
        const members = rooms.get(room) ?? new Map<string, Participant>();
        rooms.set(room, members);
        const earlier = members.get(identity);
        if (earlier) {
          // the same person again (a reload): the newer connection takes the place
          members.delete(identity);
          earlier.socket.close(CLOSE_REPLACED, "joined again elsewhere");
          for (const other of members.values()) send(other.socket, { type: "peer-left", identity });
        }
        const participant = { socket, identity, name };
        send(socket, { type: "joined", self: identity, peers: [...members.values()].map((other) => ({ identity: other.identity, name: other.name })) });
        for (const other of members.values()) send(other.socket, { type: "peer-joined", identity, name });
        members.set(identity, participant);
        joined = { room, participant };
        return;
      }
      if (!joined) return;
      const target = rooms.get(joined.room)?.get(message.to);
      if (!target || target === joined.participant) return;
      send(target.socket, { type: "signal", from: joined.participant.identity, data: message.data });
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    rooms: () => new Map([...rooms].map(([room, members]) => [room, [...members.keys()]])),
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
