// The single-instance lock of one data folder: a lock file holding the pid of
// the copy that runs, and a local socket through which a later copy asks it to
// come forward. A lock left by a process that no longer runs is taken over.

import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { realSchedule, type Schedule } from "../../timers";

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === "EPERM";
  }
};

const holderOf = (file: string): number | null => {
  try {
    const pid = Number.parseInt(readFileSync(file, "utf8"), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
};

function create(file: string): boolean {
  try {
    const handle = openSync(file, "wx", 0o600);
    writeSync(handle, String(process.pid));
    closeSync(handle);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw failure;
  }
}

/** The forwarding socket's path; kept short, since socket paths have a small limit. */
const socketOf = (folder: string): string => {
  const name = `wendle-${createHash("sha256").update(folder).digest("hex").slice(0, 16)}`;
  return process.platform === "win32" ? `\\\\.\\pipe\\${name}` : join(tmpdir(), `${name}.sock`);
};

export type FolderLock =
  | { held: true; release(): void }
  | { held: false; /** Asks the holder to come forward; resolves when told or given up. */ forward(): Promise<boolean> };

/** How often, and how many times, a later copy tries to reach the holder's socket. */
export const FORWARD_RETRY_MS = 100;
export const FORWARD_TRIES = 30;

export function claimFolder(folder: string, onForward: () => void, schedule: Schedule = realSchedule): FolderLock {
  const where = resolve(folder);
  mkdirSync(where, { recursive: true });
  const file = join(where, "wendle.lock");
  const socket = socketOf(where);
  let held = create(file);
  if (!held) {
    const pid = holderOf(file);
    // An unreadable lock may be mid-write by a copy starting now; only a dead holder is taken over.
    if (pid !== null && !alive(pid)) {
      rmSync(file, { force: true });
      held = create(file);
    }
  }
  if (!held) return { held: false, forward: () => askForward(socket, schedule) };

  rmSync(socket, { force: true });
  const server: Server = createServer((connection) => {
    connection.on("error", () => undefined);
    connection.end();
    onForward();
  });
  server.on("error", () => undefined);
  server.listen(socket);
  server.unref();
  return {
    held: true,
    release() {
      server.close();
      rmSync(socket, { force: true });
      if (holderOf(file) === process.pid) rmSync(file, { force: true });
    },
  };
}

/** Tries for a while: the holder may still be opening its socket. */
async function askForward(socket: string, schedule: Schedule): Promise<boolean> {
  for (let attempt = 0; attempt < FORWARD_TRIES; attempt += 1) {
    const told = await new Promise<boolean>((settle) => {
      const connection = connect(socket, () => {
        connection.end();
        settle(true);
      });
      connection.on("error", () => settle(false));
    });
    if (told) return true;
    await new Promise<void>((wait) => schedule(wait, FORWARD_RETRY_MS));
  }
  return false;
}
