export { socketModule } from "./module";
export { createSocket, MAX_MESSAGE_BYTES, STATE_EVERY_MS, type FeedMessage, type Socket, type SocketInputs } from "./socket";
export { portsOf, rememberedFrom, preferring, remoteFrom } from "./ports";
export { idOf, kindOf, STORE_ID, type Kind } from "./origins";
export { permits } from "./messages";
export { focusedRepository, inFront, nextCurrent, stillOpen, publishCurrent, type Current, type Editor } from "./current";
export type { ListenAnswer } from "./listener";
