// Builds the unpacked extension: `npm run build -w @wendle/chrome-extension -- [--production]
// [--settings FILE] [--out DIR] [--port N] [--idle-after S]`. Development builds carry the
// development key and the development settings; production builds the store's key and the
// production settings. --port and --idle-after are for tests: one desktop port instead of the
// shared list, and a shorter idle threshold (Chrome allows 15 s at least).

import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { PNG } from "pngjs";
import extension from "@wendle/shared/extension.json" with { type: "json" };
import { BROWSER_PROTOCOL, SHARED_PORTS } from "@wendle/local-protocol";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { ICON_SIZES, manifestOf } from "../src/manifest";
import { IDLE_AFTER_S } from "../src/worker/availability";
import type { BuildFacts } from "../src/worker/build";

/**
 * The extension's own folder, one above scripts/, so the build finds its sources from any working
 * folder.
 */
const folder = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Whatever is left out falls back: development mode, that mode's built-in settings, dist/<mode>
 * for the output, the shared ports and the worker's usual idle threshold.
 */
export type BuildOptions = {
  production?: boolean;
  settingsFile?: string;
  out?: string;
  ports?: number[];
  idleAfterS?: number;
};

export async function buildExtension(options: BuildOptions = {}): Promise<string> {
  const mode = options.production === true ? "production" : "development";
  // Settings are loaded before the output folder is cleared, so a settings file that fails to load
  // leaves the earlier build in place.
  const settings = loadSettings(options.settingsFile ?? builtInSettingsFile(mode));
  const out = resolve(options.out ?? join(folder, "dist", mode));
  const facts: BuildFacts = {
    mode,
    backend: settings.backend,
    web: { github: settings.links.codeHost, linear: settings.links.issueTracker },
    ports: options.ports ?? [...SHARED_PORTS],
    protocol: BROWSER_PROTOCOL.current,
    idleAfterS: Math.max(15, Math.round(options.idleAfterS ?? IDLE_AFTER_S)),
  };
  // Clears leftovers of an earlier build, along with anything else in the folder that --out names.
  // The manifest is written last, so a build that fails on the way leaves a folder without one.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // esbuild replaces the name WENDLE_BUILD in the sources with these facts as a literal, so the
  // bundles read no settings at run time.
  const common = { bundle: true, target: "chrome116", define: { WENDLE_BUILD: JSON.stringify(facts) }, logLevel: "warning" as const, legalComments: "none" as const, minify: mode === "production" };
  // The three bundles do not depend on each other. The worker is built as a module; the popup and
  // page scripts are wrapped in a function, which keeps their names out of the global scope.
  await Promise.all([
    build({ ...common, entryPoints: [join(folder, "src/worker/main.ts")], outfile: join(out, "worker.js"), format: "esm" }),
    build({ ...common, entryPoints: [join(folder, "src/popup/main.ts")], outfile: join(out, "popup.js"), format: "iife" }),
    build({ ...common, entryPoints: [join(folder, "src/page/point.ts")], outfile: join(out, "point.js"), format: "iife" }),
  ]);
  copyFileSync(join(folder, "src/popup/popup.html"), join(out, "popup.html"));
  // Bundled, so the popup carries the window's tokens in its one style sheet.
  await build({ entryPoints: [join(folder, "src/popup/popup.css")], outfile: join(out, "popup.css"), bundle: true, logLevel: "warning", legalComments: "none", minify: mode === "production" });
  copyFileSync(join(folder, "src/page/point.css"), join(out, "point.css"));
  const mark = PNG.sync.read(readFileSync(fileURLToPath(import.meta.resolve("@wendle/assets/mark.png"))));
  // Each size is scaled from the full mark, not from the size before it, so rounding does not add
  // up.
  for (const size of ICON_SIZES) writeFileSync(join(out, `icon-${size}.png`), PNG.sync.write(scaled(mark, size)));
  const { version } = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { version: string };
  // Chrome derives the extension's id from this key, so the two modes get different ids when their
  // keys differ.
  const key = mode === "production" ? extension.store : extension.development;
  // The manifest takes its addresses from the same facts as the bundles, so the two agree.
  const manifest = manifestOf({ version, key, github: facts.web.github, linear: facts.web.linear, backend: facts.backend });
  writeFileSync(join(out, "manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
  return out;
}

/** The mark at a smaller square size, each pixel the average of the pixels it covers (alpha-weighted). */
function scaled(source: PNG, size: number): PNG {
  const target = new PNG({ width: size, height: size });
  // Source pixels per target pixel, taken from the width alone, so the mark has to be square and
  // no smaller than `size`; otherwise some blocks would be empty and `count` zero.
  const step = source.width / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      let count = 0;
      // Rounding both edges down makes neighbouring blocks meet without gap or overlap. From 128
      // to 48 the step is about 2.67, so the first three columns cover 0-1, 2-4 and 5-7.
      for (let sy = Math.floor(y * step); sy < Math.floor((y + 1) * step); sy += 1) {
        for (let sx = Math.floor(x * step); sx < Math.floor((x + 1) * step); sx += 1) {
          const at = (sy * source.width + sx) * 4;
          const alpha = source.data[at + 3]!;
          // Colour is weighted by alpha so transparent pixels do not darken an edge: opaque white
          // beside transparent black stays 255, with alpha 128.
          for (let channel = 0; channel < 3; channel += 1) sum[channel]! += source.data[at + channel]! * alpha;
          sum[3]! += alpha;
          count += 1;
        }
      }
      const at = (y * size + x) * 4;
      // A block that is wholly transparent has no weight to divide by, so its colour is set to 0.
      for (let channel = 0; channel < 3; channel += 1) target.data[at + channel] = sum[3]! === 0 ? 0 : Math.round(sum[channel]! / sum[3]!);
      target.data[at + 3] = Math.round(sum[3]! / count);
    }
  }
  return target;
}

function optionsOf(argv: string[]): BuildOptions {
  const options: BuildOptions = {};
  for (let index = 0; index < argv.length; index += 1) {
    const flag = argv[index];
    // Moves the loop's own index forward, so a flag's value is not read as the next flag.
    const value = () => {
      const next = argv[++index];
      if (next === undefined) throw new Error(`${flag} needs a value.`);
      return next;
    };
    if (flag === "--production") options.production = true;
    else if (flag === "--settings") options.settingsFile = value();
    else if (flag === "--out") options.out = value();
    else if (flag === "--port") options.ports = [Number(value())];
    else if (flag === "--idle-after") options.idleAfterS = Number(value());
    else throw new Error(`Unknown option ${flag}. Use --production, --settings FILE, --out DIR, --port N or --idle-after SECONDS.`);
  }
  // Number() turns text such as "abc" into NaN, which fails the whole-number test here.
  if (options.ports?.some((port) => !Number.isInteger(port) || port < 1 || port > 65_535)) throw new Error("--port takes a port number from 1 to 65535.");
  return options;
}

// True only when the script is run directly; importing buildExtension starts no build.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildExtension(optionsOf(process.argv.slice(2))).then(
    (out) => console.log(`Wendle's Chrome extension is built in ${out}`),
    (failure: Error) => {
      console.error(failure.message);
      process.exit(1);
    },
  );
}
