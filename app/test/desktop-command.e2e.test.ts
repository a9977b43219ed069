// `npm run desktop` as a person meets it: an error box and a non-zero exit when it cannot start,
// and a warning about the page's settings that names what helps.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { afterAll, describe, expect, it } from "vitest";
import { holdPorts } from "./ports-held";
import { freePort } from "./raw-http";

/**
 * Each test runs the Chromium host's run.ts as a process of its own on a new temporary data folder
 * and judges it from outside. A failed start is read from the exit code and the log file, a good
 * one from what the terminal shows. The failing cases wait for the process to end by itself, while
 * the settings case has to stop it. Both helpers add their folder to one list that is cleared only
 * after the last test, so a log can still be read once its process is gone.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const run = join(root, "app", "src", "hosts", "chromium", "run.ts");
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/**
 * Resolves only when the process exits, so a desktop that did start would keep the test waiting
 * until its 60 s limit. Its output is discarded, which leaves the log in the returned folder as
 * the evidence.
 */
function desktop(args: string[]): Promise<{ code: number | null; folder: string }> {
  const folder = mkdtempSync(join(tmpdir(), "wendle-failing-"));
  folders.push(folder);
  // Node itself is started with tsx as an import, so the exit code is that of the process running
  // run.ts and not of a wrapper.
  const child = spawn(process.execPath, ["--import", "tsx", run, "--data-dir", folder, "--headless", ...args], { cwd: root, stdio: "ignore" });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, folder })));
}

const logOf = (folder: string): string => readFileSync(join(folder, "logs", "main.log"), "utf8");

describe("a desktop that cannot start", () => {
  it("with its socket's port taken shows the error box and exits 1", async () => {
    // The port has to stay held until the desktop has exited, and the finally block frees it even
    // when an expectation fails.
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
    // Taking a port and releasing it at once leaves a number that was free a moment ago, so the
    // empty page folder is what stops the start.
    await held.releaseAll();
    const { code, folder } = await desktop(["--page", empty, "--port", String(held.ports[0])]);
    expect(code).toBe(1);
    expect(logOf(folder)).toContain("error box: Wendle could not start: Its window did not load.");
  }, 60_000);
});

describe("the desktop's settings and its page", () => {
  /** Starts a headless desktop, waits until it runs, stops it, and answers what it said on the terminal. */
  async function saidOnStart(args: string[]): Promise<string> {
    const folder = mkdtempSync(join(tmpdir(), "wendle-settings-"));
    folders.push(folder);
    const child = spawn(process.execPath, ["--import", "tsx", run, "--data-dir", folder, "--headless", "--port", String(await freePort()), ...args], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let said = "";
    // Both streams are gathered in one string, because the texts waited for may come on either.
    // Reading them also keeps the child from stalling on a full pipe.
    child.stdout!.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
    child.stderr!.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
    // Listening begins before the wait and the kill, so an exit that comes early is not missed.
    const exited = new Promise((done) => child.once("exit", done));
    // The settings are compared before the browser starts, and that start is logged.
    await expect.poll(() => said, { timeout: 60_000, interval: 100 }).toContain("running headless");
    child.kill("SIGTERM");
    await exited;
    return said;
  }

  it("warns of a page built with other settings, naming the command that builds it with them, and --build does so", async () => {
    const folder = mkdtempSync(join(tmpdir(), "wendle-settings-file-"));
    folders.push(folder);
    const moved = join(folder, "moved.json");
    const backend = `http://127.0.0.1:${await freePort()}`;
    writeFileSync(moved, JSON.stringify({ ...loadSettings(builtInSettingsFile("development")), backend }));

    const asBuilt = await saidOnStart(["--settings", moved]);
    expect(asBuilt).toContain("was built with other settings than the desktop's");
    expect(asBuilt).toContain(`run npm run desktop -- --settings ${moved} --data-dir DIR, which builds it with them`);

    // The page is built into the test's own folder, which leaves the page shared by other tests as
    // it was.
    const page = join(folder, "page");
    const built = await saidOnStart(["--settings", moved, "--build", "--page", page]);
    expect(built).not.toContain("other settings");
    expect(JSON.parse(readFileSync(join(page, "settings.json"), "utf8"))).toMatchObject({ backend });
    expect(readFileSync(join(page, "index.html"), "utf8")).toContain(`connect-src ${backend} ${backend.replace("http:", "ws:")}`);
  }, 120_000);
});
