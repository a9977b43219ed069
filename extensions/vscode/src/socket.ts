import WebSocket from "ws";
import type { SocketLike } from "./link";

const MAX_MESSAGE_BYTES = 1024 * 1024;

/** A loopback WebSocket to the desktop. It sends no Origin header: that is how an editor is known. */
export function connectLoopback(port: number): SocketLike {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false, handshakeTimeout: 3_000, maxPayload: MAX_MESSAGE_BYTES });
  let ended = false;
  const endListeners: (() => void)[] = [];
  const end = () => {
    if (ended) return;
    ended = true;
    for (const run of endListeners) run();
  };
  socket.on("error", () => {
    socket.terminate();
    end();
  });
  socket.on("close", end);
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => socket.close(),
    onOpen: (run) => void socket.on("open", run),
    onMessage: (run) => void socket.on("message", (data, isBinary) => {
      if (!isBinary) run(data.toString());
    }),
    onEnd: (run) => void endListeners.push(run),
  };
}
