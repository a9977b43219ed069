// Runs every benchmark in this folder (`*.bench.ts`), one process each, in name order.

import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const folder = fileURLToPath(new URL(".", import.meta.url));
const benches = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n# ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", name], { cwd: folder, stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
process.exitCode = failed === 0 ? 0 : 1;
