import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
const runScript = fileURLToPath(new URL("../src/run.ts", import.meta.url));

function run(args: string[]) {
  const child = spawn(tsx, [runScript, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (part: Buffer) => (output += String(part)));
  child.stderr.on("data", (part: Buffer) => (output += String(part)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 30_000);
    child.stdout.on("data", () => {
      const match = /on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`ended: ${output}`));
    });
  });
  // Only the tests that wait for a start care that it never came.
  started.catch(() => {});
  return { child, started, exited, output: () => output };
}

describe("npm run backend", () => {
  const folder = mkdtempSync(join(tmpdir(), "wendle-run-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("serves on its embedded database in the data folder and stops on SIGTERM", async () => {
    const backend = run(["--data-dir", folder, "--port", "0"]);
    const url = await backend.started;
    expect((await fetch(`${url}/health`)).status).toBe(200);
    expect(existsSync(join(folder, "wendle.sqlite"))).toBe(true);
    backend.child.kill("SIGTERM");
    expect(await backend.exited).toBe(0);
  });

  it("refuses a bad setting with its reason", async () => {
    const backend = run(["--port", "many"]);
    expect(await backend.exited).toBe(1);
    expect(backend.output()).toMatch(/--port must be a whole number/);
  });

  it("says in one line that its port is taken, and exits 1", async () => {
    const holder = createServer();
    await new Promise<void>((listening) => holder.listen(0, "127.0.0.1", () => listening()));
    const { port } = holder.address() as AddressInfo;
    try {
      const backend = run(["--data-dir", folder, "--port", String(port)]);
      expect(await backend.exited).toBe(1);
      expect(backend.output()).toBe(`Wendle backend: port ${port} on 127.0.0.1 is taken; choose another with --port N (or WENDLE_BACKEND_PORT).\n`);
    } finally {
      holder.close();
    }
  });
});
