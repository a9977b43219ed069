import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const runnable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The Chromium to drive: the first `chromium` on PATH, else Debian's. */
export function chromiumExecutable(path = process.env.PATH ?? ""): string {
  const found = path
    .split(delimiter)
    .filter((folder) => folder !== "")
    .map((folder) => join(folder, "chromium"))
    .find(runnable);
  return found ?? "/usr/bin/chromium";
}
