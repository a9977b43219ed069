import { startBackend } from "./backend";
import { readConfig } from "./config";
import { createProduct, productOptionsOf } from "./modules";

const answer = readConfig(process.argv.slice(2), process.env, process.cwd());
if (!answer.ok) {
  console.error(answer.reason);
  process.exit(2);
}
const { config } = answer;
const product = createProduct(productOptionsOf(config));
const backend = await startBackend({
  modules: product.modules,
  sweeps: product.sweeps,
  migrations: product.migrations,
  host: config.host,
  port: config.port,
  ...(config.databaseUrl !== null ? { databaseUrl: config.databaseUrl } : { dataDir: config.dataDir as string }),
  identity: config.identity,
  ...config.limits,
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
