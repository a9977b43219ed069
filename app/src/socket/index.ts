// The local socket: the loopback WebSocket server the browser and editor
// extensions connect to. Its contract with start-up is `SocketInputs` and
// `Socket` in ./socket.ts; the load-time facts it reads are in ./ports.ts.

export { createSocket, type Socket, type SocketInputs } from "./socket";
export { MAX_MESSAGE_BYTES } from "@wendle/local-protocol";
export { portsOf, preferring, rememberedFrom, remoteFrom } from "./ports.pure";
export { SHARED_PORTS } from "@wendle/local-protocol";
export { idOf, STORE_ID } from "./origins";
