// The command line of the Chromium host. Everything it does not know is kept
// for the desktop itself (`--port N`, `--preview`).

export type RunOptions = {
  dataDir: string;
  headless: boolean;
  settings?: string;
  devtoolsPort?: number;
  openInTab: boolean;
  /** What the desktop sees as its own arguments. */
  argv: string[];
};

const portOf = (text: string | undefined): number | null => {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
};

export function readRunOptions(args: readonly string[]): { ok: true; options: RunOptions } | { ok: false; reason: string } {
  const argv: string[] = [];
  let dataDir: string | undefined;
  let settings: string | undefined;
  let devtoolsPort: number | undefined;
  let headless = false;
  let openInTab = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    const value = args[index + 1];
    if (arg === "--data-dir" || arg === "--settings") {
      if (value === undefined || value.startsWith("--")) return { ok: false, reason: `Wendle: ${arg} needs a path after it.` };
      if (arg === "--data-dir") dataDir = value;
      else settings = value;
      index += 1;
    } else if (arg === "--devtools-port") {
      const port = portOf(value);
      if (port === null) return { ok: false, reason: "Wendle: --devtools-port needs a port number from 1 to 65535 after it." };
      devtoolsPort = port;
      index += 1;
    } else if (arg === "--headless") headless = true;
    else if (arg === "--open-in-tab") openInTab = true;
    else argv.push(arg);
  }
  if (dataDir === undefined) return { ok: false, reason: "Wendle: give the data folder with --data-dir DIR (two copies on one folder cannot run side by side)." };
  return { ok: true, options: { dataDir, headless, openInTab, argv, ...(settings ? { settings } : {}), ...(devtoolsPort !== undefined ? { devtoolsPort } : {}) } };
}
