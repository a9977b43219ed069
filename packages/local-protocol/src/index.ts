// The local socket between the desktop and its two extensions, declared once: the ports and
// protocol versions, every message in both directions with its reader, availability, the one
// backoff, and the extensions' link to the desktop. docs/local-socket.md is written from it.

export * from "./ports-and-versions";
export * from "./availability";
export * from "./backoff";
export * from "./messages";
export * from "./link";
