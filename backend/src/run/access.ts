import type { CompiledQuery } from "kysely";
import type { Catalog } from "../storage/catalog";
import { touchesOfStatement } from "./touches";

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
 * Records the tables one function reads and writes, as its statements reach the database. A
 * function narrows a table to some keys with `scope(table, ...keys)`, promising that its reads (or
 * writes) of that table concern only those keys; without it the whole table counts. What the
 * foreign keys' actions change in other tables counts as written too, whole.
 */
export interface AccessRecorder {
  /** told of each statement before it runs; throws for a write in a read-only function */
  record(statement: CompiledQuery): void;
  scope(table: string, ...keys: string[]): void;
  reads(): AccessSet;
  writes(): AccessSet;
}

export interface RecorderOptions {
  /** queries may not write: a write is refused before it reaches the database */
  readOnly: boolean;
  catalog: Catalog;
}

/** The tables as an access set: each narrowed to its scoped keys, if any, and `whole` as wholes. */
function accessOf(tables: Set<string>, scopes: Map<string, Set<string>>, whole?: Set<string>): AccessSet {
  const set = emptyAccess();
  for (const table of tables) {
    const keys = scopes.get(table);
    set.tables.set(table, keys ? new Set(keys) : null);
  }
  if (whole) for (const table of whole) set.tables.set(table, null);
  return set;
}

// Made for every commit and every query run: its functions are methods, so that making one
// names no function at run time.
export function createAccessRecorder({ readOnly, catalog }: RecorderOptions): AccessRecorder {
  const read = new Set<string>();
  const written = new Set<string>();
  const cascaded = new Set<string>();
  const scopes = new Map<string, Set<string>>();
  let readsAll = false;
  let writesAll = false;

  return {
    record(statement) {
      const touches = touchesOfStatement(statement, catalog);
      if (readOnly && touches.builtWrite) throw new Error("a query may not write; use a mutation");
      readsAll ||= touches.readsAll;
      writesAll ||= touches.writesAll;
      for (const table of touches.reads) read.add(table);
      for (const table of touches.writes) written.add(table);
      for (const table of touches.changes) for (const reached of catalog.cascadesOf(table)) cascaded.add(reached);
    },
    scope(table, ...keys) {
      const known = scopes.get(table) ?? new Set<string>();
      for (const key of keys) known.add(key);
      scopes.set(table, known);
    },
    reads() {
      return readsAll ? everythingAccess() : accessOf(read, scopes);
    },
    writes() {
      return writesAll ? everythingAccess() : accessOf(written, scopes, cascaded);
    },
  };
}
