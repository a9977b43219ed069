// `npm run desktop -- --data-dir DIR [options]`: the desktop alone on the Chromium host
// (`--help` lists the options). SIGINT and SIGTERM close the browser and end the process;
// an error box ends it with exit code 1.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { builtInSettingsFile, loadSettings, type Settings } from "@wendle/settings";
import { contentPolicy } from "../../contract";
import { startDesktop } from "../../startup";
import { createChromiumPlatform } from "./platform";
import { readRunOptions } from "./options";

const appFolder = fileURLToPath(new URL("../../..", import.meta.url));
const builtPage = join(appFolder, "dist", "renderer");

/** Builds the page into `folder` with the settings in `file`; false when the build failed. */
function buildPage(folder: string, file: string): boolean {
  const vite = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin", "vite.js");
  // Vite lets one build of the page run at a time; builds into folders of their own cannot collide.
  const ownFolder = folder !== builtPage ? ["--bypass-lock"] : [];
  const built = spawnSync(process.execPath, [vite, "build", "--config", join(appFolder, "renderer", "vite.config.ts"), "--outDir", folder, "--logLevel", "warn", ...ownFolder], {
    cwd: appFolder,
    env: { ...process.env, WENDLE_SETTINGS: file },
    stdio: ["ignore", "inherit", "inherit"],
  });
  return built.status === 0;
}

/** The page's content policy was fixed when it was built; say so, and what helps, when it names other hosts. */
function warnOfOtherPageSettings(desktop: Settings, folder: string, file: string | undefined): void {
  const remedy =
    folder === builtPage
      ? `run npm run desktop -- ${file ? `--settings ${file} ` : ""}--data-dir DIR, which builds it with them, or WENDLE_SETTINGS=${file ?? "FILE"} npm run build -w @wendle/app`
      : "start the desktop with --build, which builds it with them";
  try {
    const page = JSON.parse(readFileSync(join(folder, "settings.json"), "utf8")) as Settings;
    if (contentPolicy(page) !== contentPolicy(desktop)) {
      console.warn(`Wendle: the page in ${folder} was built with other settings than the desktop's, so its content policy names other hosts; ${remedy}.`);
    }
  } catch {
    console.warn(`Wendle: the page in ${folder} has no record of its settings, so it may not be built; ${remedy}.`);
  }
}

const read = readRunOptions(process.argv.slice(2));
if (!read.ok) {
  if (read.help) console.log(read.reason);
  else console.error(read.reason);
  process.exit(read.help ? 0 : 1);
}
const options = read.options;
const settingsFile = options.settings !== undefined ? resolve(options.settings) : undefined;
const settings = (() => {
  try {
    return loadSettings(settingsFile ?? builtInSettingsFile("development"));
  } catch (failure) {
    console.error((failure as Error).message);
    return process.exit(1);
  }
})();
const pageFolder = options.page !== undefined ? resolve(options.page) : builtPage;
if (options.build && !buildPage(pageFolder, settingsFile ?? builtInSettingsFile("development"))) {
  console.error(`Wendle could not build its page into ${pageFolder}; the build's own messages are above.`);
  process.exit(1);
}
const platform = createChromiumPlatform({
  appFolder,
  pageFolder,
  dataFolder: resolve(options.dataDir),
  argv: options.argv,
  headless: options.headless,
  ...(process.env.WENDLE_CHROMIUM ? { executablePath: process.env.WENDLE_CHROMIUM } : {}),
  ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
  openInTab: options.openInTab,
  colorScheme: options.colorScheme,
  audioRooms: settings.audioRooms,
  // Only a run with no window gets the fake devices; a person's window uses the real microphone.
  fakeMedia: options.headless || !process.env.DISPLAY,
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.quit());
warnOfOtherPageSettings(settings, pageFolder, settingsFile);
startDesktop({ platform, settings });
