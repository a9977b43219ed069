/*
 * Opens a WebSocket to a backend's sync endpoint and records what arrives, so that a test can wait
 * for a frame or look back at it later. One message listener appends to a growing list, and the
 * waits search that list instead of listening to the socket themselves, so a frame that came early
 * is still found. Requests note the list's length before sending and search from there, which
 * keeps an older reply from answering a newer request.
 */
import WebSocket from "ws";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Frame = Record<string, any>;

/** A raw `/api/sync` client for tests: sends frames, keeps every frame it hears. */
export interface Wire {
  socket: WebSocket;
  frames: Frame[];
  /** every frame's bytes as they came, one for each of `frames` */
  texts: Buffer[];
  send(frame: Frame | string | Buffer): void;
  /** the first frame from `from` on that matches */
  waitFor(match: (frame: Frame) => boolean, from?: number, timeoutMs?: number): Promise<Frame>;
  /** sends a token (numbered `seq` when given) and answers the reply */
  authenticate(token: string, seq?: number): Promise<Frame>;
  /** sends a request and waits for its response; answers the response and its index in `frames` */
  call(type: "query" | "mutation" | "action", path: string, args: unknown, requestId?: string): Promise<Frame>;
  subscribe(queryId: number, path: string, args: unknown): Promise<Frame>;
  /** the live result last heard for a query */
  latest(queryId: number): Frame | undefined;
  /**
   * The index counts all of `frames`, not transitions alone: note `frames.length` before an
   * action, then pass it here.
   */
  transitionsSince(index: number): Frame[];
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

/**
 * Shared by all wires of this module, so default request ids do not repeat between two sockets:
 * `request-1`, then `request-2`, whichever wire calls.
 */
let counter = 0;

/** `from`: the loopback address the socket comes from (any of 127.0.0.0/8), to stand for another machine. */
export async function openWire(httpUrl: string, { from }: { from?: string } = {}): Promise<Wire> {
  const socket = new WebSocket(`${httpUrl.replace(/^http/, "ws")}/api/sync`, from === undefined ? {} : { localAddress: from });
  const frames: Frame[] = [];
  const texts: Buffer[] = [];
  const waiters = new Set<() => void>();
  socket.on("message", (data) => {
    // ws can hand over one message as a list of fragments; they are joined so that one message
    // makes one entry.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
    texts.push(bytes);
    frames.push(JSON.parse(bytes.toString("utf8")) as Frame);
    for (const wake of [...waiters]) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => {
      resolve({ code, reason: String(reason) });
      for (const wake of [...waiters]) wake();
    }),
  );
  // A connection that fails before opening rejects `openWire` itself, so the caller gets no wire
  // at all.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });

  const waitFor: Wire["waitFor"] = (match, from = 0, timeoutMs = 10_000) =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        for (let index = from; index < frames.length; index += 1) {
          const frame = frames[index] as Frame;
          if (match(frame)) {
            resolve(frame);
            return true;
          }
        }
        return false;
      };
      // Frames already heard are searched first; a match there settles the promise without a timer
      // or a waiter.
      if (check()) return;
      const timer = setTimeout(() => {
        waiters.delete(wake);
        reject(new Error(`no such frame within ${timeoutMs} ms; heard ${JSON.stringify(frames.slice(from)).slice(0, 2000)}`));
      }, timeoutMs);
      // Runs after each new frame and searches again from `from`. A match clears the timer and
      // removes the waiter, so neither outlives the wait.
      const wake = (): void => {
        if (check()) {
          clearTimeout(timer);
          waiters.delete(wake);
        }
      };
      waiters.add(wake);
    });

  const send: Wire["send"] = (frame) => socket.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));

  const wire: Wire = {
    socket,
    frames,
    texts,
    send,
    waitFor,
    authenticate(token, seq) {
      const from = frames.length;
      send({ type: "authenticate", token, ...(seq === undefined ? {} : { seq }) });
      // A refusal resolves as well, so the caller has to look at the frame's `type`.
      return waitFor((frame) => frame.type === "authenticated" || frame.type === "auth-refused", from);
    },
    call(type, path, args, requestId = `request-${++counter}`) {
      const from = frames.length;
      send({ type, requestId, path, args });
      return waitFor((frame) => frame.type === "response" && frame.requestId === requestId, from);
    },
    subscribe(queryId, path, args) {
      const from = frames.length;
      send({ type: "subscribe", queryId, path, args });
      // Answers this query's entry, not the frame around it; transitions that carry only other
      // queries are passed over.
      return waitFor((frame) => frame.type === "transition" && frame.results.some((result: Frame) => result.queryId === queryId), from).then(
        (frame) => frame.results.find((result: Frame) => result.queryId === queryId) as Frame,
      );
    },
    latest(queryId) {
      // Walks backwards, so the newest transition that mentions the query wins; newer ones about
      // other queries are skipped.
      for (let index = frames.length - 1; index >= 0; index -= 1) {
        const frame = frames[index] as Frame;
        const result = frame.type === "transition" ? (frame.results as Frame[]).find((entry) => entry.queryId === queryId) : undefined;
        if (result) return result;
      }
      return undefined;
    },
    transitionsSince: (index) => frames.slice(index).filter((frame) => frame.type === "transition"),
    closed,
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close();
      await closed;
    },
  };
  return wire;
}

/** The value a live query shows once it satisfies `match`. */
export async function liveValue(wire: Wire, queryId: number, match: (value: unknown) => boolean): Promise<unknown> {
  // Searches from the very first frame, so a matching value heard earlier answers at once, even if
  // a newer one has replaced it since.
  const frame = await wire.waitFor(
    (frame) => frame.type === "transition" && frame.results.some((result: Frame) => result.queryId === queryId && result.status === "success" && match(result.value)),
  );
  return (frame.results as Frame[]).find((result) => result.queryId === queryId)?.value;
}
