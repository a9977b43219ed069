// What the store asks of a package, checked on the built folder before it is zipped: a valid
// Manifest V3 file whose every named file is in the package, only code that travels inside it,
// and no permission that the README does not name and explain.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * A failed check carries the list of what was found, so one run can show several faults.
 */
export type CheckAnswer = { ok: true } | { ok: false; problems: string[] };

/**
 * Parts have at most five digits and no leading zero: "1.0.12" passes, while "1.02" and
 * "1.2.3.4.5" do not.
 */
const VERSION = /^(0|[1-9]\d{0,4})(\.(0|[1-9]\d{0,4})){0,3}$/;

/** Text that would fetch or run code from outside the package. */
const REMOTE_CODE: Array<[RegExp, string]> = [
  [/<script[^>]+src\s*=\s*["']?(?:https?:)?\/\//i, "a script loaded from another site"],
  [/\bimportScripts\s*\(/, "importScripts"],
  [/\bimport\s*\(\s*["'`]https?:/, "a module imported from another site"],
  [/\beval\s*\(/, "eval"],
  [/\bnew\s+Function\s*\(/, "new Function"],
];

/** The permissions and host patterns the README names in backticks in its permissions table. */
export function documentedPermissions(readme: string): Set<string> {
  // Splits the README at its second-level headings and keeps the part that starts with
  // "Permissions". Without one the set is empty, and each permission the manifest asks for is then
  // reported.
  const section = readme.split(/^## /m).find((part) => part.startsWith("Permissions")) ?? "";
  // Only the first cell of a row counts: "| `tabs` | why |" gives "tabs", and backticks further
  // along are ignored.
  return new Set([...section.matchAll(/^\|\s*`([^`]+)`/gm)].map((match) => match[1]!));
}

export function checkPackage(folder: string, readme: string): CheckAnswer {
  const problems: string[] = [];
  const manifestFile = join(folder, "manifest.json");
  // A missing or unreadable manifest ends the check at once, as the later steps all read from it.
  // From there on problems are collected.
  if (!existsSync(manifestFile)) return { ok: false, problems: ["manifest.json is missing"] };
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, unknown>;
  } catch (failure) {
    return { ok: false, problems: [`manifest.json is not JSON: ${(failure as Error).message}`] };
  }
  // An absent value is reported just like a name with no file behind it, so callers test optional
  // entries before calling this.
  const has = (file: unknown, what: string) => {
    if (typeof file !== "string" || !existsSync(join(folder, file))) problems.push(`${what} names ${JSON.stringify(file)}, which is not in the package`);
  };
  if (manifest.manifest_version !== 3) problems.push("manifest_version must be 3");
  if (typeof manifest.name !== "string" || manifest.name === "" || manifest.name.length > 75) problems.push("name must be a text of 1 to 75 characters");
  if (typeof manifest.description !== "string" || manifest.description.length > 132) problems.push("description must be a text of at most 132 characters");
  if (typeof manifest.version !== "string" || !VERSION.test(manifest.version)) problems.push("version must be one to four dot-separated whole numbers");
  if (typeof manifest.key !== "string" || manifest.key === "") problems.push("key is missing, so the extension would not get its id");
  const icons = (manifest.icons ?? {}) as Record<string, unknown>;
  // This asks that the size is listed; the loop below asks that each listed file exists.
  if (icons["128"] === undefined) problems.push("icons needs a 128 px icon");
  for (const [size, file] of Object.entries(icons)) has(file, `icons.${size}`);
  const background = manifest.background as { service_worker?: unknown } | undefined;
  // The worker is required, so a manifest without `background` is a problem. The popup below is
  // checked only if named.
  has(background?.service_worker, "background.service_worker");
  const action = manifest.action as { default_popup?: unknown } | undefined;
  if (action?.default_popup !== undefined) has(action.default_popup, "action.default_popup");
  for (const script of (manifest.content_scripts ?? []) as Array<{ js?: unknown[]; css?: unknown[] }>) {
    for (const file of [...(script.js ?? []), ...(script.css ?? [])]) has(file, "content_scripts");
  }
  const documented = documentedPermissions(readme);
  // API permissions and host patterns are looked up alike, by exact text, so the README must spell
  // a pattern just as the manifest does.
  for (const permission of [...((manifest.permissions ?? []) as string[]), ...((manifest.host_permissions ?? []) as string[])]) {
    if (!documented.has(permission)) problems.push(`the permission ${permission} is not named and explained in the README`);
  }
  // Reads the top level only, which is where the build puts its scripts and pages.
  for (const file of readdirSync(folder)) {
    if (!/\.(js|html)$/.test(file)) continue;
    const text = readFileSync(join(folder, file), "utf8");
    // The patterns have no global flag, so test() starts from the beginning of each file. A
    // pattern is reported once per file, however often it matches.
    for (const [pattern, what] of REMOTE_CODE) if (pattern.test(text)) problems.push(`${file} uses ${what}; the package must carry all of its code`);
  }
  return problems.length === 0 ? { ok: true } : { ok: false, problems };
}
