import { encodeServerMessage, readClientFrame, serverMessages, type ClientFrame, type FrameConcern, type FrameParts, type ServerMessage } from "@wendle/backend-protocol";
import type { WebSocket } from "ws";
import type { Executor } from "../run/executor";
import type { Identity } from "../run/functions";
import type { TokenAnswer, VerifyToken } from "./identity";
import { createInbox, type InboxLimits } from "./inbox";
import type { LiveConnection, LiveQueries } from "../live/live-queries";
import { internalFailure, type FunctionResult } from "../run/results";
import type { Schedule } from "../timers";

export interface ConnectionOptions {
  socket: WebSocket;
  executor: Executor;
  live: LiveQueries;
  verifyToken: VerifyToken;
  now: () => number;
  schedule: Schedule;
  pingEveryMs: number;
  limits: InboxLimits;
  /** a socket whose token has not been accepted this long after it opened is closed */
  authenticateWithinMs: number;
  /** told once, when a token of the socket is first accepted */
  authenticated?: () => void;
  log(message: string, failure?: unknown): void;
}

/** A client that reads slower than it is written to is dropped rather than buffered without end. */
const maxBufferedBytes = 16 * 1024 * 1024;
const longestTimer = 2_147_000_000;
/** Pauses before checking a token again while the provider's keys are out of reach. */
const keyRetryMs = [1_000, 2_000, 4_000, 8_000];

/** A frame's parts as one buffer: texts are encoded, bytes are copied as they are. */
function joinParts(parts: FrameParts): Buffer {
  const buffers = parts.map((part) => (typeof part === "string" ? Buffer.from(part) : part));
  return Buffer.concat(buffers);
}

/** Serves one `/api/sync` socket until it closes. */
export function serveConnection({ socket, executor, live, verifyToken, now, schedule, pingEveryMs, limits, authenticateWithinMs, authenticated = () => {}, log }: ConnectionOptions): void {
  const connection: LiveConnection = {
    identity: null,
    identityVersion: 0,
    open: () => socket.readyState === socket.OPEN,
    send: (frame) => {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > maxBufferedBytes) {
        socket.terminate();
        return;
      }
      if (typeof frame === "string") socket.send(frame);
      // Parts are joined by copying bytes already encoded; a text frame all the same.
      else socket.send(joinParts(frame), { binary: false });
    },
  };
  const removeFromLive = live.add(connection);
  const send = (message: ServerMessage) => connection.send(encodeServerMessage(message));
  /** Sends the answer to a request once it is known; never fails, whatever went wrong. */
  const answer = (requestId: string, result: Promise<FunctionResult>): Promise<void> =>
    result.then(
      (value) => send(serverMessages.response(requestId, value)),
      (failure: unknown) => {
        log("a request failed", failure);
        send(serverMessages.response(requestId, internalFailure()));
      },
    );

  let closed = false;
  let mutations: Promise<void> = Promise.resolve();
  let cancelExpiry = (): void => {};
  // Until a token is accepted the socket holds a place nobody is known to need: it is not kept long.
  let signedIn = false;
  let cancelDeadline = (): void => {};

  const setIdentity = (identity: Identity | null): void => {
    connection.identity = identity;
    connection.identityVersion += 1;
    void live.identityChanged(connection);
  };

  /** Closes the socket, reading it again so that the client's closing frame is heard. */
  const closeWith = (code: number, reason: string): void => {
    if (closed) return;
    closed = true;
    inbox.close();
    socket.close(code, reason.slice(0, 100));
  };

  const fatal = (reason: string, concern: FrameConcern = {}): void => {
    if (closed) return;
    send(serverMessages.fatal(reason, concern));
    closeWith(1008, reason);
  };

  /** A token that cannot be checked for want of the provider's keys is tried again for a while, not refused. */
  const verifyPatiently = async (token: string): Promise<TokenAnswer> => {
    for (const waitMs of keyRetryMs) {
      const verdict = await verifyToken(token);
      if (verdict.ok || verdict.reason !== "unavailable" || closed) return verdict;
      await new Promise<void>((resolve) => schedule(resolve, waitMs));
    }
    return verifyToken(token);
  };

  const authenticate = async (token: string, seq: number | undefined): Promise<void> => {
    const verdict = await verifyPatiently(token);
    if (closed) return;
    if (!verdict.ok && verdict.reason === "unavailable") {
      // Not the token's fault: the client connects again after its backoff and sends it again.
      log("could not check an access token: the identity provider's keys are out of reach");
      closeWith(1011, "identity provider unavailable");
      return;
    }
    cancelExpiry();
    // The client's number for this token comes back, so that it can tell which of its tokens an answer concerns.
    if (!verdict.ok) {
      send(serverMessages.authRefused(verdict.reason, seq));
      setIdentity(null);
      return;
    }
    send(serverMessages.authenticated(verdict.identity.subject, seq));
    setIdentity(verdict.identity);
    if (!signedIn) {
      signedIn = true;
      cancelDeadline();
      authenticated();
    }
    // The identity lapses with its token; the client is expected to send a fresh one before then.
    const version = connection.identityVersion;
    cancelExpiry = schedule(() => {
      if (closed || connection.identityVersion !== version) return;
      send(serverMessages.authRefused("expired", seq));
      setIdentity(null);
    }, Math.min(Math.max(0, verdict.expiresAt - now()), longestTimer));
  };

  const handle = (frame: ClientFrame): Promise<void> | void => {
    switch (frame.type) {
      case "authenticate":
        return authenticate(frame.token, frame.seq);
      case "subscribe": {
        const subscribed = live.subscribe(connection, frame.queryId, frame.path, frame.args);
        if (!subscribed.ok) return fatal(subscribed.reason, { queryId: frame.queryId });
        return subscribed.firstResult;
      }
      case "unsubscribe":
        live.unsubscribe(connection, frame.queryId);
        return;
      case "query":
        return answer(frame.requestId, executor.runQuery(frame.path, frame.args, connection.identity).then(({ result }) => result));
      case "mutation": {
        // One connection's mutations apply in the order they were sent, each as the caller who sent it.
        const identity = connection.identity;
        mutations = mutations.then(() => answer(frame.requestId, executor.runMutation(frame.path, frame.args, identity, frame.requestId, connection)));
        return mutations;
      }
      case "action":
        return answer(frame.requestId, executor.runAction(frame.path, frame.args, connection.identity));
      case "ping":
        // Answered as it is read (below), not in turn.
        return;
      default:
        frame satisfies never;
    }
  };

  // Frames are started in order; an authentication finishes before the frames after it start.
  const inbox = createInbox<ClientFrame>({
    ...limits,
    handle,
    isBarrier: (frame) => frame.type === "authenticate",
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    overflow: () => fatal(`more than ${limits.waitingFrames} frames waiting for an answer`),
    log,
  });

  socket.on("message", (data, isBinary) => {
    if (closed) return;
    if (isBinary) return fatal("binary frames are not spoken here");
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const read = readClientFrame(buffer);
    if (!read.ok) return fatal(read.reason, read);
    // A ping asks whether the connection still carries bytes: it is answered at once, not behind other frames.
    if (read.frame.type === "ping") return send(serverMessages.pong(read.frame.seq, now()));
    inbox.push(read.frame);
  });

  let missedPongs = 0;
  // Anything the client sent since the last round shows it is there: it is not pinged that round.
  let heard = false;
  let cancelPing = (): void => {};
  const ping = (): void => {
    if (closed) return;
    if (heard) {
      heard = false;
      missedPongs = 0;
      cancelPing = schedule(ping, pingEveryMs);
      return;
    }
    if (missedPongs >= 2) {
      socket.terminate();
      return;
    }
    // While its frames wait their turn the socket is not read, so its pongs cannot be heard either.
    if (!socket.isPaused) missedPongs += 1;
    socket.ping();
    cancelPing = schedule(ping, pingEveryMs);
  };
  socket.on("pong", () => {
    missedPongs = 0;
  });
  socket.on("message", () => {
    heard = true;
  });
  cancelPing = schedule(ping, pingEveryMs);
  cancelDeadline = schedule(() => {
    if (!signedIn) closeWith(1008, "not authenticated in time");
  }, authenticateWithinMs);

  socket.on("error", () => socket.terminate());
  socket.on("close", () => {
    closed = true;
    inbox.close();
    cancelPing();
    cancelExpiry();
    cancelDeadline();
    removeFromLive();
  });
}
