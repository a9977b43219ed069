/*
 * Builds throwaway folders holding a file named `chromium` and passes them to `chromiumExecutable`
 * as a PATH string, so the result doesn't depend on what the machine has installed. `program`
 * makes one such folder with a chosen file mode, and each test's folder is removed afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumExecutable } from "./executable";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-chromium-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const program = (name: string, mode: number): string => {
  const where = join(folder, name);
  mkdirSync(where);
  writeFileSync(join(where, "chromium"), "#!/bin/sh\n");
  chmodSync(join(where, "chromium"), mode);
  return where;
};

describe("the Chromium to drive", () => {
  it("is the first runnable chromium on PATH", () => {
    // Mode 0o644 has no execute bit, so this entry is passed over like the missing `none` folder.
    const plain = program("plain", 0o644);
    const first = program("first", 0o755);
    const second = program("second", 0o755);
    expect(chromiumExecutable([join(folder, "none"), plain, first, second].join(delimiter))).toBe(join(first, "chromium"));
  });

  it("is Debian's when PATH has none", () => {
    expect(chromiumExecutable("")).toBe("/usr/bin/chromium");
    expect(chromiumExecutable(join(folder, "none"))).toBe("/usr/bin/chromium");
  });
});
