import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, Transaction } from "kysely";

/** Told of each statement before it reaches the database; throwing keeps it from running. */
export type StatementWatcher = (statement: CompiledQuery) => void;

/** Runs a statement to its end before returning, where the database can (SQLite's one connection). */
export type RunAtOnce = <R>(statement: CompiledQuery) => QueryResult<R>;

/**
 * Every statement Kysely sends, by whichever of its ways (a builder, `sql`, `executeQuery` with a
 * compiled or raw query, the executor itself), ends at a driver's connection: that is where they
 * are watched. A transaction holds its connection alone until it ends.
 */
class WatchedConnection implements DatabaseConnection {
  watcher: StatementWatcher | null = null;

  constructor(
    readonly inner: DatabaseConnection,
    readonly atOnce: RunAtOnce | null,
  ) {}

  async executeQuery<R>(statement: CompiledQuery): Promise<QueryResult<R>> {
    this.watcher?.(statement);
    return this.inner.executeQuery<R>(statement);
  }

  async *streamQuery<R>(statement: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    this.watcher?.(statement);
    yield* this.inner.streamQuery<R>(statement, chunkSize);
  }
}

/** The connection each transaction holds, for as long as it lives: asked of Kysely only once. */
const heldConnections = new WeakMap<object, WatchedConnection>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function connectionOf(tx: Transaction<any>): Promise<WatchedConnection> {
  const known = heldConnections.get(tx);
  if (known) return known;
  const connection = await tx.getExecutor().provideConnection((held) => Promise.resolve(held));
  if (!(connection instanceof WatchedConnection)) throw new Error("watchStatements needs a transaction of a database opened with watchedDialect");
  heldConnections.set(tx, connection);
  return connection;
}

/**
 * Runs `work` with `watcher` told of every statement sent on `tx` until `work` settles; statements
 * sent on `tx` before or after are not. `tx` must belong to a database opened with `watchedDialect`.
 */
export async function watchStatements<T>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  tx: Transaction<any>,
  watcher: StatementWatcher,
  work: () => Promise<T>,
): Promise<T> {
  const connection = await connectionOf(tx);
  const outer = connection.watcher;
  connection.watcher = watcher;
  try {
    return await work();
  } finally {
    connection.watcher = outer;
  }
}

/**
 * Runs `statement` at once, told to the watcher like any other, when `db` is a transaction being
 * watched on a connection that can (SQLite's); null otherwise, for the caller to send it through
 * Kysely. Kysely's way takes a dozen promises for each statement; SQLite needs none.
 */
export function runWatchedAtOnce<R>(db: object, statement: CompiledQuery): QueryResult<R> | null {
  // A watcher is set only while `watchStatements` runs, inside the transaction.
  const connection = heldConnections.get(db);
  if (connection?.atOnce == null || connection.watcher === null) return null;
  connection.watcher(statement);
  return connection.atOnce<R>(statement);
}

/** The driver's own methods get its own connections back, as they may rely on what those hold. */
const innerOf = (connection: DatabaseConnection): DatabaseConnection => (connection instanceof WatchedConnection ? connection.inner : connection);

function watchedDriver(driver: Driver, atOnce: RunAtOnce | null, inTransaction: (() => boolean) | null): Driver {
  const watched: Driver = {
    init: () => driver.init(),
    acquireConnection: async () => new WatchedConnection(await driver.acquireConnection(), atOnce),
    beginTransaction: (connection, settings) => driver.beginTransaction(innerOf(connection), settings),
    commitTransaction: (connection) => driver.commitTransaction(innerOf(connection)),
    rollbackTransaction: async (connection) => {
      if (inTransaction !== null && !inTransaction()) return;
      await driver.rollbackTransaction(innerOf(connection));
    },
    releaseConnection: (connection) => driver.releaseConnection(innerOf(connection)),
    destroy: () => driver.destroy(),
  };
  if (driver.savepoint) watched.savepoint = (connection, name, compile) => driver.savepoint!(innerOf(connection), name, compile);
  if (driver.rollbackToSavepoint) watched.rollbackToSavepoint = (connection, name, compile) => driver.rollbackToSavepoint!(innerOf(connection), name, compile);
  if (driver.releaseSavepoint) watched.releaseSavepoint = (connection, name, compile) => driver.releaseSavepoint!(innerOf(connection), name, compile);
  return watched;
}

/**
 * `dialect` with its connections watched for `watchStatements`; `atOnce`, where given, runs a
 * statement on the dialect's one connection (only ever while a transaction holds it); `inTransaction`,
 * where given, says whether the one connection still has a transaction to roll back.
 */
export const watchedDialect = (dialect: Dialect, atOnce: RunAtOnce | null = null, inTransaction: (() => boolean) | null = null): Dialect => ({
  createAdapter: () => dialect.createAdapter(),
  createDriver: () => watchedDriver(dialect.createDriver(), atOnce, inTransaction),
  createIntrospector: (db) => dialect.createIntrospector(db),
  createQueryCompiler: () => dialect.createQueryCompiler(),
});
