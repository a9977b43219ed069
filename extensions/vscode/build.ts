// Builds the editor extension into one script and packs it as the file the desktop carries:
// app/dist/resources/wendle-vscode.vsix. The GitHub host comes from the settings it is built
// with (WENDLE_SETTINGS, else the development settings), like the window's page.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createVSIX } from "@vscode/vsce";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";

const here = dirname(fileURLToPath(import.meta.url));
export const CARRIED_FILE = join(here, "..", "..", "app", "dist", "resources", "wendle-vscode.vsix");

const settings = loadSettings(process.env.WENDLE_SETTINGS ?? builtInSettingsFile("development"));
const manifest = JSON.parse(readFileSync(join(here, "package.json"), "utf8")) as { version: string };

rmSync(join(here, "dist"), { recursive: true, force: true });
await build({
  entryPoints: [join(here, "src", "extension.ts")],
  outfile: join(here, "dist", "extension.cjs"),
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node18",
  minify: true,
  sourcemap: false,
  // VS Code provides `vscode`; ws only tries these optional speed-ups
  external: ["vscode", "bufferutil", "utf-8-validate"],
  define: {
    GITHUB_HOST: JSON.stringify(new URL(settings.links.codeHost).hostname),
    EXTENSION_VERSION: JSON.stringify(manifest.version),
  },
  logLevel: "warning",
});

mkdirSync(dirname(CARRIED_FILE), { recursive: true });
await createVSIX({ cwd: here, packagePath: CARRIED_FILE, dependencies: false, skipLicense: true, allowMissingRepository: true });
console.log(`Wendle: the editor extension is packed at ${CARRIED_FILE}`);
