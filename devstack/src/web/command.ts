import { parseArgs, type ParseArgsConfig } from "node:util";

type Options = NonNullable<ParseArgsConfig["options"]>;
type Values<T extends Options> = ReturnType<typeof parseArgs<{ args: string[]; options: T; strict: true; allowPositionals: false }>>["values"];

/**
 * A command's options, read strictly: `--help` prints the usage and ends the process with 0; an
 * unknown option, a stray argument or a missing value prints the reason and the usage and ends it
 * with 1.
 */
export function commandLine<T extends Options>(argv: readonly string[], options: T, usage: string): Values<T> {
  try {
    const config = { args: [...argv], options, strict: true, allowPositionals: false } as const;
    if (argv.includes("--help") || argv.includes("-h")) {
      console.log(usage);
      process.exit(0);
    }
    return parseArgs(config).values;
  } catch (failure) {
    console.error(`${(failure as Error).message}\n\n${usage}`);
    return process.exit(1);
  }
}

/** Runs `start`; a port that is taken ends the process with one line saying how to move it. */
export async function listeningOrExit<T>(start: () => Promise<T>, what: string, port: number, remedy: string): Promise<T> {
  try {
    return await start();
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "EADDRINUSE") console.error(`${what}: port ${port} on 127.0.0.1 is taken; ${remedy}`);
    else console.error(`${what} could not start:`, (failure as Error).message);
    return process.exit(1);
  }
}
