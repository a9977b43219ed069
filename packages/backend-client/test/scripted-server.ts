import { WebSocketServer, type WebSocket } from "ws";

type Frame = Record<string, unknown> & { type: string };

/** One connection to the scripted server: what the client sent, and a way to answer. */
export type ScriptedConnection = {
  received: Frame[];
  /** The next frame the client sends (or one it already sent and nobody took yet). */
  next: () => Promise<Frame>;
  send: (frame: unknown) => void;
  sendRaw: (text: string) => void;
  /**
   * A ping and its pong: every frame the client sent before it answered the ping has arrived, and
   * it has read every frame sent to it before the ping. What a test proves absent, it proves so.
   */
  sync: () => Promise<void>;
  /** sends a fatal as the backend does, and closes with 1008 */
  refuse: (fatal: Record<string, unknown>) => void;
  close: () => void;
  closeWith: (code: number) => void;
  closed: Promise<void>;
};

/** A real `ws` server on port 0 whose every answer the test scripts. */
export async function startScriptedServer(port = 0) {
  const server = new WebSocketServer({ host: "127.0.0.1", port, path: "/api/sync" });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const waiting: Array<(connection: ScriptedConnection) => void> = [];
  const arrived: ScriptedConnection[] = [];

  server.on("connection", (socket: WebSocket) => {
    const received: Frame[] = [];
    const unread: Frame[] = [];
    const readers: Array<(frame: Frame) => void> = [];
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      received.push(frame);
      const reader = readers.shift();
      if (reader) reader(frame);
      else unread.push(frame);
    });
    const connection: ScriptedConnection = {
      received,
      next: () => {
        const frame = unread.shift();
        return frame ? Promise.resolve(frame) : new Promise((resolve) => readers.push(resolve));
      },
      send: (frame) => socket.send(JSON.stringify(frame)),
      sendRaw: (text) => socket.send(text),
      sync: () =>
        new Promise((resolve) => {
          socket.once("pong", () => resolve());
          socket.ping();
        }),
      refuse: (fatal) => {
        socket.send(JSON.stringify({ type: "fatal", ...fatal }));
        socket.close(1008, "refused");
      },
      close: () => socket.close(1001, "going away"),
      closeWith: (code) => socket.close(code, "closed by the test"),
      closed: new Promise((resolve) => socket.once("close", () => resolve())),
    };
    const taker = waiting.shift();
    if (taker) taker(connection);
    else arrived.push(connection);
  });

  const listening = (server.address() as { port: number }).port;
  return {
    address: `http://127.0.0.1:${listening}`,
    nextConnection: (): Promise<ScriptedConnection> => {
      const ready = arrived.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

/** Timers the test fires by hand, with the delays the client asked for. */
export function manualTimers() {
  let nextHandle = 1;
  const pending = new Map<number, { run: () => void; delayMs: number }>();
  return {
    schedule: (run: () => void, delayMs: number) => {
      const handle = nextHandle++;
      pending.set(handle, { run, delayMs });
      return () => {
        pending.delete(handle);
      };
    },
    delays: () => [...pending.values()].map((timer) => timer.delayMs),
    /** Runs every timer now pending, and answers their delays. */
    fire: () => {
      const due = [...pending.entries()];
      pending.clear();
      for (const [, timer] of due) timer.run();
      return due.map(([, timer]) => timer.delayMs);
    },
  };
}

/** A clock whose timers run only when the test moves time on: one for the backend and its clients alike. */
export function manualClock(start: number) {
  let time = start;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => time,
    schedule: (run: () => void, ms: number): (() => void) => {
      const id = (next += 1);
      timers.set(id, { at: time + ms, run });
      return () => void timers.delete(id);
    },
    /** Moves time on, running every timer that falls due, in order, each at its own time. */
    advance(ms: number): void {
      const until = time + ms;
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        timers.delete(due[0]);
        time = Math.max(time, due[1].at);
        due[1].run();
      }
      time = until;
    },
  };
}

export type ManualClock = ReturnType<typeof manualClock>;

/** Waits until `check` passes, polling; for effects that arrive over a real socket. */
export async function eventually<T>(check: () => T, timeoutMs = 5_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
