// The single-instance lock of one data folder: a lock file holding the pid of
// the copy that runs, and a local socket through which a later copy asks it to
// come forward. A lock left by a process that no longer runs is taken over.
//
// Every change to the lock file is atomic: a fresh lock is written beside it and
// then linked into place (which fails if one exists) or renamed over a dead
// copy's lock. Only the contender that creates the takeover marker for that dead
// pid may rename, and only while the lock still names the dead pid, so of any
// number of copies starting at once exactly one ends up holding the folder.

import { createHash } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { realSchedule, type Schedule } from "../../timers.pure";

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === "EPERM";
  }
};

const pidIn = (file: string): number | null => {
  try {
    const pid = Number.parseInt(readFileSync(file, "utf8"), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
};

const errorCode = (failure: unknown): string | undefined => (failure as NodeJS.ErrnoException).code;

const pause = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/** This process's pid, whole, in a file of its own beside `file`, ready to be linked or renamed into place. */
function freshBeside(file: string): string {
  const fresh = `${file}.${process.pid}.new`;
  writeFileSync(fresh, String(process.pid), { mode: 0o600 });
  return fresh;
}

/** Creates `file` holding this pid, unless it exists; never leaves a half-written file. */
function createExclusive(file: string): boolean {
  const fresh = freshBeside(file);
  try {
    linkSync(fresh, file);
    return true;
  } catch (failure) {
    if (errorCode(failure) === "EEXIST") return false;
    throw failure;
  } finally {
    rmSync(fresh, { force: true });
  }
}

/**
 * Replaces the lock of the dead copy `dead` with this one: "held", "again" when the lock
 * changed meanwhile (claim from the start), or "busy" when another copy is taking it over.
 */
function takeOver(file: string, dead: number): "held" | "again" | "busy" {
  const marker = `${file}.takeover-${dead}`;
  if (!createExclusive(marker)) {
    const taker = pidIn(marker);
    // A taker that died in the middle leaves its marker; it is cleared for the next try.
    if (taker !== null && !alive(taker)) rmSync(marker, { force: true });
    return "busy";
  }
  try {
    if (pidIn(file) !== dead) return "again";
    renameSync(freshBeside(file), file);
    return "held";
  } finally {
    rmSync(marker, { force: true });
  }
}

/** Holds `file` for this process, or answers false when a running copy holds it. */
function claimFile(file: string): boolean {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (createExclusive(file)) return true;
    const pid = pidIn(file);
    if (pid === null) {
      // Released a moment ago: try again. Unreadable: not a lock this code wrote, so leave it.
      try {
        readFileSync(file);
        return false;
      } catch (failure) {
        if (errorCode(failure) !== "ENOENT") return false;
        continue;
      }
    }
    if (alive(pid)) return false;
    const taken = takeOver(file, pid);
    if (taken === "held") return true;
    if (taken === "busy") pause(5);
  }
  return false;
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
  if (!claimFile(file)) return { held: false, forward: () => askForward(socket, schedule) };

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
      if (pidIn(file) === process.pid) rmSync(file, { force: true });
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
