import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from "kysely";

/**
 * What a function touched: whole tables, or only some keys of a table. A live query's read set is
 * compared with each commit's write set; any overlap runs the query again.
 */
export interface AccessSet {
  everything: boolean;
  /** table → the keys touched, or null for the whole table */
  tables: Map<string, Set<string> | null>;
}

export const emptyAccess = (): AccessSet => ({ everything: false, tables: new Map() });
export const everythingAccess = (): AccessSet => ({ everything: true, tables: new Map() });

export function overlaps(read: AccessSet, write: AccessSet): boolean {
  if (read.everything || write.everything) return read.everything ? !isEmpty(write) : !isEmpty(read);
  for (const [table, writtenKeys] of write.tables) {
    if (!read.tables.has(table)) continue;
    const readKeys = read.tables.get(table) ?? null;
    if (readKeys === null || writtenKeys === null) return true;
    for (const key of writtenKeys) if (readKeys.has(key)) return true;
  }
  return false;
}

export const isEmpty = (set: AccessSet): boolean => !set.everything && set.tables.size === 0;

export function mergeInto(target: AccessSet, source: AccessSet): void {
  if (source.everything) target.everything = true;
  for (const [table, keys] of source.tables) addTable(target, table, keys);
}

function addTable(target: AccessSet, table: string, keys: Set<string> | null): void {
  const known = target.tables.get(table);
  if (known === null) return;
  if (keys === null) target.tables.set(table, null);
  else if (known === undefined) target.tables.set(table, new Set(keys));
  else for (const key of keys) known.add(key);
}

/** The wire form of an access set, as commits are announced to other nodes. */
export type AccessWire = "*" | Record<string, string[] | "*">;

export function accessToWire(set: AccessSet): AccessWire {
  if (set.everything) return "*";
  const wire: Record<string, string[] | "*"> = {};
  for (const [table, keys] of set.tables) wire[table] = keys === null ? "*" : [...keys];
  return wire;
}

export function accessFromWire(wire: unknown): AccessSet {
  if (wire === null || typeof wire !== "object" || Array.isArray(wire)) return everythingAccess();
  const set = emptyAccess();
  for (const [table, keys] of Object.entries(wire as Record<string, unknown>)) {
    if (Array.isArray(keys) && keys.every((key) => typeof key === "string")) set.tables.set(table, new Set(keys as string[]));
    else set.tables.set(table, null);
  }
  return set;
}

/**
 * Records the tables one function reads and writes, as its queries pass through Kysely. A function
 * narrows a table to some keys with `scope(table, ...keys)`, promising that its reads (or writes)
 * of that table concern only those keys; without it the whole table counts.
 */
export interface AccessRecorder {
  plugin: KyselyPlugin;
  scope(table: string, ...keys: string[]): void;
  reads(): AccessSet;
  writes(): AccessSet;
}

export interface RecorderOptions {
  /** queries may not write: a write is refused before it reaches the database */
  readOnly: boolean;
}

const writeTargets: Record<string, string> = {
  InsertQueryNode: "into",
  UpdateQueryNode: "table",
  DeleteQueryNode: "from",
  MergeQueryNode: "into",
};

export function createAccessRecorder({ readOnly }: RecorderOptions): AccessRecorder {
  const read = new Set<string>();
  const written = new Set<string>();
  const scopes = new Map<string, Set<string>>();
  let rawSeen = false;

  const record = (node: RootOperationNode): void => {
    if (node.kind === "RawNode") {
      // A raw statement can say anything, so it counts as touching everything.
      rawSeen = true;
      return;
    }
    const targetField = writeTargets[node.kind];
    if (targetField !== undefined) {
      if (readOnly) throw new Error("a query may not write; use a mutation");
      for (const table of tablesIn((node as unknown as Record<string, OperationNode | undefined>)[targetField])) written.add(table);
    }
    for (const table of tablesIn(node)) read.add(table);
  };

  const toSet = (tables: Set<string>): AccessSet => {
    if (rawSeen) return everythingAccess();
    const set = emptyAccess();
    for (const table of tables) {
      const keys = scopes.get(table);
      set.tables.set(table, keys ? new Set(keys) : null);
    }
    return set;
  };

  return {
    plugin: {
      transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
        record(node);
        return node;
      },
      transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        return Promise.resolve(result);
      },
    },
    scope(table, ...keys) {
      const known = scopes.get(table) ?? new Set<string>();
      for (const key of keys) known.add(key);
      scopes.set(table, known);
    },
    reads: () => toSet(read),
    writes: () => toSet(written),
  };
}

/** Every table named anywhere in an operation tree (joins, subqueries, CTEs included). */
function tablesIn(node: unknown, found = new Set<string>()): Set<string> {
  if (node === null || typeof node !== "object") return found;
  if (Array.isArray(node)) {
    for (const child of node) tablesIn(child, found);
    return found;
  }
  const record = node as { kind?: unknown; table?: { identifier?: { name?: unknown } } };
  // Parameter values name no table, and may be large (or any JSON a caller sent).
  if (record.kind === "ValueNode" || record.kind === "PrimitiveValueListNode") return found;
  if (record.kind === "TableNode" && typeof record.table?.identifier?.name === "string") {
    found.add(record.table.identifier.name);
    return found;
  }
  for (const value of Object.values(node)) if (value !== null && typeof value === "object") tablesIn(value, found);
  return found;
}
