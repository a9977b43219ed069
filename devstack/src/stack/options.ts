// The local stack's command line: `npm start -- [options]`.

import { parseArgs } from "node:util";

/**
 * What the command line asked for, before any defaults: a null means the option was not given, and
 * stack.ts decides what to use instead.
 */
export type StackOptions = {
  /** The first of the stack's five ports, or null for the development settings' own. */
  portsFrom: number | null;
  /**
   * The folder as typed, possibly relative; stack.ts resolves it against the working directory,
   * and null becomes .data under the repository root.
   */
  dataDir: string | null;
  headless: boolean;
  /**
   * Not moved by portsFrom; when null, the desktop is started without --devtools-port.
   */
  devtoolsPort: number | null;
  /** true: always a tab of the desktop's Chromium; null: a tab only when the machine has no opener. */
  openInTab: true | null;
};

/**
 * stack.ts prints the reason to stdout and exits with 0 when help is true, and otherwise prints it
 * to stderr and exits with 1.
 */
export type StackOptionsAnswer = { ok: true; options: StackOptions } | { ok: false; help: boolean; reason: string };

/** How many ports the stack takes from --ports-from N: N to N + 4. */
export const STACK_PORTS = 5;

export const usage = `Usage: npm start -- [options]

Wendle's local stack on 127.0.0.1: the backend on its embedded database, the identity
provider and GitHub stand-ins, and the desktop on the Chromium host, each a child of
this command. Ctrl-C or SIGTERM stops every one of them.

  --ports-from N       take the ports N to N+4 (backend, identity provider, GitHub, audio rooms,
                       the desktop's local socket) instead of 3210-3213 and 27441-27443;
                       also WENDLE_PORTS_FROM=N
  --data-dir DIR       keep everything in DIR: backend/, desktop/, page/, extension/ (the browser
                       extension built for this stack), logs/, settings.json
                       (default: .data in the repository)
  --headless           the desktop shows no window, even when DISPLAY is set
  --devtools-port M    the desktop's Chromium serves the DevTools protocol on 127.0.0.1:M
  --open-in-tab        open sign-in and linking in a tab of the desktop's Chromium (the default
                       when this machine has no display or no default browser)
  --help               show this text`;

/**
 * Digits only, because Number alone would turn "" into 0 and accept "0x10" or "1e4". A long run of
 * digits still passes, so callers check the range.
 */
const wholeNumber = (text: string): number | null => (/^\d+$/.test(text) ? Number(text) : null);

export function readStackOptions(argv: readonly string[], env: Record<string, string | undefined>): StackOptionsAnswer {
  let values;
  try {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray argument,
    // and the catch turns that into a refusal.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        "ports-from": { type: "string" },
        "data-dir": { type: "string" },
        headless: { type: "boolean" },
        "devtools-port": { type: "string" },
        "open-in-tab": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (failure) {
    return { ok: false, help: false, reason: `Wendle stack: ${(failure as Error).message}\n\n${usage}` };
  }
  // Checked before the values, so --help beside a bad port still shows the usage.
  if (values.help) return { ok: false, help: true, reason: usage };
  const refuse = (reason: string): StackOptionsAnswer => ({ ok: false, help: false, reason: `Wendle stack: ${reason}\n\n${usage}` });

  // The option wins over the variable. A blank variable counts as unset, but an empty
  // --ports-from= is kept and refused below.
  const fromText = values["ports-from"] ?? (env.WENDLE_PORTS_FROM?.trim() || undefined);
  let portsFrom: number | null = null;
  if (fromText !== undefined) {
    portsFrom = wholeNumber(fromText);
    // The last port, N + 4, must fit too: 65536 - 5 gives 65531 as the highest N, and 65531 + 4 is
    // 65535.
    if (portsFrom === null || portsFrom < 1024 || portsFrom > 65536 - STACK_PORTS) {
      return refuse(`--ports-from (or WENDLE_PORTS_FROM) takes a port from 1024 to ${65536 - STACK_PORTS}, not "${fromText}".`);
    }
  }
  let devtoolsPort: number | null = null;
  if (values["devtools-port"] !== undefined) {
    devtoolsPort = wholeNumber(values["devtools-port"]);
    if (devtoolsPort === null || devtoolsPort < 1 || devtoolsPort > 65535) return refuse("--devtools-port takes a port from 1 to 65535.");
  }
  // An empty string would get past the ?? in stack.ts and resolve to the working directory.
  if (values["data-dir"] === "") return refuse("--data-dir needs a folder after it.");
  // openInTab is null, not false, when absent, so that the ?? in stack.ts falls through to
  // hasOpener().
  return {
    ok: true,
    options: {
      portsFrom,
      dataDir: values["data-dir"] ?? null,
      headless: values.headless === true,
      devtoolsPort,
      openInTab: values["open-in-tab"] === true ? true : null,
    },
  };
}
