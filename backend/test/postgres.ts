import { execFile, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const bin = process.env.WENDLE_POSTGRES_BIN ?? "/usr/lib/postgresql/15/bin";

export interface ThrowawayPostgres {
  /** the cluster's `postgres` database */
  url: string;
  /** a fresh, empty database in the cluster, so that test files and tests do not meet */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });

/** Waits for process $1 to end, then stops the cluster in $3 with $4 (as postgres when $5 is root) and removes $2. */
const watchdogScript = `while kill -0 "$1" 2>/dev/null; do sleep 1; done
if [ "$5" = root ]; then runuser -u postgres -- "$4" -D "$3" -m immediate -w stop; else "$4" -D "$3" -m immediate -w stop; fi
rm -rf "$2"`;

/**
 * Starts a PostgreSQL cluster of its own in a temporary folder, on loopback. PostgreSQL refuses to
 * run as root, so under root the folder is handed to the `postgres` user and the server runs as it.
 */
export async function startPostgres(): Promise<ThrowawayPostgres> {
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "wendle-pg-"));
  chmodSync(dir, 0o700);
  const asServer = async (command: string, args: string[]): Promise<void> => {
    if (root) await run("runuser", ["-u", "postgres", "--", join(bin, command), ...args]);
    else await run(join(bin, command), args);
  };
  if (root) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: group } = await run("id", ["-g", "postgres"]);
    chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const data = join(dir, "data");
  await asServer("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "--no-sync", "-E", "UTF8"]);
  let port = 0;
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    try {
      await asServer("pg_ctl", [
        "-D",
        data,
        "-l",
        join(dir, "log"),
        "-o",
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
        "-w",
        "start",
      ]);
      break;
    } catch (failure) {
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw failure;
      }
    }
  }
  // Should this process end without stopping the cluster (a test that failed early, a worker that
  // was killed), the watchdog stops it and removes its folder.
  const watchdog = spawn("sh", ["-c", watchdogScript, "watchdog", String(process.pid), dir, data, join(bin, "pg_ctl"), root ? "root" : "user"], {
    detached: true,
    stdio: "ignore",
  });
  watchdog.unref();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let count = 0;
  return {
    url,
    async newDatabase() {
      count += 1;
      const name = `wendle_test_${process.pid}_${count}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      try {
        if (watchdog.pid !== undefined) process.kill(-watchdog.pid);
      } catch {
        // it has ended already
      }
      try {
        await asServer("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
