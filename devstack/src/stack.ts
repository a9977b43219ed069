// `npm start`: the local stack on 127.0.0.1 with the development settings: the stand-ins for
// outside services in this process, and the desktop on the Chromium host as a child. Arguments
// after `--` go to the desktop. When the desktop ends, the stand-ins stop.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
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
console.log(`Wendle stack: identity provider stand-in on ${identity.origin}, GitHub stand-in on ${github.origin}`);

const given = process.argv.slice(2);
const args = given.includes("--data-dir") ? given : ["--data-dir", ".data/desktop", ...given];
const desktop = spawn(process.execPath, ["--import", "tsx", "app/src/hosts/chromium/run.ts", ...args], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => desktop.kill(signal));
desktop.on("exit", (code) => {
  void Promise.all([identity.close(), github.close()]).then(() => process.exit(code ?? 0));
});
