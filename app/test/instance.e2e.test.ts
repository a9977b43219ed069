// Two copies of the desktop on the Chromium host, as `npm run desktop` starts
// them (the page is already built by then): on one data folder the second
// quits at once and the first comes forward; on two folders both run.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "./raw-http";

const root = fileURLToPath(new URL("../..", import.meta.url));
const tsx = join(root, "node_modules", ".bin", "tsx");
const run = join(root, "app", "src", "hosts", "chromium", "run.ts");
const started: ChildProcess[] = [];
const folders: string[] = [];

async function desktop(folder: string) {
  const devtools = await freePort();
  const child = spawn(tsx, [run, "--data-dir", folder, "--headless", "--devtools-port", String(devtools), "--port", String(await freePort())], {
    cwd: root,
    stdio: ["ignore", "ignore", "ignore"],
  });
  started.push(child);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, devtools, exited };
}

const pageUp = async (devtools: number): Promise<boolean> => {
  try {
    const targets = (await (await fetch(`http://127.0.0.1:${devtools}/json/list`)).json()) as { url: string }[];
    return targets.some((target) => target.url.endsWith("/app/dist/renderer/index.html"));
  } catch {
    return false;
  }
};

const logOf = (folder: string): string => {
  const file = join(folder, "logs", "main.log");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
};

const newFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), "wendle-copies-"));
  folders.push(folder);
  return folder;
};

afterAll(async () => {
  await Promise.all(
    started.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.on("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    ),
  );
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("copies of the desktop", () => {
  it("a second copy on the same folder quits at once and brings the first forward; another folder runs beside", async () => {
    const shared = newFolder();
    const first = await desktop(shared);
    await expect.poll(() => pageUp(first.devtools), { timeout: 60_000, interval: 200 }).toBe(true);

    const second = await desktop(shared);
    expect(await second.exited).toBe(0);
    await expect.poll(() => logOf(shared), { timeout: 20_000 }).toContain("Wendle (Chromium host): the window comes forward.");
    // Only the first copy ever started a browser.
    expect(logOf(shared).match(/running headless/g)).toHaveLength(1);
    expect(await pageUp(second.devtools)).toBe(false);

    const other = await desktop(newFolder());
    await expect.poll(() => pageUp(other.devtools), { timeout: 60_000, interval: 200 }).toBe(true);
    expect(first.child.exitCode).toBeNull();
    expect(await pageUp(first.devtools)).toBe(true);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(existsSync(join(shared, "wendle.lock"))).toBe(false);
    // Three desktops start as processes of their own, each compiling its code and starting Chromium.
  }, 200_000);
});
