// `npm run desktop -- --data-dir DIR [--port N] [--headless] [--settings FILE]
// [--devtools-port M] [--open-in-tab]`: the desktop alone on the Chromium host.

import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { startDesktop } from "../../startup";
import { desktopModules } from "../../startup/modules";
import { createChromiumPlatform } from "./platform";
import { readRunOptions } from "./options";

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
  appFolder: fileURLToPath(new URL("../../..", import.meta.url)),
  dataFolder: resolve(options.dataDir),
  argv: options.argv,
  headless: options.headless,
  executablePath: process.env.WENDLE_CHROMIUM || "/usr/bin/chromium",
  ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
  openInTab: options.openInTab,
  fakeMedia: options.headless || !process.env.DISPLAY,
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.quit());
startDesktop({ platform, settings, modules: desktopModules() });
