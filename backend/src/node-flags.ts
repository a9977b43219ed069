/**
 * The V8 flags a backend node runs with: `npm run backend` (the `backend` script in package.json
 * carries the same), the dev stack and the teams benchmark's node. Semi-spaces of 32 MiB rather
 * than V8's 16: a node fanning out live queries allocates about 1 KiB in ws and net for every
 * frame it sends, and each scavenge of the young generation stops the event loop for 1–2 ms,
 * whoever's frame is waiting. Twice the room is half as many stops, each about as long, for up to
 * 48 MiB more memory.
 */
export const nodeFlags: readonly string[] = ["--max-semi-space-size=32"];
