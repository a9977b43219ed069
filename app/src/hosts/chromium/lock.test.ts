import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { claimFolder } from "./lock";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-lock-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("the data folder's lock", () => {
  it("lets one holder run and forwards a later claim to it", async () => {
    const forwarded = vi.fn();
    const first = claimFolder(folder, forwarded);
    expect(first.held).toBe(true);
    const second = claimFolder(folder, () => undefined);
    expect(second.held).toBe(false);
    if (!second.held) expect(await second.forward()).toBe(true);
    await vi.waitFor(() => expect(forwarded).toHaveBeenCalledTimes(1));
    if (first.held) first.release();
    expect(claimFolder(folder, () => undefined).held).toBe(true);
  });

  it("takes over a lock left by a process that has ended", () => {
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    writeFileSync(join(folder, "wendle.lock"), dead.stdout);
    const lock = claimFolder(folder, () => undefined);
    expect(lock.held).toBe(true);
    expect(readFileSync(join(folder, "wendle.lock"), "utf8")).toBe(String(process.pid));
    if (lock.held) lock.release();
  });

  it("keeps two folders apart", () => {
    const other = mkdtempSync(join(tmpdir(), "wendle-lock-"));
    const one = claimFolder(folder, () => undefined);
    const two = claimFolder(other, () => undefined);
    expect([one.held, two.held]).toEqual([true, true]);
    for (const lock of [one, two]) if (lock.held) lock.release();
    rmSync(other, { recursive: true, force: true });
  });
});
