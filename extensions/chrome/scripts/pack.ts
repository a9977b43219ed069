// Makes the zip for the store: `npm run pack -w @wendle/chrome-extension [-- --out FILE]`.
// It builds for production (the store's key, the production settings), checks the package and
// zips the folder's contents at the top of the archive, as the store takes them.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync, type Zippable } from "fflate";
import { buildExtension } from "./build";
import { checkPackage } from "./check";

const folder = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export type PackAnswer = { ok: true; zip: string } | { ok: false; problems: string[] };

export async function packExtension(options: { out?: string; built?: string } = {}): Promise<PackAnswer> {
  const built = await buildExtension({ production: true, out: options.built ?? join(folder, "dist", "production") });
  const checked = checkPackage(built, readFileSync(join(folder, "README.md"), "utf8"));
  if (!checked.ok) return checked;
  const { version } = JSON.parse(readFileSync(join(built, "manifest.json"), "utf8")) as { version: string };
  // A fixed date keeps the archive the same for the same files.
  const files: Zippable = {};
  for (const file of readdirSync(built).sort()) files[file] = [readFileSync(join(built, file)), { mtime: new Date("2026-01-01T00:00:00Z") }];
  const zip = resolve(options.out ?? join(folder, "dist", `wendle-chrome-${version}.zip`));
  writeFileSync(zip, zipSync(files, { level: 9 }));
  return { ok: true, zip };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--out");
  packExtension(at === -1 ? {} : { out: process.argv[at + 1] }).then(
    (answer) => {
      if (answer.ok) return console.log(`Wendle's Chrome extension is packed in ${answer.zip}`);
      console.error(`Wendle's Chrome extension cannot be packed:\n- ${answer.problems.join("\n- ")}`);
      process.exit(1);
    },
    (failure: Error) => {
      console.error(failure.message);
      process.exit(1);
    },
  );
}
