// The server side of the presence benchmark, in a process of its own: the product's backend on a
// throwaway SQLite folder, with the test identity provider. Answers "token" and "stop" over IPC.
// Started by backend-presence.bench.ts.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "../backend/src/index";
import { productMigrations } from "../backend/src/product";
import { productThreadUrl } from "../backend/src/product/thread-functions";
import { startTestIdentity } from "../backend/test/identity";

if (process.send === undefined) {
  console.error("This is the server half of bench/backend-presence.bench.ts; run that instead.");
  process.exit(2);
}
const send = (message: unknown): void => void process.send?.(message);
const teamSize = Number(process.argv[2] ?? 50);

const identity = await startTestIdentity();
const folder = mkdtempSync(join(tmpdir(), "wendle-bench-presence-"));
// As many connections as this machine lets one process hold open (20,000 files), less a few for
// the rest; commits in a thread of their own, as `npm run backend` runs them.
const backend = await startBackend({
  dataDir: folder,
  identity: identity.settings,
  commitThread: { url: productThreadUrl },
  migrations: productMigrations,
  maxConnections: 19_500,
  log: () => {},
});

process.on("message", (message: { type: string; from?: number; count?: number }) => {
  if (message.type === "tokens") {
    const from = message.from ?? 0;
    void Promise.all(
      Array.from({ length: message.count ?? 0 }, (_, offset) => identity.token({ sub: `person-${from + offset}`, org_id: `team-${Math.floor((from + offset) / teamSize)}`, expiresIn: 3600 })),
    ).then((tokens) => send({ type: "tokens", from, tokens }));
  }
  if (message.type === "stop") {
    void backend
      .close()
      .then(() => identity.close())
      .then(() => {
        rmSync(folder, { recursive: true, force: true });
        process.exit(0);
      });
  }
});
send({ type: "ready", url: `${backend.url.replace("http", "ws")}/api/sync` });
