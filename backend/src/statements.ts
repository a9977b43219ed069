import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, Transaction } from "kysely";

/** Told of each statement before it reaches the database; throwing keeps it from running. */
export type StatementWatcher = (statement: CompiledQuery) => void;

/**
 * Every statement Kysely sends, by whichever of its ways (a builder, `sql`, `executeQuery` with a
 * compiled or raw query, the executor itself), ends at a driver's connection: that is where they
 * are watched. A transaction holds its connection alone until it ends.
 */
class WatchedConnection implements DatabaseConnection {
  watcher: StatementWatcher | null = null;

  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(statement: CompiledQuery): Promise<QueryResult<R>> {
    this.watcher?.(statement);
    return this.inner.executeQuery<R>(statement);
  }

  async *streamQuery<R>(statement: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    this.watcher?.(statement);
    yield* this.inner.streamQuery<R>(statement, chunkSize);
  }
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
  const connection = await tx.getExecutor().provideConnection((held) => Promise.resolve(held));
  if (!(connection instanceof WatchedConnection)) throw new Error("watchStatements needs a transaction of a database opened with watchedDialect");
  const outer = connection.watcher;
  connection.watcher = watcher;
  try {
    return await work();
  } finally {
    connection.watcher = outer;
  }
}

/** The driver's own methods get its own connections back, as they may rely on what those hold. */
const innerOf = (connection: DatabaseConnection): DatabaseConnection => (connection instanceof WatchedConnection ? connection.inner : connection);

function watchedDriver(driver: Driver): Driver {
  const watched: Driver = {
    init: () => driver.init(),
    acquireConnection: async () => new WatchedConnection(await driver.acquireConnection()),
    beginTransaction: (connection, settings) => driver.beginTransaction(innerOf(connection), settings),
    commitTransaction: (connection) => driver.commitTransaction(innerOf(connection)),
    rollbackTransaction: (connection) => driver.rollbackTransaction(innerOf(connection)),
    releaseConnection: (connection) => driver.releaseConnection(innerOf(connection)),
    destroy: () => driver.destroy(),
  };
  if (driver.savepoint) watched.savepoint = (connection, name, compile) => driver.savepoint!(innerOf(connection), name, compile);
  if (driver.rollbackToSavepoint) watched.rollbackToSavepoint = (connection, name, compile) => driver.rollbackToSavepoint!(innerOf(connection), name, compile);
  if (driver.releaseSavepoint) watched.releaseSavepoint = (connection, name, compile) => driver.releaseSavepoint!(innerOf(connection), name, compile);
  return watched;
}

/** `dialect` with its connections watched for `watchStatements`. */
export const watchedDialect = (dialect: Dialect): Dialect => ({
  createAdapter: () => dialect.createAdapter(),
  createDriver: () => watchedDriver(dialect.createDriver()),
  createIntrospector: (db) => dialect.createIntrospector(db),
  createQueryCompiler: () => dialect.createQueryCompiler(),
});
