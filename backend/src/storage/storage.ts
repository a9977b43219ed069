import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync, statfsSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type Transaction } from "kysely";
import pg from "pg";
import { startBackgroundCheckpoints } from "./checkpoints";
import { watchStatements, watchedDialect, type RunAtOnce, type StatementWatcher } from "./statements";

export type StorageKind = "sqlite" | "postgres";

export type StorageLocation = { kind: "sqlite"; dataDir: string } | { kind: "postgres"; url: string };

export interface WriteOptions {
  /**
   * "read committed" for work whose every statement checks again what it relies on (a delete
   * that repeats its condition): it then cannot lose a conflict with the writes beside it. SQLite
   * runs one transaction at a time whatever is asked.
   */
  isolation?: "serializable" | "read committed";
}

/** The database, with the two kinds of transaction the engine runs. */
export interface Storage {
  kind: StorageKind;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>;
  /** a consistent snapshot for a query */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  read<T>(work: (tx: Transaction<any>) => Promise<T>): Promise<T>;
  /**
   * a mutation's transaction; on PostgreSQL serializable (or, asked for, read committed), run
   * again when it loses a conflict
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  write<T>(work: (tx: Transaction<any>) => Promise<T>, options?: WriteOptions): Promise<T>;
  /** runs `work` with `watcher` told of every statement sent on `tx` meanwhile */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  watch<T>(tx: Transaction<any>, watcher: StatementWatcher, work: () => Promise<T>): Promise<T>;
  /**
   * SQLite only: runs one of the engine's own statements (a savepoint, say) at once on the one
   * connection, without the round of promises a statement sent through Kysely takes. Only inside
   * `write`, whose transaction holds that connection; never watched.
   */
  runAtOnce?: (text: string) => void;
  /** SQLite only: whether a transaction is open on the connection (SQLite ends one by itself on some failures, a full disk among them) */
  inTransaction?: () => boolean;
  healthy(): Promise<boolean>;
  /** writes something small and commits it: whether the storage takes writes now; throws the storage's failure */
  probeWrite(): Promise<void>;
  close(): Promise<void>;
}

const databaseFileName = "wendle.sqlite";
/** Free space below which the disk of an SQLite file counts as full. */
const roomNeeded = 1024 * 1024;

// int8 counts and times come back as numbers (JavaScript holds them exactly up to 2^53).
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

const statementCacheSize = 500;

/**
 * Functions send the same few statements again and again; preparing each once saves a good part
 * of a small mutation's time. Statements are run to completion one at a time, so one can be reused.
 */
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      const known = cache.get(text);
      if (known) return known;
      const statement = file.prepare(text);
      if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value as string);
      cache.set(text, statement);
      return statement;
    },
  };
}

/** Rewrites the file's header as it is: a write SQLite must log and commit, on no table of ours. */
function writeCheck(file: SQLite.Database): void {
  const version = file.pragma("user_version", { simple: true }) as number;
  file.pragma(`user_version = ${version}`);
}

/**
 * Every team's data is in these files, sealed tokens among them: only the backend's own user may
 * read them. A folder or file left looser (by an older backend, a copy) is tightened.
 */
function keepPrivate(path: string, mode: number): void {
  if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, mode);
}

const companionSuffixes = ["", "-wal", "-shm"];

/** The folder 0700 and the database with its log and shared-memory files 0600, whether new or found. */
function privateFiles(dataDir: string, path: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  keepPrivate(dataDir, 0o700);
  // SQLite gives its log and shared-memory files the database file's mode: the file is made first, so.
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  for (const suffix of companionSuffixes) keepPrivate(path + suffix, 0o600);
}

/**
 * Opens the database file and checks that it can be written, so that a backend that could only
 * fail every write refuses to start, naming the file and the reason.
 */
function openWritable(dataDir: string, path: string): SQLite.Database {
  let file: SQLite.Database | undefined;
  try {
    privateFiles(dataDir, path);
    file = new SQLite(path);
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.pragma("busy_timeout = 5000");
    file.pragma("foreign_keys = ON");
    writeCheck(file);
    // The log files now exist; one found loose from an earlier run is tightened too.
    for (const suffix of companionSuffixes) keepPrivate(path + suffix, 0o600);
    return file;
  } catch (failure) {
    file?.close();
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw Object.assign(new Error(`cannot write the database file ${path}: ${reason}`), { code: (failure as { code?: unknown }).code });
  }
}

/** Whether the database answers at all. */
const answers = (db: Kysely<unknown>): Promise<boolean> =>
  sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );

const retryableCodes = new Set(["40001", "40P01"]);
const maxAttempts = 30;

export interface StorageOptions {
  /** for the pause before a transaction that lost a conflict runs again */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, failure?: unknown) => void;
  /** SQLite: whether a thread of this storage copies the log into the file (default true); false for a connection that only reads */
  checkpoints?: boolean;
}

/** How often the background thread copies SQLite's log into the file. */
const checkpointEveryMs = 100;
/** Pages of log after which the connection that writes checkpoints by itself. */
const backstopPages = 10_000;

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function openStorage(location: StorageLocation, { random = Math.random, sleep = realSleep, log = () => {}, checkpoints = true }: StorageOptions = {}): Storage {
  if (location.kind === "sqlite") {
    const path = join(location.dataDir, databaseFileName);
    const file = openWritable(location.dataDir, path);
    // The log is copied into the file by a thread of its own; this connection checkpoints only
    // when that thread falls far behind (it cannot finish while writes never pause).
    const ownPages = file.pragma("wal_autocheckpoint", { simple: true }) as number;
    if (checkpoints) file.pragma(`wal_autocheckpoint = ${backstopPages}`);
    const background = checkpoints
      ? startBackgroundCheckpoints({
          file: path,
          everyMs: checkpointEveryMs,
          log,
          stopped: () => {
            if (file.open) file.pragma(`wal_autocheckpoint = ${ownPages}`);
          },
        })
      : { stop: () => Promise.resolve() };
    // One connection; Kysely runs one transaction on it at a time, so every transaction is serial.
    const statements = withStatementCache(file);
    // As Kysely's driver runs them, without its promises.
    const atOnce: RunAtOnce = <R>({ sql: text, parameters }: CompiledQuery) => {
      const statement = statements.prepare(text);
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    };
    // A transaction SQLite has already rolled back (on a full disk, say) is not rolled back again:
    // that would fail and hide the cause.
    const db = new Kysely<unknown>({ dialect: watchedDialect(new SqliteDialect({ database: statements }), atOnce, () => file.inTransaction) });
    return {
      kind: "sqlite",
      runAtOnce: (text) => void atOnce(CompiledQuery.raw(text)),
      inTransaction: () => file.inTransaction,
      // Between transactions: Kysely holds the one connection while one runs.
      probeWrite: () =>
        db.connection().execute(async () => {
          // On a nearly full disk a write this small can still fit: the room left is asked too.
          const { bavail, bsize } = statfsSync(location.dataDir);
          if (bavail * bsize < roomNeeded) throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
          writeCheck(file);
        }),
      db,
      read: (work) => db.transaction().execute(work),
      write: (work) => db.transaction().execute(work),
      watch: watchStatements,
      healthy: () => answers(db),
      close: async () => {
        await background.stop();
        await db.destroy();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: location.url, types: pgTypes, max: 10 });
  // A dropped idle connection is replaced on the next checkout; it must not end the process.
  pool.on("error", () => {});
  const db = new Kysely<unknown>({ dialect: watchedDialect(new PostgresDialect({ pool })) });
  return {
    kind: "postgres",
    db,
    read: (work) => db.transaction().setIsolationLevel("repeatable read").setAccessMode("read only").execute(work),
    write: async (work, options) => {
      const isolation = options?.isolation ?? "serializable";
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await db.transaction().setIsolationLevel(isolation).execute(work);
        } catch (failure) {
          const code = (failure as { code?: unknown }).code;
          if (attempt >= maxAttempts || typeof code !== "string" || !retryableCodes.has(code)) throw failure;
          // Spread the retries of transactions that collided, so they do not collide again.
          await sleep(random() * Math.min(2 ** attempt, 100));
        }
      }
    },
    watch: watchStatements,
    healthy: () => answers(db),
    // Taking a transaction id needs a write the server must be able to log.
    probeWrite: async () => {
      await db.transaction().execute((tx) => sql`select pg_catalog.txid_current()`.execute(tx));
    },
    close: () => db.destroy(),
  };
}
