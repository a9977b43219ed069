// `npm start` as a person runs it: real processes on moved ports, stopped by a signal.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { refuses } from "../../app/test/raw-http";
import { portTaken } from "../src/stack/ports";

/**
 * Two levels up from devstack/test is the repository's root. Child processes get it as their
 * working folder, so `--import tsx` is looked up from there.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Filled by newFolder and command as the tests go, and read once by afterAll, so a test that fails
 * halfway still has its folders and processes cleared.
 */
const folders: string[] = [];
const running: ChildProcess[] = [];

// The order matters: signal what still runs, wait until it has exited, then delete the folders,
// because a live process could still be writing into its own.
afterAll(async () => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  // An ended child has either exitCode or signalCode set, and its exit event will not fire again.
  // Waiting for that event would hang here, so such a child counts as done at once.
  await Promise.all(running.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((done) => child.once("exit", done)) : null)));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const newFolder = (): string => {
  const folder = mkdtempSync(join(tmpdir(), "wendle-stack-"));
  folders.push(folder);
  return folder;
};

type Ran = { code: number | null; stdout: string; stderr: string };

/** Starts one of the repository's commands as `npm run` would, keeping what it prints. */
function command(script: string, args: string[]) {
  // Node is started directly, with no npm or shell between, so child.pid is the command's own
  // process: signals reach it, and the pid it prints can be compared with child.pid.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, script), ...args], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  running.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // "close" comes after the process has ended and its pipes are shut, so the text handed over is
  // complete; "exit" can come while output is still on its way. A command that keeps running is
  // read through output() instead.
  const ended = new Promise<Ran>((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
  return { child, ended, output: () => stdout };
}

/** Five ports in a row that are free now, below the range the system hands out for port 0. */
async function freeRun(): Promise<number> {
  for (;;) {
    // The random part is 0 to 21999, so `from` lies between 10000 and 31999 and the fifth port is
    // at most 32003.
    const from = 10_000 + Math.floor(Math.random() * 22_000);
    const taken = await Promise.all([0, 1, 2, 3, 4].map((offset) => portTaken(from + offset)));
    // One taken port rejects the whole run, and the loop draws a new start rather than moving up
    // by one.
    if (!taken.includes(true)) return from;
  }
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    // /proc also holds entries such as "meminfo"; only the names made of digits are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The line reads "pid (name) state parent ...", and the name may itself hold spaces or
      // brackets, so fields are counted from the last ")". With "812 (a) b) S 790 1" the rest is
      // "S 790 1", and index 1 gives the parent, 790.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended while being read
    }
  }
  const found: number[] = [];
  // Walks depth first over the one snapshot taken above, so a parent comes before its children.
  // The starting pid itself is not in the result.
  const visit = (parent: number): void => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

const alive = (pid: number): boolean => {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, "utf8");
    // An ended process whose parent has not collected it keeps its /proc entry with state "Z". It
    // runs no more, so it does not count as alive.
    return state.slice(state.lastIndexOf(")") + 2, state.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
};

/** The desktop's local socket admits an editor (no Origin) and keeps the connection. */
const socketAdmits = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.once("open", () => {
      ws.close();
      resolve(true);
    });
    // A refused connection and a rejected handshake both arrive as "error". The listener turns
    // them into false; without one the event would be thrown.
    ws.once("error", () => resolve(false));
  });

const pageConnects = (folder: string): string => {
  const shell = readFileSync(join(folder, "page", "index.html"), "utf8");
  // Takes the text after connect-src up to the next semicolon: "connect-src 'self' ws:; img-src x"
  // gives "'self' ws:". With no such directive the answer is empty, so the caller's toContain
  // fails with a readable message.
  return /connect-src ([^;]*)/.exec(shell)?.[1] ?? "";
};

describe("npm start", () => {
  it("runs two stacks side by side on moved ports, each healthy, and SIGTERM leaves nothing of one behind", async () => {
    const firstFrom = await freeRun();
    let secondFrom = await freeRun();
    // Runs of five overlap when their starts are less than 5 apart: 12000 and 12004 share port
    // 12004, while 12000 and 12005 share none.
    while (Math.abs(secondFrom - firstFrom) < 5) secondFrom = await freeRun();
    // Both are started before either is waited for, so they start up side by side.
    const stacks = [firstFrom, secondFrom].map((from) => {
      const folder = newFolder();
      return { from, folder, ...command("devstack/src/stack.ts", ["--ports-from", String(from), "--data-dir", folder, "--headless"]) };
    });
    for (const stack of stacks) {
      // A healthy stack does not end by itself, so its output is polled for the closing line;
      // awaiting `ended` here would never return.
      await expect.poll(stack.output, { timeout: 90_000, interval: 250 }).toContain("Wendle's local stack is running");
      const { from, folder } = stack;
      expect(stack.output()).toContain(`backend        http://127.0.0.1:${from} `);
      expect(stack.output()).toContain(`local socket   ws://127.0.0.1:${from + 4} `);
      expect(stack.output()).toContain(`kill -TERM ${stack.child.pid}`);
      expect(await (await fetch(`http://127.0.0.1:${from}/health`)).json()).toEqual({ status: "ok" });
      expect((await fetch(`http://127.0.0.1:${from + 1}/sso/jwks/client_01WENDLEDEVELOPMENTBUILD00`)).status).toBe(200);
      // The request carries no credentials, so 401 is the right answer and shows that the server
      // is up.
      expect((await fetch(`http://127.0.0.1:${from + 2}/api/user`)).status).toBe(401);
      expect((await fetch(`http://127.0.0.1:${from + 3}/health`)).status).toBe(200);
      expect(await socketAdmits(from + 4)).toBe(true);
      // The page of each stack was built with that stack's settings, so its policy lets it reach its own backend.
      expect(pageConnects(folder)).toContain(`http://127.0.0.1:${from} ws://127.0.0.1:${from} `);
      expect(JSON.parse(readFileSync(join(folder, "settings.json"), "utf8"))).toMatchObject({ backend: `http://127.0.0.1:${from}`, identity: { origin: `http://127.0.0.1:${from + 1}` } });
    }

    const [first, second] = stacks as [(typeof stacks)[0], (typeof stacks)[0]];
    // Taken before the signal: once the stack's process is gone its children get another parent
    // and could no longer be found from its pid.
    const tree = descendants(first.child.pid!);
    // The backend, three stand-ins and the desktop with its browser.
    expect(tree.length).toBeGreaterThanOrEqual(6);
    first.child.kill("SIGTERM");
    const ended = await first.ended;
    // A process killed by the signal itself would report null. Code 0 means the stack caught
    // SIGTERM and ended of its own accord.
    expect(ended.code).toBe(0);
    expect(ended.stdout).toContain("Wendle stack: stopped.");
    expect(tree.filter(alive)).toEqual([]);
    for (let offset = 0; offset < 5; offset += 1) expect(await refuses(first.from + offset)).toBe(true);

    // The other stack carries on.
    expect(await (await fetch(`http://127.0.0.1:${second.from}/health`)).json()).toEqual({ status: "ok" });
    expect(await socketAdmits(second.from + 4)).toBe(true);
    // The second stack is stopped with SIGINT, the signal of Ctrl+C, so both ways of stopping are
    // covered.
    second.child.kill("SIGINT");
    expect((await second.ended).code).toBe(0);
  }, 180_000);

  it("with one of its ports taken says so in one line and exits 1, starting nothing", async () => {
    const from = await freeRun();
    const blocker = createServer();
    // The blocker must be listening before the command starts. It takes the second port and leaves
    // the first free, so the last check can tell whether the backend's port was opened regardless.
    await new Promise<void>((done) => blocker.listen(from + 1, "127.0.0.1", () => done()));
    try {
      const ran = await command("devstack/src/stack.ts", ["--ports-from", String(from), "--data-dir", newFolder()]).ended;
      expect(ran.code).toBe(1);
      expect(ran.stdout).toBe("");
      const lines = ran.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      // The suggested port is matched only as digits, since the stack chooses it; everything else
      // in the sentence is fixed.
      expect(lines[0]).toMatch(new RegExp(`^Wendle stack: port ${from + 1} \\(identity provider stand-in\\) on 127\\.0\\.0\\.1 is taken; move the stack's ports with --ports-from N \\(or WENDLE_PORTS_FROM=N\\), for example npm start -- --ports-from \\d+\\.$`));
      expect(await refuses(from)).toBe(true);
    } finally {
      await new Promise((done) => blocker.close(done));
    }
  });

  it("takes its first port from WENDLE_PORTS_FROM and refuses one out of range", async () => {
    // Spawned here because command() passes no environment. `env` replaces the whole environment,
    // so the current one is spread in first.
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "devstack/src/stack.ts")], { cwd: root, env: { ...process.env, WENDLE_PORTS_FROM: "80" }, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const code = await new Promise((done) => child.once("close", done));
    expect(code).toBe(1);
    // The upper limit leaves room for five ports in a row: 65531 + 4 = 65535, the highest port
    // there is.
    expect(stderr).toContain('--ports-from (or WENDLE_PORTS_FROM) takes a port from 1024 to 65531, not "80".');
  });
});

describe("every command's options", () => {
  // Each entry is the script, how its usage text begins, and the options its help must name.
  const commands: [string, string, string[]][] = [
    ["devstack/src/stack.ts", "Usage: npm start -- [options]", ["--ports-from", "--data-dir", "--headless", "--devtools-port", "--open-in-tab"]],
    ["app/src/hosts/chromium/run.ts", "Usage: npm run desktop -- --data-dir DIR", ["--port", "--settings", "--build", "--page", "--headless", "--devtools-port", "--open-in-tab", "--preview"]],
    ["backend/src/run.ts", "Usage: npm run backend --", ["--data-dir", "--database", "--port", "--host", "--settings"]],
    ["devstack/src/identity/run.ts", "Usage: npm run identity --", ["--settings", "--access-ttl"]],
    ["devstack/src/github/run.ts", "Usage: npm run github-oauth --", ["--settings"]],
    ["devstack/src/audio/run.ts", "Usage: npm run audio-rooms --", ["--settings"]],
    ["devstack/src/peer/run.ts", "Usage: npm run wendle-peer -- --name NAME", ["--name", "--organisation", "--at", "--knock", "--answer", "--join", "--point", "--settings", "--backend"]],
  ];

  it.each(commands)("%s lists them on --help and exits 0, and refuses an unknown one with exit 1 and the usage", async (script, usage, options) => {
    // Both runs end by themselves, so they can share the wait.
    const [help, unknown] = await Promise.all([command(script, ["--help"]).ended, command(script, ["--colour", "blue"]).ended]);
    expect(help.code).toBe(0);
    expect(help.stdout.startsWith(usage)).toBe(true);
    for (const option of [...options, "--help"]) expect(help.stdout).toContain(option);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain("Unknown option '--colour'");
    expect(unknown.stderr).toContain(usage);
  });
});
