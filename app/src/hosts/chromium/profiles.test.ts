/*
 * Tries the clean-up of leftover browser profiles on real folders, inside a temporary folder made
 * anew for each test and deleted after it. Profiles are made for processes that have ended and for
 * this one; then both the names answered and what is left on disk are checked.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { makeProfile, removeStaleProfiles } from "./profiles";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-profiles-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The id of a process that has run and ended. */
const deadPid = (): number => {
  // spawnSync returns only once the child has ended, so the id it printed belongs to a finished
  // process.
  const ran = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(ran.stdout);
};

it("removes the profiles of copies that are gone, and keeps a running copy's, another user's and any other folder", async () => {
  const gone = makeProfile(folder, deadPid());
  writeFileSync(join(gone, "Local State"), "{}");
  const running = makeProfile(folder, process.pid);
  // No digits and dash follow the prefix, so the name pattern skips it.
  const unnamed = join(folder, "wendle-chromium-AbC123");
  mkdirSync(unnamed);
  const someoneElses = makeProfile(folder, deadPid());
  // The name matches and its process has ended, so only the check for a directory keeps this one.
  const notAFolder = join(folder, `wendle-chromium-${deadPid()}-file`);
  writeFileSync(notAFolder, "");

  const removed = await removeStaleProfiles({ folder, uid: process.getuid?.(), alive: (pid) => pid === process.pid });
  expect(removed).toHaveLength(2);
  expect(existsSync(gone)).toBe(false);
  expect(existsSync(someoneElses)).toBe(false);
  expect(readdirSync(folder).sort()).toEqual([running, unnamed, notAFolder].map((path) => path.slice(folder.length + 1)).sort());

  // Another user's profile is never touched.
  const theirs = makeProfile(folder, deadPid());
  // A uid one above our own makes the folder just created count as somebody else's.
  expect(await removeStaleProfiles({ folder, uid: (process.getuid?.() ?? 0) + 1 })).toEqual([]);
  expect(existsSync(theirs)).toBe(true);
});

it("answers nothing for a folder that cannot be read", async () => {
  expect(await removeStaleProfiles({ folder: join(folder, "missing") })).toEqual([]);
});
