export { limits, nestedDeeperThan, utf8Length } from "./limits";
export { encodeClientFrame, readClientFrame } from "./client-frames";
export type { ClientFrame, ClientFrameEncoding, ClientFrameReading, FrameConcern, RequestKind } from "./client-frames";
export { encodeResult, encodeServerMessage, encodeTransition, encodeTransitionParts, readServerMessage, serverMessages } from "./server-messages";
export type { AuthRefusal, CallResult, ErrorData, FrameParts, ServerMessage, ServerMessageReading, WireResult } from "./server-messages";
export { stableJson } from "./stable-json";
