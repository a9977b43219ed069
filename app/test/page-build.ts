// The window's page built for one test's settings: the backend and the stand-ins a test starts live
// on ports of its own, and the page only ever talks to the deployment it was built for.

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Settings } from "@wendle/settings";

const config = fileURLToPath(new URL("../renderer/vite.config.ts", import.meta.url));

/** Builds the page for these settings into a fresh app folder (its `dist/renderer/`), and answers the folder. */
export async function buildPageFor(settings: Settings): Promise<string> {
  const appFolder = mkdtempSync(join(tmpdir(), "wendle-page-"));
  const settingsFile = join(appFolder, "settings.json");
  writeFileSync(settingsFile, JSON.stringify(settings));
  mkdirSync(join(appFolder, "build"), { recursive: true });
  const before = process.env.WENDLE_SETTINGS;
  process.env.WENDLE_SETTINGS = settingsFile;
  try {
    await build({ configFile: config, logLevel: "silent", build: { outDir: join(appFolder, "dist", "renderer") } });
  } finally {
    if (before === undefined) delete process.env.WENDLE_SETTINGS;
    else process.env.WENDLE_SETTINGS = before;
  }
  return appFolder;
}
