// `npm start -- [options]` (`--help` lists them): Wendle's local stack on 127.0.0.1. This
// process only supervises: the backend on its embedded database, the identity provider,
// GitHub and audio room stand-ins and the desktop on the Chromium host each run as a child of their own,
// with one settings file written here for all of them and for the page's build. The browser
// extension is built once for the same settings and the desktop's socket port, to be loaded
// unpacked. When the stack is told to stop, or any child ends, every child is stopped and
// waited for; the exit code says whether something failed.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SHARED_PORTS } from "@wendle/local-protocol";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { nodeFlags } from "@wendle/backend/src/node-flags";
import { startChild, type Child, type Exit } from "./stack/children";
import { stackLayout, type StackLayout } from "./stack/layout";
import { readStackOptions, STACK_PORTS } from "./stack/options";
import { accepts, portTaken } from "./stack/ports";

const root = fileURLToPath(new URL("../..", import.meta.url));
const READY_WITHIN_MS = 120_000;
const say = (line: string): void => console.log(`Wendle stack: ${line}`);

const read = readStackOptions(process.argv.slice(2), process.env);
if (!read.ok) {
  if (read.help) console.log(read.reason);
  else console.error(read.reason);
  process.exit(read.help ? 0 : 1);
}
const options = read.options;
const layout: StackLayout = stackLayout({
  development: loadSettings(builtInSettingsFile("development")),
  portsFrom: options.portsFrom,
  dataDir: resolve(options.dataDir ?? join(root, ".data")),
  sharedSocketPorts: SHARED_PORTS,
});
const { ports, folders } = layout;

/** The first port from which the stack's five would all be free, to suggest in the message. */
async function freeRun(): Promise<number> {
  for (let from = 4200; from < 60_000; from += 100) {
    const taken = await Promise.all(Array.from({ length: STACK_PORTS }, (_, offset) => portTaken(from + offset)));
    if (!taken.includes(true)) return from;
  }
  return 4200;
}

/** One line naming the taken port and the option that moves it, or null when every port is free. */
async function takenPortLine(): Promise<string | null> {
  const ours: [string, number][] = [
    ["backend", ports.backend],
    ["identity provider stand-in", ports.identity],
    ["GitHub stand-in", ports.github],
    ["audio room service", ports.audioRooms],
    ...(ports.socket !== null ? ([["desktop's local socket", ports.socket]] as [string, number][]) : []),
  ];
  for (const [what, port] of ours) {
    if (await portTaken(port)) {
      return `port ${port} (${what}) on 127.0.0.1 is taken; move the stack's ports with --ports-from N (or WENDLE_PORTS_FROM=N), for example npm start -- --ports-from ${await freeRun()}.`;
    }
  }
  if (ports.socket === null && (await Promise.all(layout.sharedSocketPorts.map(portTaken))).every(Boolean)) {
    return `ports ${layout.sharedSocketPorts.join(", ")} (the desktop's local socket) on 127.0.0.1 are all taken, most likely by another Wendle; move the stack's ports with --ports-from N (or WENDLE_PORTS_FROM=N), for example npm start -- --ports-from ${await freeRun()}.`;
  }
  if (options.devtoolsPort !== null && (await portTaken(options.devtoolsPort))) {
    return `port ${options.devtoolsPort} (the desktop's DevTools) on 127.0.0.1 is taken; choose another with --devtools-port M.`;
  }
  return null;
}

const onPath = (program: string): boolean => (process.env.PATH ?? "").split(delimiter).some((folder) => folder !== "" && existsSync(join(folder, program)));

/** Whether addresses for the person's browser (sign-in, linking) have somewhere to open on this machine. */
function hasOpener(): boolean {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  if (!onPath("xdg-open")) return false;
  if (process.env.BROWSER) return true;
  const answer = spawnSync("xdg-settings", ["get", "default-web-browser"], { encoding: "utf8", timeout: 3_000 });
  const browser = answer.status === 0 ? answer.stdout.trim() : "";
  // Chrome and Chromium refuse to start as root without --no-sandbox, so for root they open nothing.
  if (process.getuid?.() === 0 && /chrom/i.test(browser)) return false;
  return browser !== "";
}

const line = await takenPortLine();
if (line !== null) {
  console.error(`Wendle stack: ${line}`);
  process.exit(1);
}

for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
writeFileSync(`${layout.settingsFile}.next`, `${JSON.stringify(layout.settings, null, 2)}\n`, { mode: 0o600 });
renameSync(`${layout.settingsFile}.next`, layout.settingsFile);

const openInTab = options.openInTab ?? !hasOpener();
const portFile = join(folders.desktop, "port.json");
const modified = (file: string): number => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
};
const portFileBefore = modified(portFile);

const child = (name: string, script: string, args: string[], flags: readonly string[] = []): Child =>
  startChild({
    name,
    command: process.execPath,
    args: [...flags, "--import", "tsx", join(root, script), ...args],
    cwd: root,
    env: process.env,
    logFile: join(folders.logs, `${name}.log`),
    echo: (text) => console.log(text),
  });

const children: Child[] = [
  child("backend", "backend/src/run.ts", ["--data-dir", folders.backend, "--port", String(ports.backend), "--settings", layout.settingsFile], nodeFlags),
  child("identity", "devstack/src/identity/run.ts", ["--settings", layout.settingsFile]),
  child("github", "devstack/src/github/run.ts", ["--settings", layout.settingsFile]),
  child("audio", "devstack/src/audio/run.ts", ["--settings", layout.settingsFile]),
  child("desktop", "app/src/hosts/chromium/run.ts", [
    "--data-dir",
    folders.desktop,
    "--settings",
    layout.settingsFile,
    "--build",
    "--page",
    folders.page,
    ...(ports.socket !== null ? ["--port", String(ports.socket)] : []),
    ...(options.headless ? ["--headless"] : []),
    ...(options.devtoolsPort !== null ? ["--devtools-port", String(options.devtoolsPort)] : []),
    ...(openInTab ? ["--open-in-tab"] : []),
  ]),
];

// The browser extension for this stack: its settings, and the desktop's own port when it has one.
const extensionBuild = child("extension", "extensions/chrome/scripts/build.ts", [
  "--settings",
  layout.settingsFile,
  "--out",
  folders.extension,
  ...(ports.socket !== null ? ["--port", String(ports.socket)] : []),
]);

let stopping: Promise<never> | null = null;
/** Stops every child, waits for all of them, and ends with 1 when this was a failure. */
function stopAll(failed: boolean): Promise<never> {
  stopping ??= (async () => {
    await Promise.all([...children, extensionBuild].map((running) => running.stop()));
    say(failed ? "stopped, after a failure." : "stopped.");
    return process.exit(failed ? 1 : 0);
  })();
  return stopping;
}

const describeExit = (exit: Exit): string => (exit.signal !== null ? `on ${exit.signal}` : `with exit code ${exit.code}`);
for (const running of children) {
  void running.exited.then((exit) => {
    if (stopping) return;
    const quit = running.name === "desktop" && exit.code === 0;
    say(quit ? "the desktop has quit; stopping the rest." : `the ${running.name} ended ${describeExit(exit)}; stopping the rest.`);
    void stopAll(!quit);
  });
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (!stopping) say(`${signal}: stopping every part.`);
    void stopAll(false);
  });
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check().catch(() => false))) await pause(200);
}
const answers = async (address: string): Promise<boolean> => (await fetch(address, { signal: AbortSignal.timeout(2_000) })).ok;
/** The desktop is up once it has written the port it took this time, and listens there. */
async function desktopPort(): Promise<number> {
  for (;;) {
    if (modified(portFile) > portFileBefore) {
      const port = (JSON.parse(readFileSync(portFile, "utf8")) as { port?: unknown }).port;
      if (typeof port === "number" && (await accepts(port))) return port;
    }
    await pause(200);
  }
}

/** The extension is built, or the stack stops: a person would load a folder that is not there. */
const extensionBuilt = extensionBuild.exited.then((exit) => {
  if (exit.code === 0 || stopping) return;
  say(`the browser extension could not be built (it ended ${describeExit(exit)}); see ${join(folders.logs, "extension.log")}. Stopping the rest.`);
  void stopAll(true);
});

const ready = Promise.all([
  until(() => answers(`${layout.settings.backend}/health`)),
  until(() => answers(`${layout.settings.identity.origin}/sso/jwks/${encodeURIComponent(layout.settings.identity.clientId)}`)),
  until(() => accepts(ports.github)),
  until(() => answers(`${layout.settings.audioRooms}/health`)),
  desktopPort(),
  extensionBuilt,
]);
const late = new Promise<"late">((done) => setTimeout(() => done("late"), READY_WITHIN_MS).unref());
const started = await Promise.race([ready, late]);
if (started === "late") {
  say(`not every part was up within ${READY_WITHIN_MS / 1000} s; stopping. Their logs are in ${folders.logs}.`);
  await stopAll(true);
}
if (!stopping) {
  const [, , , , socketPort] = started as [void, void, void, void, number, void];
  const rows: [string, string][] = [
    ["backend", `${layout.settings.backend}  (SQLite in ${folders.backend})`],
    ["identity", `${layout.settings.identity.origin}  (the identity provider stand-in)`],
    ["GitHub", `${layout.settings.github.web}  (the OAuth stand-in; its API at ${layout.settings.github.api})`],
    ["audio rooms", `${layout.settings.audioRooms}  (the local audio room service; signalling at ws://127.0.0.1:${ports.audioRooms}/rooms)`],
    ["local socket", `ws://127.0.0.1:${socketPort}  (the desktop, for the browser and editor extensions)`],
    ["Chrome", `Load unpacked: ${folders.extension}  (on chrome://extensions; built for these settings and ${ports.socket !== null ? `port ${ports.socket}` : "the shared ports"})`],
    ["sign-in opens", openInTab ? "in a tab of the desktop's Chromium (--open-in-tab)" : "in the default browser, through xdg-open"],
    ["settings", `${layout.settingsFile}  (the page in ${folders.page} is built with them)`],
    ["data", folders.data],
    ["logs", `${folders.logs} (one file per part), and the desktop's own log ${join(folders.desktop, "logs", "main.log")}`],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(
    [
      "",
      "Wendle's local stack is running:",
      ...rows.map(([name, value]) => `  ${name.padEnd(width)}  ${value}`),
      `To stop it: Ctrl-C here, or kill -TERM ${process.pid}. Every part stops with it.`,
      "",
    ].join("\n"),
  );
}
