// `npm run desktop` failing to start, as a person sees it: an error box, then a non-zero exit.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { holdPorts } from "./ports-held";

const root = fileURLToPath(new URL("../..", import.meta.url));
const run = join(root, "app", "src", "hosts", "chromium", "run.ts");
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function desktop(args: string[]): Promise<{ code: number | null; folder: string }> {
  const folder = mkdtempSync(join(tmpdir(), "wendle-failing-"));
  folders.push(folder);
  const child = spawn(process.execPath, ["--import", "tsx", run, "--data-dir", folder, "--headless", ...args], { cwd: root, stdio: "ignore" });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, folder })));
}

const logOf = (folder: string): string => readFileSync(join(folder, "logs", "main.log"), "utf8");

describe("a desktop that cannot start", () => {
  it("with its socket's port taken shows the error box and exits 1", async () => {
    const held = await holdPorts(1);
    try {
      const { code, folder } = await desktop(["--port", String(held.ports[0])]);
      expect(code).toBe(1);
      expect(logOf(folder)).toContain("error box: Wendle is already running");
    } finally {
      await held.releaseAll();
    }
  }, 60_000);

  it("whose page does not load shows the error box and exits 1", async () => {
    const empty = mkdtempSync(join(tmpdir(), "wendle-no-page-"));
    folders.push(empty);
    const held = await holdPorts(1);
    await held.releaseAll();
    const { code, folder } = await desktop(["--page", empty, "--port", String(held.ports[0])]);
    expect(code).toBe(1);
    expect(logOf(folder)).toContain("error box: Wendle could not start: Its window did not load.");
  }, 60_000);
});
