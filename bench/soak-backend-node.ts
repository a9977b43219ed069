// The backend half of the soak benchmark: the product's backend on SQLite, its commits in a thread
// of their own as `npm run backend` serves, answering "measure" over IPC with its memory after a
// full collection. Started by soak.ts with: node --expose-gc --import tsx soak-backend-node.ts JSON

import { startBackend } from "../backend/src/index";
import { productMigrations } from "../backend/src/product";
import { productThreadUrl } from "../backend/src/product/thread-functions";

if (process.send === undefined) {
  console.error("This is the backend half of bench/soak.ts; run that instead.");
  process.exit(2);
}
const given = JSON.parse(process.argv[2] ?? "{}") as { dataDir: string; identity: { issuer: string; jwksUrl: string; clientId: string } };
// No GitHub linking and no audio rooms: the soak exercises presence, knocks and the window.
const settings = { github: null, audioRooms: { url: "http://127.0.0.1:9", apiKey: null, apiSecret: null, standInSecret: "soak" } };
const backend = await startBackend({
  commitThread: { url: productThreadUrl, data: settings },
  migrations: productMigrations,
  port: 0,
  dataDir: given.dataDir,
  identity: given.identity,
  log: () => undefined,
});
const gc = (globalThis as { gc?: () => void }).gc;
process.on("message", (message: { type: string }) => {
  if (message.type === "measure") {
    for (let round = 0; round < 3; round += 1) gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    process.send?.({ type: "memory", heapUsed, rss });
  }
  if (message.type === "stop") void backend.close().then(() => process.exit(0));
});
process.send({ type: "ready", url: backend.url });
