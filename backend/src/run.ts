import { startBackend } from "./backend";
import { readConfig } from "./config";
import { createProduct } from "./modules";

const answer = readConfig(process.argv.slice(2), process.env, process.cwd());
if (!answer.ok) {
  console.error(answer.reason);
  process.exit(2);
}
const { config } = answer;
const { apiKey, apiSecret } = config.audioRooms;
const product = createProduct({
  github: config.github,
  audioRooms: {
    url: config.audioRooms.url,
    livekit: apiKey !== null && apiSecret !== null ? { apiKey, apiSecret } : null,
    standInSecret: config.audioRooms.standInSecret,
  },
});
const backend = await startBackend({
  modules: product.modules,
  sweeps: product.sweeps,
  migrations: product.migrations,
  host: config.host,
  port: config.port,
  ...(config.databaseUrl !== null ? { databaseUrl: config.databaseUrl } : { dataDir: config.dataDir as string }),
  identity: config.identity,
});
console.log(`Wendle backend on ${backend.url} (${backend.database === "postgres" ? "PostgreSQL" : `SQLite in ${config.dataDir}`}), node ${backend.nodeId}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
