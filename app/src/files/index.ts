import { closeSync, constants, fchmodSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";

/** The whole file as UTF-8 text; throws when it is missing or unreadable. */
export const readText = (path: string): string => readFileSync(path, "utf8");

// Created fresh and only by us: an existing file, or a link someone placed there, fails the open.
const FRESH = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Replaces a file through a sibling ".next" file and a rename, so a crash leaves the old file
 * whole. A stale sibling is removed first (a link is removed, never followed); the sibling is
 * then created exclusively, written, given its mode, and renamed over the file.
 */
export async function replaceFile(path: string, text: string, mode = 0o600): Promise<void> {
  const next = `${path}.next`;
  await rm(next, { force: true });
  const handle = await open(next, FRESH, mode);
  try {
    await handle.writeFile(text, "utf8");
    // The creation mode passes through the process's umask; the file gets exactly `mode`.
    await handle.chmod(mode);
  } finally {
    await handle.close();
  }
  await rename(next, path);
}

/** `replaceFile`, done synchronously, for the records that are written as their facts happen. */
export function replaceFileSync(path: string, text: string, mode = 0o600): void {
  const next = `${path}.next`;
  rmSync(next, { force: true });
  const handle = openSync(next, FRESH, mode);
  try {
    writeFileSync(handle, text, "utf8");
    fchmodSync(handle, mode);
  } finally {
    closeSync(handle);
  }
  renameSync(next, path);
}
