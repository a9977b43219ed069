// `npm run backend -- [options]` (`--help` lists them): one backend node. SIGINT and SIGTERM
// close it and end the process; a port already taken ends it at once with exit code 1.

import { startBackend } from "./backend";
import { readConfig, usage } from "./config";
import { productMigrations } from "./product";
import { productThreadUrl, threadFunctions, type ProductSettings } from "./product/thread-functions";

const answer = readConfig(process.argv.slice(2), process.env, process.cwd());
if (!answer.ok) {
  const help = answer.reason === usage;
  if (help) console.log(usage);
  else console.error(answer.reason);
  process.exit(help ? 0 : 1);
}
const { config } = answer;
const settings: ProductSettings = { github: config.github, audioRooms: config.audioRooms };
const backend = await startBackend({
  // On SQLite the commits run in a thread of their own, which builds the same product from the settings.
  ...(config.databaseUrl === null ? { commitThread: { url: productThreadUrl, data: settings } } : threadFunctions(settings)),
  migrations: productMigrations,
  host: config.host,
  port: config.port,
  ...(config.databaseUrl !== null ? { databaseUrl: config.databaseUrl } : { dataDir: config.dataDir as string }),
  identity: config.identity,
  ...config.limits,
}).catch((failure: NodeJS.ErrnoException) => {
  if (failure.code === "EADDRINUSE") {
    console.error(`Wendle backend: port ${config.port} on ${config.host} is taken; choose another with --port N (or WENDLE_BACKEND_PORT).`);
  } else {
    console.error("Wendle backend could not start:", failure.message);
  }
  return process.exit(1);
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
