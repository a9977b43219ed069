/*
 * Starts the backend's run script as a child process and judges it from outside: by its exit code,
 * its printed output, its HTTP answers and the modes of its files. A test that expects a start
 * waits for the printed address, talks to the backend there, then sends SIGTERM and waits for the
 * exit. That last wait matters because several tests share one data folder, so one process must be
 * gone before the next opens the same database. Tests of a refused start wait for the exit alone.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, existsSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
const runScript = fileURLToPath(new URL("../src/run.ts", import.meta.url));

/**
 * Spawns the script and returns at once. `started` resolves with the printed address, or rejects
 * on an early exit or after 30 seconds; `exited` gives the exit code. `output` is a function
 * because the text keeps growing after the return.
 */
function run(args: string[]) {
  const child = spawn(tsx, [runScript, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (part: Buffer) => (output += String(part)));
  child.stderr.on("data", (part: Buffer) => (output += String(part)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 30_000);
    // The collecting listener was added first, so `output` already holds this part when the
    // pattern runs. Searching the whole text lets a match begin in an earlier part.
    child.stdout.on("data", () => {
      const match = /on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Once started, this reject changes nothing, since a promise settles once. Before that it ends
    // the wait at once instead of after 30 seconds.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`ended: ${output}`));
    });
  });
  // Only the tests that wait for a start care that it never came.
  started.catch(() => {});
  return { child, started, exited, output: () => output };
}

/** Sends `request` as raw bytes and answers everything the server wrote until it closed the socket. */
function rawRequest(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let heard = "";
    const socket = connect(Number(port), hostname, () => socket.write(request));
    socket.on("data", (part: Buffer) => (heard += String(part)));
    socket.on("error", reject);
    socket.on("close", () => resolve(heard));
  });
}

/**
 * Each header ends in CRLF, so a request embedding this adds just one more for the blank line.
 */
const upgrade = "upgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-version: 13\r\n";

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

  it("answers requests whose target is no address with 400 and serves on", async () => {
    const backend = run(["--data-dir", folder, "--port", "0"]);
    const url = await backend.started;
    // Port 99999 is above the highest, 65535, and `[` opens an IPv6 address that is not closed, so
    // neither target parses as a URL. Both are tried as plain requests and as upgrades. The last
    // row has a valid target on an unserved path, hence 404.
    for (const [request, status] of [
      ["GET http://x:99999/ HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n", "400"],
      ["POST http://[/api/query HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\nconnection: close\r\n\r\n", "400"],
      [`GET http://[/api/sync HTTP/1.1\r\nhost: x\r\n${upgrade}\r\n`, "400"],
      [`GET http://x:99999/api/sync HTTP/1.1\r\nhost: x\r\n${upgrade}\r\n`, "400"],
      [`GET /elsewhere HTTP/1.1\r\nhost: x\r\n${upgrade}\r\n`, "404"],
    ] as const) {
      expect((await rawRequest(url, request)).split("\r\n")[0]).toBe(`HTTP/1.1 ${status} ${status === "400" ? "Bad Request" : "Not Found"}`);
    }
    const answer = await rawRequest(url, "GET http://x:99999/ HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n");
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({ status: "error", errorData: { code: "malformed" } });
    expect((await fetch(`${url}/health`)).status).toBe(200);
    // `exitCode` is null while the process runs: the bad targets did not end it.
    expect(backend.child.exitCode).toBeNull();
    backend.child.kill("SIGTERM");
    expect(await backend.exited).toBe(0);
  });

  it("keeps its data folder and database files to its own user, created so and mended at start", async () => {
    // The mode also carries the file type; the mask leaves the permissions, as in 0o100600 & 0o777
    // = 0o600.
    const modeOf = (path: string) => statSync(path).mode & 0o777;
    const dataDir = join(folder, "private", "backend");
    const files = ["wendle.sqlite", "wendle.sqlite-wal", "wendle.sqlite-shm"].map((name) => join(dataDir, name));
    const first = run(["--data-dir", dataDir, "--port", "0"]);
    await first.started;
    expect(modeOf(dataDir)).toBe(0o700);
    // Checked while the backend runs, as SQLite may remove the -wal and -shm files on closing.
    // Pairing the mode with the path makes a failure name its file.
    for (const file of files) expect([file, modeOf(file)]).toEqual([file, 0o600]);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);

    // Left readable by everyone (an older backend, a copy): tightened before anything is served.
    chmodSync(dataDir, 0o755);
    for (const file of files) if (existsSync(file)) chmodSync(file, 0o644);
    const again = run(["--data-dir", dataDir, "--port", "0"]);
    await again.started;
    expect(modeOf(dataDir)).toBe(0o700);
    for (const file of files) expect([file, modeOf(file)]).toEqual([file, 0o600]);
    again.child.kill("SIGTERM");
    expect(await again.exited).toBe(0);
  });

  it("refuses a bad setting with its reason", async () => {
    const backend = run(["--port", "many"]);
    expect(await backend.exited).toBe(1);
    expect(backend.output()).toMatch(/--port must be a whole number/);
  });

  it("says in one line that its port is taken, and exits 1", async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, known only once listening. The holder keeps it
    // until the end, so the backend cannot bind it.
    await new Promise<void>((listening) => holder.listen(0, "127.0.0.1", () => listening()));
    const { port } = holder.address() as AddressInfo;
    try {
      const backend = run(["--data-dir", folder, "--port", String(port)]);
      expect(await backend.exited).toBe(1);
      // An exact match on stdout and stderr together, so a stack trace or a second line fails too.
      expect(backend.output()).toBe(`Wendle backend: port ${port} on 127.0.0.1 is taken; choose another with --port N (or WENDLE_BACKEND_PORT).\n`);
    } finally {
      holder.close();
    }
  });
});
