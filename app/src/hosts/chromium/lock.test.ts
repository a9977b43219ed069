/*
 * Exercises the lock on real folders, with real pids and sockets. Most tests claim twice or plant
 * a lock file within this process; the last runs two child processes, because claims made in one
 * process run one after the other and share a pid, so they cannot race. Locks that are held get
 * released before a test looks at what is left in the folder.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { claimFolder } from "./lock";

const claimer = fileURLToPath(new URL("../../../test/fixtures/lock-claimer.ts", import.meta.url));

/** A process that claims folders when told to, answering one line per command. */
function contender() {
  // The child's stderr goes straight to the test's own, so an error it prints stays visible and
  // isn't taken for an answer.
  const child = spawn(process.execPath, ["--import", "tsx", claimer], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // Answers are matched to commands by order alone, so a stray line on stdout would shift the
  // later answers.
  const ask = async (command: string): Promise<string> => {
    child.stdin!.write(`${command}\n`);
    return String((await lines.next()).value);
  };
  return { ask, stop: () => child.kill() };
}

/**
 * `spawnSync` returns once the child has ended, so the pid it printed belongs to a process that no
 * longer runs.
 */
const deadPid = (): string => spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout;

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
    // `forward` resolves when the client side connects; the holder's callback runs on a separate
    // event, possibly later, hence the wait.
    await vi.waitFor(() => expect(forwarded).toHaveBeenCalledTimes(1));
    if (first.held) first.release();
    expect(claimFolder(folder, () => undefined).held).toBe(true);
  });

  it("takes over a lock left by a process that has ended", () => {
    writeFileSync(join(folder, "wendle.lock"), deadPid());
    const lock = claimFolder(folder, () => undefined);
    expect(lock.held).toBe(true);
    expect(readFileSync(join(folder, "wendle.lock"), "utf8")).toBe(String(process.pid));
    if (lock.held) lock.release();
  });

  it("takes over a dead copy's lock even when a taker died halfway, leaving its marker", () => {
    const dead = deadPid();
    writeFileSync(join(folder, "wendle.lock"), dead);
    // The first attempt finds this marker, sees its taker is dead, clears it and reports "busy";
    // after a 5 ms pause the second attempt makes its own marker and takes the lock.
    writeFileSync(join(folder, `wendle.lock.takeover-${dead}`), deadPid());
    const lock = claimFolder(folder, () => undefined);
    expect(lock.held).toBe(true);
    if (lock.held) lock.release();
    // An empty folder shows that the marker and the temporary `.new` files went too, not just the
    // lock.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("keeps two folders apart", () => {
    const other = mkdtempSync(join(tmpdir(), "wendle-lock-"));
    const one = claimFolder(folder, () => undefined);
    const two = claimFolder(other, () => undefined);
    expect([one.held, two.held]).toEqual([true, true]);
    for (const lock of [one, two]) if (lock.held) lock.release();
    rmSync(other, { recursive: true, force: true });
  });

  it("of two processes taking over a dead copy's lock at the same moment, exactly one holds it, every time", async () => {
    const [one, two] = [contender(), contender()];
    const dead = deadPid();
    try {
      for (let trial = 0; trial < 40; trial += 1) {
        const place = mkdtempSync(join(folder, "trial-"));
        writeFileSync(join(place, "wendle.lock"), dead);
        // Both claimers get the same instant, 60 ms ahead, which leaves time for both commands to
        // arrive before it.
        const at = Date.now() + 60;
        const answers = await Promise.all([one.ask(`claim ${place} ${at}`), two.ask(`claim ${place} ${at}`)]);
        // Either process may win, so the answers are sorted before comparing.
        expect(answers.sort()).toEqual(["held", "refused"]);
        // Both are told to release, since the test doesn't track which one won; awaiting both
        // answers also keeps the next trial's replies in step.
        await Promise.all([one.ask("release"), two.ask("release")]);
        // Nothing is left beside a released lock.
        expect(readdirSync(place)).toEqual([]);
      }
    } finally {
      one.stop();
      two.stop();
    }
  }, 60_000);
});
