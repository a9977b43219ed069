// The command line of the Chromium host. The desktop's own options (`--port N`,
// `--preview`) are checked here too and handed on to it as its arguments.

import { parseArgs } from "node:util";
import type { SchemeChoice } from "./appearance";

/**
 * The optional fields are left out altogether when not given, rather than set to undefined.
 */
export type RunOptions = {
  /**
   * Never empty, and kept as typed: a relative path is not resolved here.
   */
  dataDir: string;
  headless: boolean;
  settings?: string;
  /**
   * A whole number from 1 to 65535 when present.
   */
  devtoolsPort?: number;
  openInTab: boolean;
  /** The built page's folder, when not the app's own `dist/renderer`. */
  page?: string;
  /** Build the page with the settings before starting. */
  build: boolean;
  /** The page's colour scheme; the desktop's own unless given. */
  colorScheme: SchemeChoice;
  /** What the desktop sees as its own arguments. */
  argv: string[];
};

/**
 * `help` tells a request for the usage from a mistake. In both cases `reason` is complete text,
 * ready to print.
 */
export type RunOptionsAnswer = { ok: true; options: RunOptions } | { ok: false; help: boolean; reason: string };

/**
 * Shown alone for `--help` and appended to each refusal, so an option accepted by the parser below
 * should be described here too.
 */
export const usage = `Usage: npm run desktop -- --data-dir DIR [options]

The desktop alone on the Chromium host. npm run desktop builds the page with the
desktop's settings first (--build); tsx app/src/hosts/chromium/run.ts shows it as built.

  --data-dir DIR       the data folder: single-instance lock, records, logs in DIR/logs/main.log (required)
  --port N             the local socket listens on N instead of the shared ports 27441, 27442, 27443
  --settings FILE      the desktop's settings (default: the development settings)
  --build              build the page with those settings before starting
  --page DIR           the built page to show (default: app/dist/renderer); --build builds it there
  --headless           no window, even when DISPLAY is set
  --devtools-port M    Chromium serves the DevTools protocol on 127.0.0.1:M
  --open-in-tab        open sign-in, linking and other addresses in a tab of this Chromium, not with xdg-open
  --color-scheme S     light, dark, or system: the desktop's own, followed as it changes (default)
  --preview            a notice preview copy beside the real one; it takes no lock
  --help               show this text`;

/**
 * The digits test comes before `Number`, which would accept more than a plain decimal: "1e3" would
 * become 1000 and "0x50" 80. A very long run of digits becomes a huge number and fails the range
 * check, so it also gives null.
 */
const portOf = (text: string | undefined): number | null => {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
};

/**
 * Bad input comes back as an answer instead of an exception. Checks run in a fixed order and the
 * first failure decides the reason, so one mistake is reported at a time.
 */
export function readRunOptions(args: readonly string[]): RunOptionsAnswer {
  let values;
  try {
    // In strict mode this throws on an unknown option, a stray argument or a missing value; the
    // catch turns that into a refusal.
    ({ values } = parseArgs({
      args: [...args],
      options: {
        "data-dir": { type: "string" },
        port: { type: "string" },
        settings: { type: "string" },
        build: { type: "boolean" },
        page: { type: "string" },
        headless: { type: "boolean" },
        "devtools-port": { type: "string" },
        "open-in-tab": { type: "boolean" },
        "color-scheme": { type: "string" },
        preview: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (failure) {
    return { ok: false, help: false, reason: `Wendle: ${(failure as Error).message}\n\n${usage}` };
  }
  // Help is answered before the data folder is required, so `--help` works alone. Parsing still
  // comes first: `--help --prot` is refused for the unknown option.
  if (values.help) return { ok: false, help: true, reason: usage };
  const refuse = (reason: string): RunOptionsAnswer => ({ ok: false, help: false, reason: `Wendle: ${reason}\n\n${usage}` });
  const dataDir = values["data-dir"];
  // `--data-dir=` parses as an empty string, not as a missing option, so both are tested.
  if (dataDir === undefined || dataDir === "") return refuse("give the data folder with --data-dir DIR (two copies on one folder cannot run side by side).");
  const argv: string[] = [];
  if (values.port !== undefined) {
    const port = portOf(values.port);
    if (port === null) return refuse("--port needs a port number from 1 to 65535 after it.");
    // The checked number is written back as text, so "0080" is handed on as "80". The port
    // precedes `--preview` whatever order they were typed in.
    argv.push("--port", String(port));
  }
  if (values.preview) argv.push("--preview");
  let devtoolsPort: number | undefined;
  if (values["devtools-port"] !== undefined) {
    const port = portOf(values["devtools-port"]);
    if (port === null) return refuse("--devtools-port needs a port number from 1 to 65535 after it.");
    devtoolsPort = port;
  }
  const colorScheme = values["color-scheme"] ?? "system";
  // Besides refusing other words, this narrows the type from any string to the three choices.
  if (colorScheme !== "light" && colorScheme !== "dark" && colorScheme !== "system") return refuse("--color-scheme takes light, dark or system.");
  // An option not given is undefined and passes; only an explicit empty value such as
  // `--settings=` is refused.
  for (const name of ["settings", "page"] as const) if (values[name] === "") return refuse(`--${name} needs a path after it.`);
  // A flag not given is undefined in `values`, so `=== true` makes it false.
  return {
    ok: true,
    options: {
      dataDir,
      headless: values.headless === true,
      openInTab: values["open-in-tab"] === true,
      build: values.build === true,
      colorScheme,
      argv,
      ...(values.settings !== undefined ? { settings: values.settings } : {}),
      ...(values.page !== undefined ? { page: values.page } : {}),
      ...(devtoolsPort !== undefined ? { devtoolsPort } : {}),
    },
  };
}
