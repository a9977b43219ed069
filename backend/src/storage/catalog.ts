import { sql, type Kysely } from "kysely";
import type { StorageKind } from "./storage";

/**
 * What the database's own schema says about what a statement may touch beyond the tables it
 * names: the foreign keys whose actions change other tables, the triggers, and the names whose
 * reads cannot be followed (views, functions). Read once at start, after the migrations.
 */
export interface Catalog {
  /** the tables, by lower-case name */
  tables: ReadonlySet<string>;
  /** views and functions of the schema: reading them reads tables the engine cannot see */
  opaque: ReadonlySet<string>;
  /** tables with triggers: what a write to them changes cannot be told */
  triggered: ReadonlySet<string>;
  /** the tables that an update or delete in `table` may change in turn, by foreign-key actions */
  cascadesOf(table: string): ReadonlySet<string>;
}

/** A foreign key of `child` on `parent`, with what it does to `child` when `parent` changes. */
export interface ForeignKey {
  child: string;
  parent: string;
  onDelete: ForeignKeyAction;
  onUpdate: ForeignKeyAction;
}

export type ForeignKeyAction = "no action" | "restrict" | "cascade" | "set null" | "set default";

export interface CatalogFacts {
  tables: string[];
  views: string[];
  functions: string[];
  triggered: string[];
  foreignKeys: ForeignKey[];
}

const changesChild = (action: ForeignKeyAction): boolean => action === "cascade" || action === "set null" || action === "set default";

export function catalogOf(facts: CatalogFacts): Catalog {
  const lower = (names: string[]): Set<string> => new Set(names.map((name) => name.toLowerCase()));
  const children = new Map<string, Set<string>>();
  for (const key of facts.foreignKeys) {
    if (!changesChild(key.onDelete) && !changesChild(key.onUpdate)) continue;
    const parent = key.parent.toLowerCase();
    const known = children.get(parent) ?? new Set<string>();
    known.add(key.child.toLowerCase());
    children.set(parent, known);
  }
  const reached = new Map<string, Set<string>>();
  return {
    tables: lower(facts.tables),
    opaque: lower([...facts.views, ...facts.functions]),
    triggered: lower(facts.triggered),
    cascadesOf(table) {
      const start = table.toLowerCase();
      const known = reached.get(start);
      if (known) return known;
      // A changed child row may be a parent in turn: follow the keys as far as they go.
      const found = new Set<string>();
      const pending = [start];
      for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
        for (const child of children.get(next) ?? []) {
          if (found.has(child)) continue;
          found.add(child);
          pending.push(child);
        }
      }
      reached.set(start, found);
      return found;
    },
  };
}

export const emptyCatalog: Catalog = catalogOf({ tables: [], views: [], functions: [], triggered: [], foreignKeys: [] });

const sqliteActions: Record<string, ForeignKeyAction> = {
  "NO ACTION": "no action",
  RESTRICT: "restrict",
  CASCADE: "cascade",
  "SET NULL": "set null",
  "SET DEFAULT": "set default",
};
const postgresActions: Record<string, ForeignKeyAction> = { a: "no action", r: "restrict", c: "cascade", n: "set null", d: "set default" };
/** An action this code does not know of is taken to change the child, to be safe. */
const actionOf = (table: Record<string, ForeignKeyAction>, code: string): ForeignKeyAction => table[code] ?? "cascade";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function readCatalog(db: Kysely<any>, kind: StorageKind): Promise<Catalog> {
  if (kind === "sqlite") {
    const { rows } = await sql<{ name: string; type: string; tbl_name: string }>`select name, type, tbl_name from sqlite_master where type in ('table', 'view', 'trigger')`.execute(db);
    const tables = rows.filter((row) => row.type === "table").map((row) => row.name);
    const foreignKeys: ForeignKey[] = [];
    for (const table of tables) {
      const keys = await sql<{ table: string; on_update: string; on_delete: string }>`select "table", on_update, on_delete from pragma_foreign_key_list(${table})`.execute(db);
      for (const key of keys.rows) {
        foreignKeys.push({ child: table, parent: key.table, onDelete: actionOf(sqliteActions, key.on_delete), onUpdate: actionOf(sqliteActions, key.on_update) });
      }
    }
    return catalogOf({
      tables,
      views: rows.filter((row) => row.type === "view").map((row) => row.name),
      // SQLite has no functions written in SQL; those registered from code read no tables.
      functions: [],
      triggered: rows.filter((row) => row.type === "trigger").map((row) => row.tbl_name),
      foreignKeys,
    });
  }
  const relations = await sql<{ name: string; kind: string }>`
    select c.relname as name, c.relkind as kind from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm', 'f')`.execute(db);
  const functions = await sql<{ name: string }>`
    select distinct p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = current_schema()`.execute(db);
  const triggered = await sql<{ name: string }>`
    select distinct c.relname as name from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and not t.tgisinternal`.execute(db);
  const keys = await sql<{ child: string; parent: string; on_delete: string; on_update: string }>`
    select child.relname as child, parent.relname as parent, k.confdeltype as on_delete, k.confupdtype as on_update
    from pg_constraint k join pg_class child on child.oid = k.conrelid join pg_class parent on parent.oid = k.confrelid
    join pg_namespace n on n.oid = child.relnamespace
    where k.contype = 'f' and n.nspname = current_schema()`.execute(db);
  return catalogOf({
    tables: relations.rows.filter((row) => row.kind === "r" || row.kind === "p").map((row) => row.name),
    // Views, materialised views and foreign tables: what reading them reads is not in the statement.
    views: relations.rows.filter((row) => row.kind !== "r" && row.kind !== "p").map((row) => row.name),
    functions: functions.rows.map((row) => row.name),
    triggered: triggered.rows.map((row) => row.name),
    foreignKeys: keys.rows.map((row) => ({
      child: row.child,
      parent: row.parent,
      onDelete: actionOf(postgresActions, row.on_delete),
      onUpdate: actionOf(postgresActions, row.on_update),
    })),
  });
}
