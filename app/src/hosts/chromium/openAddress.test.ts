/*
 * Runs the real platform's `openAddress` with a failing `xdg-open` placed ahead of the system's on
 * PATH, then reads the log file it wrote. PATH is process-wide, so it is saved before each test
 * and put back after.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createChromiumPlatform } from "./platform";

let folder: string;
let path: string | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-open-"));
  path = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = path;
  rmSync(folder, { recursive: true, force: true });
});

describe("the Chromium host opening an address in the system's browser", () => {
  it("logs a failure without the address, which may name somebody's work", async () => {
    // An opener that fails, found first on PATH.
    const opener = join(folder, "xdg-open");
    // It repeats the address on stderr, so logging the program's output or the failure's message
    // would leak it.
    writeFileSync(opener, "#!/bin/sh\necho \"cannot open $1\" >&2\nexit 3\n");
    chmodSync(opener, 0o755);
    process.env.PATH = [folder, path ?? ""].join(delimiter);
    const platform = createChromiumPlatform({ appFolder: folder, dataFolder: join(folder, "data"), argv: [], echo: () => undefined, exit: () => undefined });
    await platform.openAddress("https://github.com/acme/secret-plans/pull/7");
    const log = join(folder, "data", "logs", "main.log");
    // `openAddress` doesn't wait for the program to finish, so the log is polled. The absence
    // check below means something only once this line is there.
    await vi.waitFor(() => expect(existsSync(log) && readFileSync(log, "utf8")).toContain("could not open an address"));
    expect(readFileSync(log, "utf8")).not.toContain("secret-plans");
  });
});
