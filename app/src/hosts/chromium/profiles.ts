// The throwaway browser profiles of this host: each names the process that made it, so that the
// profiles of copies that died without cleaning up (a crash, kill -9) are removed by the next start.
import { lstatSync, mkdtempSync, readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";

const prefix = "wendle-chromium-";

/** A new profile folder in `folder`, named for process `pid`. */
export const makeProfile = (folder: string, pid: number): string => mkdtempSync(join(folder, `${prefix}${pid}-`));

/** Whether process `pid` is running (or runs as another user, which also means it is not gone). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the profiles in `folder` whose process is gone, of this user only; answers the names
 * removed. A profile of a running process, another user's, or one that names no process is left.
 */
export async function removeStaleProfiles({ folder, alive = processAlive, uid = process.getuid?.() }: { folder: string; alive?: (pid: number) => boolean; uid?: number | undefined }): Promise<string[]> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = new RegExp(`^${prefix}(\\d+)-[^/]+$`).exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || alive(pid)) continue;
    const path = join(folder, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      // The dead copy's browser may still be winding down and writing into it for a while.
      await rm(path, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove: the next start tries again
    }
  }
  return removed;
}
