// A desktop on the Chromium host in a process of its own, for tests that must kill it outright.
// Its facts come in WENDLE_TEST_DESKTOP as JSON: appFolder, dataFolder, port, devtools, settingsFile.

import { loadSettings } from "@wendle/settings";
import { createChromiumPlatform } from "../src/hosts/chromium/platform";
import { startDesktop } from "../src/startup";

const facts = JSON.parse(process.env.WENDLE_TEST_DESKTOP ?? "{}") as { appFolder: string; dataFolder: string; port: number; devtools: number; settingsFile: string };
const platform = createChromiumPlatform({
  appFolder: facts.appFolder,
  dataFolder: facts.dataFolder,
  argv: ["--port", String(facts.port)],
  headless: true,
  openInTab: true,
  devtoolsPort: facts.devtools,
  echo: () => undefined,
});
startDesktop({ platform, settings: loadSettings(facts.settingsFile), echo: () => undefined });

// For the soak benchmark: the process's memory after a full collection, written every 10 s.
const memoryFile = process.env.WENDLE_TEST_MEMORY;
if (memoryFile) {
  const gc = (globalThis as { gc?: () => void }).gc;
  const { writeFileSync } = await import("node:fs");
  setInterval(() => {
    gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    writeFileSync(memoryFile, JSON.stringify({ heapUsed, rss, at: Date.now() }));
  }, 10_000).unref();
}
