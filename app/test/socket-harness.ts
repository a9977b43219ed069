/*
 * Starts the app's real local socket on a free loopback port and gives tests the means to drive
 * it. startSocket builds the inputs, listens, and returns a harness whose feed collects what the
 * socket pushes to the window; facts and session are plain objects that the inputs read at each
 * call, so a test can change them midway. Clients opened through connect keep what they receive,
 * and waiting is done on arrivals instead of on fixed delays. A test that starts a harness has to
 * stop it, which closes the clients and then the server.
 */
import extension from "@wendle/shared/extension.json" with { type: "json" };
import { once } from "node:events";
import { WebSocket } from "ws";
import { BROWSER_PROTOCOL } from "@wendle/local-protocol";
import type { LocalFeedMessage } from "../src/contract";
import { createSocket, idOf, STORE_ID, type Socket, type SocketInputs } from "../src/socket";

export const STORE_ORIGIN = `chrome-extension://${STORE_ID}`;
export const DEVELOPMENT_ORIGIN = `chrome-extension://${idOf(extension.development)}`;

type Message = Record<string, unknown>;

/** A real client of the socket that keeps everything it was sent. */
export type Client = {
  ws: WebSocket;
  received: Message[];
  send: (message: unknown) => void;
  /** Resolves once the server has handled everything sent before it. */
  sync: () => Promise<void>;
  /** Resolves with the next message of that type not yet taken. */
  next: (type: string) => Promise<Message>;
  closed: Promise<{ code: number }>;
  close: () => Promise<void>;
};

function clientOf(ws: WebSocket): Client {
  const received: Message[] = [];
  // Holds message objects by identity, so two messages with equal content are still handed out one
  // after the other.
  const taken = new Set<Message>();
  const waiting: Array<() => void> = [];
  ws.on("message", (data) => {
    received.push(JSON.parse(data.toString()) as Message);
    // The list is emptied before anyone is woken, so a waiter that finds nothing and queues again
    // is kept for the next message.
    for (const wake of waiting.splice(0)) wake();
  });
  // Created with the client, so a close that comes before anyone awaits it is not lost.
  const closed = new Promise<{ code: number }>((resolve) => ws.once("close", (code) => resolve({ code })));
  const next = async (type: string): Promise<Message> => {
    // A wake-up only says that some message came, so the search runs again until one of the wanted
    // type is there.
    for (;;) {
      const found = received.find((message) => message.type === type && !taken.has(message));
      if (found) {
        taken.add(found);
        return found;
      }
      await new Promise<void>((resolve, reject) => {
        waiting.push(resolve);
        // Without this a wait on a closed connection would hang until the test times out. Once the
        // wait has been resolved, the rejection has no effect.
        void closed.then(() => reject(new Error(`closed while waiting for ${type}`)));
      });
    }
  };
  return {
    ws,
    received,
    // A string goes out exactly as given, which lets a test send malformed JSON.
    send: (message) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
    // The server answers a ping after handling every frame before it.
    sync: async () => {
      // The listener is set before the ping is sent, so the pong cannot slip by.
      const pong = once(ws, "pong");
      ws.ping();
      await pong;
    },
    next,
    closed,
    close: async () => {
      if (ws.readyState === WebSocket.CLOSED) return;
      ws.close();
      await closed;
    },
  };
}

export type Harness = {
  socket: Socket;
  port: number;
  feed: LocalFeedMessage[];
  inputs: SocketInputs;
  facts: { browser: boolean; editor: boolean; editorAdded: boolean };
  session: { token: string | null; name: string | null };
  refreshes: number;
  /** Feed messages pushed from here on. */
  mark: () => () => LocalFeedMessage[];
  connect: (origin?: string) => Promise<Client>;
  browser: (hello?: Message) => Promise<Client>;
  editor: (hello?: Message) => Promise<Client>;
  /** Resolves once the feed holds a message matching `test`. */
  until: (test: (feed: LocalFeedMessage[]) => boolean) => Promise<void>;
  stop: () => Promise<void>;
};

export async function startSocket(overrides: Partial<SocketInputs> = {}): Promise<Harness> {
  const feed: LocalFeedMessage[] = [];
  const facts = { browser: false, editor: false, editorAdded: false };
  const session: { token: string | null; name: string | null } = { token: "token-1", name: "Ada" };
  const wakers: Array<() => void> = [];
  const clients: Client[] = [];
  // Exists before its members do because refresh, defined just below, counts on this object.
  // Object.assign fills the same object later.
  const harness = {} as Harness;
  // Port 0 makes the system pick a free port, and the real number is read from the answer to
  // listen. Overrides are spread last, so they replace these defaults.
  const inputs: SocketInputs = {
    ports: [0],
    onListening: () => {},
    remote: true,
    token: () => session.token,
    name: () => session.name,
    refresh: async () => {
      harness.refreshes += 1;
    },
    toWindow: (message) => {
      // The copy keeps the feed as it was at the time of the push, even if the sender changes the
      // object later.
      feed.push(structuredClone(message));
      for (const wake of wakers.splice(0)) wake();
    },
    onBrowserSeen: () => {
      facts.browser = true;
    },
    editorSeen: () => facts.editor,
    onEditorSeen: () => {
      facts.editor = true;
    },
    editorAdded: () => facts.editorAdded,
    ...overrides,
  };
  const socket = createSocket(inputs);
  const answer = await socket.listen();
  if (!answer.ok) throw new Error(answer.text);

  const connect = async (origin?: string): Promise<Client> => {
    const ws = new WebSocket(`ws://127.0.0.1:${answer.port}`, origin === undefined ? {} : { origin });
    await once(ws, "open");
    const client = clientOf(ws);
    clients.push(client);
    return client;
  };

  Object.assign(harness, {
    socket,
    port: answer.port,
    feed,
    inputs,
    facts,
    session,
    refreshes: 0,
    mark: () => {
      // The start is fixed when mark is called, while the returned function reads up to the
      // present each time.
      const from = feed.length;
      return () => feed.slice(from);
    },
    connect,
    browser: async (hello: Message = { protocol: BROWSER_PROTOCOL.current }) => {
      const client = await connect(STORE_ORIGIN);
      client.send({ type: "hello", surface: "chrome", ...hello });
      // A mismatched browser gets this reply too, so the method returns for it as well. The
      // session may still be on its way.
      await client.next("protocol");
      return client;
    },
    editor: async (hello: Message = { protocol: 1, version: "1.0.0" }) => {
      const client = await connect();
      client.send({ type: "hello", surface: "editor", ...hello });
      await client.next("session");
      return client;
    },
    until: async (test: (feed: LocalFeedMessage[]) => boolean) => {
      // The test runs before the first wait, so a condition already met returns at once; after
      // that it is tried again on each feed message.
      while (!test(feed)) await new Promise<void>((resolve) => wakers.push(resolve));
    },
    stop: async () => {
      await Promise.all(clients.map((client) => client.close()));
      await socket.close();
    },
  } satisfies Omit<Harness, never>);
  return harness;
}

export const work = (fields: Message = {}) => ({
  type: "work",
  foreground: true,
  focused: null,
  open: [],
  availability: "active",
  ...fields,
});
