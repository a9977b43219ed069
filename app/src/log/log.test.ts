/*
 * Runs `createLog` against real files in a temporary folder made anew for each test, with a fixed
 * clock so that whole lines can be compared exactly. The logger holds nothing between calls but
 * its options, so a test can put a `main.log` of a given size in place, log an entry and read the
 * folder back.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLog, MAX_BYTES } from ".";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "wendle-log-"));
});
afterEach(() => {
  chmodSync(root, 0o700);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Months count from 0 here, so 11 is December: the stamp reads 2026-12-29T09:05:03.007Z.
 */
const at = Date.UTC(2026, 11, 29, 9, 5, 3, 7);
const make = (folder: string, echo = vi.fn()) => ({ log: createLog({ folder: () => folder, echo, now: () => at }), echo });

describe("desktop log", () => {
  it("creates the folder and main.log with owner-only access on the first entry", () => {
    const folder = join(root, "Logs", "Wendle");
    make(folder).log("Wendle: refused %s from outside the window", "wendle:session");
    const file = join(folder, "main.log");
    expect(readFileSync(file, "utf8")).toBe("2026-12-29T09:05:03.007Z Wendle: refused wendle:session from outside the window\n");
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    [MAX_BYTES, true],
    [MAX_BYTES - 1, false],
  ])("with main.log at %i bytes, rotates first: %s", (size, rotates) => {
    writeFileSync(join(root, "main.log"), "x".repeat(size));
    make(root).log("next");
    expect(existsSync(join(root, "main.1.log"))).toBe(rotates);
    expect(readFileSync(join(root, "main.log"), "utf8").endsWith("next\n")).toBe(true);
    // The entry is 30 bytes: 24 of timestamp, a space, "next" and a newline. Size is tested before
    // the append, so a file one byte short of the limit still takes the entry and ends at
    // 1,000,029 bytes.
    expect(statSync(join(root, "main.log")).size).toBe(rotates ? 30 : size + 30);
  });

  it("keeps only two older files after three rotations", () => {
    const { log } = make(root);
    for (const round of ["one", "two", "three", "four"]) {
      // Overwriting `main.log` at the full limit makes the next entry rotate. In the last round
      // "two" is deleted from `main.2.log`, "three" moves there from `main.1.log`, and "four"
      // becomes `main.1.log`.
      writeFileSync(join(root, "main.log"), round.padEnd(MAX_BYTES, "."));
      log(round);
    }
    expect(readdirSync(root).sort()).toEqual(["main.1.log", "main.2.log", "main.log"]);
    expect(readFileSync(join(root, "main.2.log"), "utf8").startsWith("three")).toBe(true);
    expect(readFileSync(join(root, "main.1.log"), "utf8").startsWith("four")).toBe(true);
    expect(readFileSync(join(root, "main.log"), "utf8")).toBe("2026-12-29T09:05:03.007Z four\n");
  });

  it("echoes and returns normally when the folder cannot be written", () => {
    const blocked = join(root, "file");
    writeFileSync(blocked, "");
    // A folder cannot be made beneath a regular file, so `mkdirSync` throws inside the logger. The
    // echo comes before any file work and has had the values by then.
    const { log, echo } = make(join(blocked, "logs"));
    expect(() => log("Wendle could not remember its port:", new Error("EACCES"))).not.toThrow();
    expect(echo).toHaveBeenCalledWith("Wendle could not remember its port:", expect.any(Error));
  });

  it("writes a failure with its stack over several lines, only the first timestamped", () => {
    const failure = new Error("disk full");
    make(root).log("Wendle could not save:", failure);
    const lines = readFileSync(join(root, "main.log"), "utf8").trimEnd().split("\n");
    expect(lines[0]).toBe("2026-12-29T09:05:03.007Z Wendle could not save: Error: disk full");
    // The timestamp is put before the formatted text once per entry, so the stack lines that
    // follow carry none.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.slice(1).every((line) => !line.startsWith("2026-"))).toBe(true);
  });

  it("formats records readably and survives an echo that throws", () => {
    // The echo has a `try` of its own; sharing one with the file work would lose the entry here.
    const log = createLog({ folder: () => root, echo: () => { throw new Error("closed"); }, now: () => at });
    log("Wendle saw", { kind: "x", n: 2 }, 3, "end");
    expect(readFileSync(join(root, "main.log"), "utf8")).toBe("2026-12-29T09:05:03.007Z Wendle saw { kind: 'x', n: 2 } 3 end\n");
  });
});
