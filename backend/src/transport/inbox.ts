/** How many frames of one connection may be worked on, and wait, at once. */
export interface InboxLimits {
  /** frames worked on at once; later ones wait, and the socket is not read while any wait */
  framesInFlight: number;
  /** frames waiting for their turn; one more closes the connection */
  waitingFrames: number;
}

export interface InboxOptions<F> extends InboxLimits {
  /** starts the work of one frame; resolves once it is answered */
  handle(frame: F): Promise<void> | void;
  /** whether the frames after this one wait until it is done */
  isBarrier(frame: F): boolean;
  /** stops reading the socket, and starts again */
  pause(): void;
  resume(): void;
  /** more frames waited than allowed: the inbox takes none from now on */
  overflow(): void;
  log(message: string, failure?: unknown): void;
}

export interface Inbox<F> {
  push(frame: F): void;
  /** drops the waiting frames and takes no more */
  close(): void;
}

/**
 * The frames of one connection on their way to an answer, started in the order they came. Only a
 * few are worked on at once, and while others wait the socket is not read: one busy connection
 * then holds a bounded share of the database and of the event loop, and the others are served
 * beside it. A barrier frame (an `authenticate`) is done before any frame after it starts.
 */
export function createInbox<F>(options: InboxOptions<F>): Inbox<F> {
  const waiting: F[] = [];
  let inFlight = 0;
  let barrier = false;
  let paused = false;
  let closed = false;

  const start = (frame: F): void => {
    const isBarrier = options.isBarrier(frame);
    inFlight += 1;
    if (isBarrier) barrier = true;
    let work: Promise<void>;
    try {
      work = Promise.resolve(options.handle(frame));
    } catch (failure) {
      work = Promise.reject(failure);
    }
    void work
      .catch((failure: unknown) => options.log("a frame failed", failure))
      .then(() => {
        inFlight -= 1;
        if (isBarrier) barrier = false;
        pump();
      });
  };

  const pump = (): void => {
    while (!closed && !barrier && inFlight < options.framesInFlight && waiting.length > 0) start(waiting.shift() as F);
    const full = !closed && waiting.length > 0;
    if (full === paused) return;
    paused = full;
    if (full) options.pause();
    else options.resume();
  };

  return {
    push(frame) {
      if (closed) return;
      if (waiting.length >= options.waitingFrames) {
        closed = true;
        waiting.length = 0;
        options.overflow();
        return;
      }
      waiting.push(frame);
      pump();
    },
    close() {
      closed = true;
      waiting.length = 0;
      if (paused) {
        paused = false;
        options.resume();
      }
    },
  };
}
