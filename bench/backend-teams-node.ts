// The server side of the teams benchmark, in a process of its own: the product's backend on a
// throwaway SQLite folder, with a clock that stands still or (given "thread") with its commits in a
// thread of their own on the real clock; and the test identity provider.
// Answers "tokens" (for people of a team) and "stop" over IPC. Started by backend-teams.bench.ts.

import { startProductBench, startThreadedProductBench } from "./backend-common";

if (process.send === undefined) {
  console.error("This is the server half of bench/backend-teams.bench.ts; run that instead.");
  process.exit(2);
}
const send = (message: unknown): void => void process.send?.(message);

// "thread": as `npm run backend` serves on SQLite, commits in a thread of their own.
const bench = process.argv.includes("thread") ? await startThreadedProductBench() : await startProductBench();

process.on("message", (message: { type: string; team?: string; from?: number; count?: number }) => {
  if (message.type === "tokens") {
    const { team = "t", from = 0, count = 0 } = message;
    void Promise.all(Array.from({ length: count }, (_, offset) => bench.identity.token({ sub: `${team}-${from + offset}`, org_id: team, expiresIn: 3600 }))).then((tokens) =>
      send({ type: "tokens", team, from, tokens }),
    );
  }
  if (message.type === "stop") void bench.close().then(() => process.exit(0));
});
send({ type: "ready", url: `${bench.backend.url.replace("http", "ws")}/api/sync` });
