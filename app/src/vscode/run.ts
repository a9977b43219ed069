// Running a fixed program with fixed arguments: never through a shell, so no
// character in a path or an argument has a meaning of its own, and always
// under a time limit of its own.

import { spawn } from "node:child_process";
import { realSchedule, type Schedule } from "../timers.pure";

export const RUN_LIMIT_MS = 120_000;
/** Enough for any listing or manifest these programs print; more is cut off. */
const MAX_OUTPUT = 1_000_000;

/**
 * Runs the program with its input and output discarded. Answers its exit code,
 * or null when it was killed (by the time limit or otherwise); fails only when
 * it could not be started.
 */
export function runDirectly(program: string, args: readonly string[], limitMs = RUN_LIMIT_MS, schedule: Schedule = realSchedule): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { shell: false, stdio: "ignore" });
    const cancel = schedule(() => child.kill("SIGKILL"), limitMs);
    child.once("error", (failure) => {
      cancel();
      reject(failure);
    });
    child.once("exit", (code) => {
      cancel();
      resolve(code);
    });
  });
}

/**
 * Runs the program and answers what it printed, or null when it could not be
 * started, ended with another code than 0, or ran out of time.
 */
export function runForOutput(program: string, args: readonly string[], limitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const child = spawn(program, args, { shell: false, stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      // A grandchild may still hold the output open; the answer does not wait for it.
      settle(null);
    }, limitMs);
    child.stdout.on("data", (chunk: Buffer) => {
      if (size >= MAX_OUTPUT) return;
      chunks.push(chunk);
      size += chunk.length;
    });
    child.once("error", () => settle(null));
    child.once("close", (code) => settle(code === 0 ? Buffer.concat(chunks).toString("utf8") : null));
  });
}
