import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { formatWithOptions } from "node:util";

export const MAX_BYTES = 1_000_000;
export const KEEP = 2;

export type Log = (...values: unknown[]) => void;

type Options = {
  /** Asked at each write: the runtime knows its logs folder only once the app is named. */
  folder: () => string;
  echo?: (...values: unknown[]) => void;
  now?: () => number;
};

const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

const renameIfThere = (from: string, to: string): void => {
  try {
    renameSync(from, to);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "ENOENT") throw failure;
  }
};

function rotate(folder: string): void {
  rmSync(join(folder, `main.${KEEP}.log`), { force: true });
  for (let older = KEEP - 1; older >= 1; older -= 1) renameIfThere(join(folder, `main.${older}.log`), join(folder, `main.${older + 1}.log`));
  renameIfThere(join(folder, "main.log"), join(folder, "main.1.log"));
}

/** The desktop log: `main.log` in the logs folder, rotated by size, never failing its caller. */
export function createLog({ folder, echo = console.warn, now = Date.now }: Options): Log {
  return (...values) => {
    try {
      echo(...values);
    } catch {
      // an echo that fails must not cost the entry
    }
    try {
      const where = folder();
      mkdirSync(where, { recursive: true });
      const file = join(where, "main.log");
      if (sizeOf(file) >= MAX_BYTES) rotate(where);
      const line = `${new Date(now()).toISOString()} ${formatWithOptions({ colors: false }, ...values)}\n`;
      appendFileSync(file, line, { encoding: "utf8", mode: 0o600 });
    } catch {
      // the entry is lost; the caller carries on
    }
  };
}
