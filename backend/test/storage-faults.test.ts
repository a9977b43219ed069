/*
 * Makes the disk itself fail and checks what the backend says about it. Each test gets a small
 * tmpfs as its data folder, and mounts and folders are noted in two lists that a hook empties
 * after each test. For read-only storage the run script is started as a child process and must
 * exit with a reason. For a full disk the backend runs inside the test process, once for each way
 * of committing, and is taken from a working write through refused writes and degraded health back
 * to working, without a restart.
 */
import { execFileSync, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "../src/index";
import { testMigrations, testModules } from "./fixture";
import { testThreadUrl } from "./fixture-thread";
import { startTestIdentity, type TestIdentity } from "./identity";

// Faults of the disk under a running backend: a small tmpfs filled up, a file mounted read-only.
// Mounting needs root, which these machines give the tests.

const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
const runScript = fileURLToPath(new URL("../src/run.ts", import.meta.url));

const mounts: string[] = [];
const folders: string[] = [];
/**
 * Throws when mount exits with an error, so a test does not go on with an ordinary folder in place
 * of the fault.
 */
const mount = (...args: string[]) => execFileSync("mount", args, { stdio: "pipe" });
/** A folder of its own on a tmpfs of `size`. */
const smallDisk = (size: string): string => {
  const folder = mkdtempSync(join(tmpdir(), "wendle-disk-"));
  folders.push(folder);
  // The folder is noted before this and the mount after it: if mounting fails, the folder is still
  // removed and nothing is unmounted that was not mounted.
  mount("-t", "tmpfs", "-o", `size=${size}`, "tmpfs", folder);
  mounts.push(folder);
  return folder;
};
afterEach(() => {
  // Newest first, since a file mounted inside a tmpfs has to go before the tmpfs. `-l` detaches a
  // mount even if something still has it open, and `splice(0)` empties the list for the next test.
  for (const point of mounts.splice(0).reverse()) execFileSync("umount", ["-l", point]);
  // After the unmounting, because a mount point cannot be removed while mounted.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** `npm run backend` on `dataDir`: its exit code and everything it said. */
function runBackend(dataDir: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(tsx, [runScript, "--data-dir", dataDir, "--port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (part: Buffer) => (output += String(part)));
  child.stderr.on("data", (part: Buffer) => (output += String(part)));
  // A backend that starts despite the fault would run on; the signal ends it so that the promise
  // settles and the test can compare the exit code.
  const timer = setTimeout(() => child.kill("SIGTERM"), 30_000);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

describe("a backend whose storage cannot be written refuses to start, naming the file and the reason", () => {
  it("a read-only database file", async () => {
    const dataDir = smallDisk("8m");
    // Started and closed once so that the database file exists and can be mounted over.
    const backend = await startBackend({ dataDir, port: 0, identity: { issuer: "http://127.0.0.1:1", jwksUrl: "http://127.0.0.1:1/jwks", clientId: "c" }, modules: testModules, log: () => {} });
    await backend.close();
    const file = join(dataDir, "wendle.sqlite");
    // Root is not held back by permission bits, so chmod would not make the file unwritable.
    // Binding the file onto itself makes it a mount point, which can then be made read-only while
    // the folder around it stays writable.
    mount("--bind", file, file);
    mounts.push(file);
    mount("-o", "remount,bind,ro", file);
    const { code, output } = await runBackend(dataDir);
    expect(code).toBe(1);
    expect(output).toContain(`cannot write the database file ${file}: attempt to write a readonly database`);
  });

  it("a read-only data folder", async () => {
    const dataDir = smallDisk("1m");
    // Here the whole disk turns read-only before any database exists, so the failure comes from
    // the folder and not from SQLite.
    mount("-o", "remount,ro", dataDir);
    const { code, output } = await runBackend(dataDir);
    expect(code).toBe(1);
    // The folder (a tmpfs's root, open to all) is tightened first, which is where it fails.
    expect(output).toContain(`cannot write the database file ${join(dataDir, "wendle.sqlite")}: EROFS: read-only file system`);
  });
});

// The second column is spread into the backend's options: either the modules themselves or the URL
// of a commit thread.
describe.each([
  ["on the event loop", { modules: testModules }],
  ["with its commits in a thread", { commitThread: { url: testThreadUrl } }],
])("a full disk under a backend %s", (_, place) => {
  let identity: TestIdentity;
  let backend: RunningBackend | undefined;
  beforeAll(async () => {
    identity = await startTestIdentity();
  });
  afterAll(() => identity.close());
  // Runs before the outer hook that unmounts, so the database is closed while its disk is still
  // there. The backend is undefined if its start failed.
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  it("answers storage-full, logs it once, reports degraded with the cause, and recovers by itself", async () => {
    const dataDir = smallDisk("6m");
    const logged: string[] = [];
    backend = await startBackend({
      dataDir,
      port: 0,
      identity: identity.settings,
      migrations: testMigrations,
      ...place,
      log: (message, failure) => void logged.push(`${message} ${failure instanceof Error ? failure.message : String(failure ?? "")}`),
    });
    const token = await identity.token({ sub: "user_1", org_id: "acme" });
    let serial = 0;
    // Each call writes a new note, n1, n2 and so on, with a 9,000-character body, so repeated
    // calls keep needing more space.
    const put = async () => {
      const response = await fetch(`${(backend as RunningBackend).url}/api/mutation`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ path: "notes.put", args: { topic: "fill", id: `n${(serial += 1)}`, body: "x".repeat(9_000) } }),
      });
      return (await response.json()) as { status: string; errorData?: { code: string } };
    };
    const health = async () => {
      const response = await fetch(`${(backend as RunningBackend).url}/health`);
      return { status: response.status, body: (await response.json()) as { status: string; cause?: string } };
    };
    expect(await put()).toMatchObject({ status: "success" });

    // Everything else on the disk is taken, then notes are written until one does not fit.
    const filler = join(dataDir, "filler");
    const fd = openSync(filler, "w");
    // Chunks of 64 KiB fill the 6 MiB disk in at most 96 whole writes. The loop has no other end
    // than the error, which must be ENOSPC.
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (failure) {
      expect((failure as NodeJS.ErrnoException).code).toBe("ENOSPC");
    } finally {
      closeSync(fd);
    }
    let answer = await put();
    // Some notes may still fit in space the database already holds, so the first put need not
    // fail. The limit of 2,000 ends the loop if no write is ever refused, and the next check then
    // fails.
    for (let tries = 0; answer.status === "success" && tries < 2_000; tries += 1) answer = await put();
    expect(answer).toMatchObject({ status: "error", errorData: { code: "storage-full" } });
    // More refusals in the same spell, which give the check for a single log line its meaning.
    for (let again = 0; again < 5; again += 1) expect(await put()).toMatchObject({ errorData: { code: "storage-full" } });

    expect(await health()).toEqual({ status: 503, body: { status: "degraded", cause: expect.stringMatching(/^the disk is full/) } });
    // The second argument of `expect` prints the whole log when the count is wrong.
    expect(logged.filter((line) => /disk is full/.test(line)), logged.join("\n")).toHaveLength(1);
    expect(logged.filter((line) => /rollback|internal/i.test(line))).toEqual([]);

    const freedAt = Date.now();
    rmSync(filler);
    // Only the health is asked for here, with no write from a client, so recovery cannot depend on
    // one. It is polled every 50 ms and given up after 10 seconds.
    for (;;) {
      if ((await health()).status === 200) break;
      if (Date.now() - freedAt > 10_000) throw new Error("the health never recovered");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Despite its name, `_` is used: it holds the suite's label from the table.
    console.log(`full disk (${_}): /health ok ${Date.now() - freedAt} ms after space was freed`);
    expect(await health()).toEqual({ status: 200, body: { status: "ok" } });
    expect(await put()).toMatchObject({ status: "success" });
    // On the event loop the check's own write ends the spell; a thread ends its own after writes settle.
    expect(logged.filter((line) => /go through again/.test(line))).toHaveLength("modules" in place ? 1 : 0);
  });
});
