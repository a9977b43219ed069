import { createQueryId, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from "kysely";
import { runWatchedAtOnce } from "./statements";

/** Stands for a value given at each run; only ever compared by identity of its text. */
const markerOf = (name: string): string => `\u0000wendle-parameter\u0000${name}`;

interface Compiled {
  statement: CompiledQuery;
  /** for each parameter of the statement, the name of the value that fills it, or null for a fixed one */
  slots: Array<string | null>;
}

/**
 * A statement built once and compiled once per dialect, then run with new values: the builder
 * and the compiler cost more than SQLite does for a small statement, and a statement sent again
 * and again is worth neither. The statement keeps its operation tree, so it is watched like any
 * other. `build` puts each of `names` in with `value(name)`; everything else in it is fixed.
 */
export function prepared<DB, const Names extends string, Row>(
  names: readonly Names[],
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a value stands in for a column's own type
  build: (db: Kysely<DB>, value: (name: Names) => any) => Compilable<Row>,
): (db: Kysely<DB>, values: Record<Names, unknown>) => Promise<QueryResult<Row>> {
  // One compiled form per adapter class: the same dialect writes the same text.
  const byDialect = new Map<unknown, Compiled>();
  const markers = new Map(names.map((name) => [markerOf(name), name]));
  const compile = (db: Kysely<DB>): Compiled => {
    const dialect = db.getExecutor().adapter.constructor;
    const known = byDialect.get(dialect);
    if (known !== undefined) return known;
    const statement = build(db, (name) => markerOf(name)).compile();
    const slots = statement.parameters.map((parameter) => (typeof parameter === "string" ? (markers.get(parameter) ?? null) : null));
    const missing = names.filter((name) => !slots.includes(name));
    if (missing.length > 0) throw new Error(`a prepared statement lost its values ${missing.join(", ")}: a value must be passed as a parameter`);
    const compiled = { statement, slots };
    byDialect.set(dialect, compiled);
    return compiled;
  };
  return async (db, values) => {
    const { statement, slots } = compile(db);
    const parameters = slots.map((slot, index) => (slot === null ? statement.parameters[index] : values[slot as Names]));
    return (
      runWatchedAtOnce<Row>(db, { query: statement.query, sql: statement.sql, parameters, queryId: statement.queryId }) ??
      db.executeQuery<Row>({ query: statement.query, sql: statement.sql, parameters, queryId: createQueryId() })
    );
  };
}
