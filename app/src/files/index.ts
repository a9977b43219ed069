import { readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";

/** The whole file as UTF-8 text; throws when it is missing or unreadable. */
export const readText = (path: string): string => readFileSync(path, "utf8");

/** Replaces a file through a sibling ".next" file and a rename, so a crash leaves the old file whole. */
export async function replaceFile(path: string, text: string, mode = 0o600): Promise<void> {
  const next = `${path}.next`;
  await writeFile(next, text, { encoding: "utf8", mode });
  await rename(next, path);
}
