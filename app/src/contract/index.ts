// The window contract: the one module both the desktop and the page import.
// It holds no effects and imports nothing of the machine.

export * from "./records";
export { argument, optional, readArgument, type Argument, type ArgumentRule } from "./arguments";
export { PUSHES, REQUESTS } from "./table";
export * from "./bridge";
export { contentPolicy } from "./policy";
export type { Clock, Schedule } from "./clock";
export { usesLocalAudioRooms } from "./audioService";
