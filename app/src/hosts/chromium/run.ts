// `npm run desktop -- --data-dir DIR [--port N] [--headless] [--settings FILE]
// [--devtools-port M] [--open-in-tab]`: the desktop alone on the Chromium host.

import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { builtInSettingsFile, loadSettings, type Settings } from "@wendle/settings";
import { contentPolicy } from "../../../renderer/src/policy";
import { startDesktop } from "../../startup";
import { createChromiumPlatform } from "./platform";
import { readRunOptions } from "./options";

const appFolder = fileURLToPath(new URL("../../..", import.meta.url));

/** The page's content policy was fixed when it was built; say so when it names other hosts. */
function warnOfOtherPageSettings(desktop: Settings): void {
  try {
    const page = JSON.parse(readFileSync(join(appFolder, "dist", "renderer", "settings.json"), "utf8")) as Settings;
    if (contentPolicy(page) !== contentPolicy(desktop)) {
      console.warn("Wendle: the page was built with other settings, so its content policy names other hosts; build it with WENDLE_SETTINGS=FILE npm run build -w @wendle/app.");
    }
  } catch {
    console.warn("Wendle: the page has no build record of its settings; build it with npm run build -w @wendle/app.");
  }
}

const read = readRunOptions(process.argv.slice(2));
if (!read.ok) {
  console.error(read.reason);
  process.exit(2);
}
const options = read.options;
const settings = (() => {
  try {
    return loadSettings(options.settings ?? builtInSettingsFile("development"));
  } catch (failure) {
    console.error((failure as Error).message);
    return process.exit(2);
  }
})();
const platform = createChromiumPlatform({
  appFolder,
  dataFolder: resolve(options.dataDir),
  argv: options.argv,
  headless: options.headless,
  ...(process.env.WENDLE_CHROMIUM ? { executablePath: process.env.WENDLE_CHROMIUM } : {}),
  ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
  openInTab: options.openInTab,
  fakeMedia: options.headless || !process.env.DISPLAY,
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.quit());
warnOfOtherPageSettings(settings);
startDesktop({ platform, settings });
