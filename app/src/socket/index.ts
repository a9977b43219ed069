export { createSocket, MAX_MESSAGE_BYTES, type FeedMessage, type Socket, type SocketInputs } from "./socket";
export { idOf, STORE_ID } from "./origins";
