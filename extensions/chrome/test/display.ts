// A real X display for the person's Chrome: extensions run headless too, but Chrome's idle API
// only learns of a locked screen from a display's screen saver, which `xset` switches here.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export type Display = {
  /** The DISPLAY value, ":N". */
  name: string;
  /** Locks the screen as far as Chrome can tell: the screen saver comes on. */
  lock(): Promise<void>;
  unlock(): Promise<void>;
  close(): Promise<void>;
};

export async function startDisplay(): Promise<Display> {
  // Xvfb picks a free display itself and writes its number on fd 3 once it accepts clients.
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  const name = await new Promise<string>((resolve, reject) => {
    let text = "";
    let errors = "";
    server.stdio[2]!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it was ready. Install the xvfb package. ${errors}`)));
  });
  const xset = async (...args: string[]) => void (await run("xset", args, { env: { ...process.env, DISPLAY: name } }));
  return {
    name,
    lock: () => xset("s", "activate"),
    unlock: () => xset("s", "reset"),
    close: async () => {
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once("exit", resolve));
      server.kill();
      await ended;
    },
  };
}
