import { isRecord, SHARED_PORTS } from "@wendle/local-protocol";

/** `--port N` gives a desktop of its own (one per Chrome profile in development); else the shared list. */
export function portsOf(argv: readonly string[], shared: readonly number[] = SHARED_PORTS): number[] {
  const at = argv.indexOf("--port");
  const value = at === -1 ? undefined : argv[at + 1];
  const digits = value === undefined ? null : /^\d+/.exec(value);
  const port = digits ? Number(digits[0]) : NaN;
  return port >= 1 && port <= 65_535 ? [port] : [...shared];
}

const parsed = (read: () => string): unknown => {
  try {
    return JSON.parse(read());
  } catch {
    return undefined;
  }
};

/** The port `port.json` names, or null when the file is missing, unreadable or odd. */
export function rememberedFrom(read: () => string): number | null {
  const file = parsed(read);
  return isRecord(file) && Number.isInteger(file.port) ? (file.port as number) : null;
}

/** Tries the remembered port first, but only when it still belongs to the list. */
export function preferring(ports: readonly number[], remembered: number | null): number[] {
  if (remembered === null || !ports.includes(remembered)) return [...ports];
  return [remembered, ...ports.filter((port) => port !== remembered)];
}

/** In doubt the build counts as production, so the development extension is refused. */
export function remoteFrom(read: () => string): boolean {
  const build = parsed(read);
  return !(isRecord(build) && build.remote === false);
}
