import WebSocket from "ws";
import { desktopUrl, MAX_MESSAGE_BYTES, type SocketLike } from "@wendle/local-protocol";

/** A loopback WebSocket to the desktop. It sends no Origin header: that is how an editor is known. */
export function connectLoopback(port: number): SocketLike {
  const socket = new WebSocket(desktopUrl(port), { perMessageDeflate: false, handshakeTimeout: 3_000, maxPayload: MAX_MESSAGE_BYTES });
  // Kept for the socket's whole life: the link lets go of its handlers, and an error nobody hears would end the extension host.
  socket.on("error", () => socket.terminate());
  return socket as unknown as SocketLike;
}
