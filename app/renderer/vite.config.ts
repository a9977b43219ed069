import { execFileSync } from "node:child_process";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
// By path, not by package name: the config loader bundles relative imports, while a package name
// would be handed to Node, which cannot load the package's TypeScript.
import { builtInSettingsFile, loadSettings } from "../../packages/settings/src/index.ts";
import { contentPolicy } from "../src/contract/policy.ts";

// The page is built for one settings file: WENDLE_SETTINGS, or the development one.
const settingsFile = process.env.WENDLE_SETTINGS || builtInSettingsFile("development");
const settings = loadSettings(settingsFile);

const commit = (): string => {
  try {
    return execFileSync("git", ["rev-parse", "HEAD"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "unknown";
  }
};

/** Writes the content security policy into the shell and the build record beside it. */
const wendlePage = (): Plugin => ({
  name: "wendle-page",
  transformIndexHtml: (html) => html.replace("%WENDLE_POLICY%", contentPolicy(settings)),
  generateBundle() {
    this.emitFile({
      type: "asset",
      fileName: "build.json",
      source: JSON.stringify({ remote: settings.environment === "production", commit: commit() }),
    });
    // The packaged desktop reads the same settings the page was built with.
    this.emitFile({ type: "asset", fileName: "settings.json", source: JSON.stringify(withoutSecrets(settings)) });
  },
});

/** The settings less the stand-ins' secrets, which belong to the backend and the stand-ins, never beside the page. */
function withoutSecrets(all: typeof settings): typeof settings {
  const { audioRoomsSecret: _audio, ...rest } = all;
  const { clientSecret: _client, tokenKey: _key, ...github } = all.github;
  return { ...rest, github };
}

// What the page itself is told of its settings; nothing else of the file reaches the script.
const page = {
  deploymentUrl: settings.backend,
  clientId: settings.identity.clientId,
  work: { github: settings.links.codeHost, linear: settings.links.issueTracker },
  website: settings.links.website,
  editorDownload: settings.links.editorDownload,
  audioRooms: settings.audioRooms,
};

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react(), wendlePage()],
  define: { __WENDLE_PAGE__: JSON.stringify(page) },
  build: {
    outDir: fileURLToPath(new URL("../dist/renderer", import.meta.url)),
    emptyOutDir: true,
    assetsDir: "assets",
    // Every asset stays a file: the shell loads one script and one style sheet.
    assetsInlineLimit: 0,
    // The page loads from the app's own files, never over a network, so one script of about 0.9 MB
    // (most of it the audio rooms' client) costs no download; the limit sits above it, and a page
    // that grows well past it is still warned of.
    chunkSizeWarningLimit: 1200,
  },
});
