// The stack's children: each runs in a process group of its own, so stopping one stops
// everything it started too; its output goes to the terminal, each line marked with its
// name, and to its own log file.

import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, type WriteStream } from "node:fs";
import { createInterface } from "node:readline";

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

export type Child = {
  name: string;
  pid: number;
  exited: Promise<Exit>;
  /** SIGTERM to the whole group, then SIGKILL when it has not ended within `graceMs`. */
  stop(graceMs?: number): Promise<Exit>;
};

export type ChildSpec = { name: string; command: string; args: string[]; cwd: string; env: NodeJS.ProcessEnv; logFile: string; echo: (line: string) => void };

const signalGroup = (child: ChildProcess, signal: NodeJS.Signals): void => {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // the group has ended already
  }
};

export function startChild(spec: ChildSpec): Child {
  const log: WriteStream = createWriteStream(spec.logFile, { flags: "a", mode: 0o600 });
  log.on("error", () => undefined);
  const child = spawn(spec.command, spec.args, { cwd: spec.cwd, env: spec.env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  const label = spec.name.padEnd(8);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream! }).on("line", (line) => {
      log.write(`${line}\n`);
      spec.echo(`${label}| ${line}`);
    });
  }
  const exited = new Promise<Exit>((resolve) => {
    child.once("error", (failure) => {
      spec.echo(`${label}| could not be started: ${failure.message}`);
      resolve({ code: null, signal: null });
    });
    child.once("exit", (code, signal) => {
      // The last lines may still be on their way; they are waited for, but not for long.
      const done = () => {
        log.end();
        resolve({ code, signal });
      };
      const late = setTimeout(done, 2_000);
      child.once("close", () => {
        clearTimeout(late);
        done();
      });
    });
  });
  let stopping: Promise<Exit> | null = null;
  return {
    name: spec.name,
    pid: child.pid ?? -1,
    exited,
    stop(graceMs = 10_000) {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) signalGroup(child, "SIGTERM");
        const late = setTimeout(() => signalGroup(child, "SIGKILL"), graceMs);
        const exit = await exited;
        clearTimeout(late);
        // Whatever the child left running in its group goes with it.
        signalGroup(child, "SIGKILL");
        return exit;
      })();
      return stopping;
    },
  };
}
