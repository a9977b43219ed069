// `npm start`: the local stack on 127.0.0.1 with the development settings: the backend on its
// embedded database and the stand-ins for outside services in this process, and the desktop on
// the Chromium host as a child. Arguments after `--` go to the desktop. When the desktop ends,
// the rest stops.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createProduct, productOptionsOf, readConfig, startBackend } from "@wendle/backend";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { startGithub } from "./github/server";
import { startIdentity } from "./identity/server";
import { portOf } from "./web/settings";

const root = fileURLToPath(new URL("../..", import.meta.url));
const settings = loadSettings(builtInSettingsFile("development"));
const secret = settings.github.clientSecret;
if (secret === undefined) throw new Error("The development settings need github.clientSecret for the GitHub stand-in.");

const identity = await startIdentity({ clientId: settings.identity.clientId, port: portOf(settings.identity.origin) });
const github = await startGithub({
  clientId: settings.github.clientId,
  clientSecret: secret,
  apiPath: new URL(settings.github.api).pathname,
  avatarOrigin: settings.images.github,
  port: portOf(settings.github.web),
});
const backendConfig = readConfig(["--data-dir", ".data/backend"], {}, root);
if (!backendConfig.ok) throw new Error(backendConfig.reason);
const product = createProduct(productOptionsOf(backendConfig.config));
const backend = await startBackend({
  modules: product.modules,
  sweeps: product.sweeps,
  migrations: product.migrations,
  host: backendConfig.config.host,
  port: backendConfig.config.port,
  dataDir: `${root}/.data/backend`,
  identity: backendConfig.config.identity,
});
console.log(
  `Wendle stack: backend on ${backend.url}, identity provider stand-in on ${identity.origin}, GitHub stand-in on ${github.origin}`,
);

const given = process.argv.slice(2);
const args = given.includes("--data-dir") ? given : ["--data-dir", ".data/desktop", ...given];
const desktop = spawn(process.execPath, ["--import", "tsx", "app/src/hosts/chromium/run.ts", ...args], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => desktop.kill(signal));
desktop.on("exit", (code) => {
  void Promise.all([backend.close(), identity.close(), github.close()]).then(() => process.exit(code ?? 0));
});
