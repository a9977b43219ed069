import type { CompiledQuery, RootOperationNode } from "kysely";
import type { Catalog } from "../storage/catalog";

/** The tables one statement reads and writes, as far as its operation tree and the catalog tell. */
export interface Touches {
  /** whether it holds an insert, update, delete or merge of its own (text aside) */
  builtWrite: boolean;
  /** true when what it reads cannot be told: count it as reading everything */
  readsAll: boolean;
  reads: Set<string>;
  /** true when what it writes cannot be told: count it as writing everything */
  writesAll: boolean;
  writes: Set<string>;
  /** the written tables whose existing rows it may update or delete, which foreign keys may carry on */
  changes: Set<string>;
}

const writeTargets: Record<string, string> = {
  InsertQueryNode: "into",
  UpdateQueryNode: "table",
  DeleteQueryNode: "from",
  MergeQueryNode: "into",
};

/** Names in a fragment of SQL text: quoted identifiers and bare words, string literals left out. */
const fragmentNames = /'(?:[^']|'')*'|"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][A-Za-z0-9_$]*)/g;

type Node = Record<string, unknown> & { kind?: unknown };

/**
 * Walks a statement's operation tree. A statement given as text alone (`sql` run on its own,
 * `CompiledQuery.raw`) can be anything, so it counts as reading and writing everything; a fragment
 * of text inside a built statement (an expression, a condition) can only read, and reads the
 * tables it names. Reading a view or a function of the schema reads what cannot be seen.
 */
export function touchesOf(root: RootOperationNode, catalog: Catalog): Touches {
  const touches: Touches = { builtWrite: false, readsAll: false, reads: new Set(), writesAll: false, writes: new Set(), changes: new Set() };
  if (root.kind === "RawNode") {
    touches.readsAll = true;
    touches.writesAll = true;
    return touches;
  }

  const nameRead = (name: string): void => {
    const lower = name.toLowerCase();
    if (catalog.opaque.has(lower)) touches.readsAll = true;
    else touches.reads.add(lower);
  };
  const nameInFragment = (name: string): void => {
    const lower = name.toLowerCase();
    if (catalog.tables.has(lower) || catalog.opaque.has(lower)) nameRead(lower);
  };

  const tablesOf = (node: unknown): Set<string> => {
    const found = new Set<string>();
    const visit = (value: unknown): void => {
      if (value === null || typeof value !== "object") return;
      if (Array.isArray(value)) return value.forEach(visit);
      const table = tableName(value as Node);
      if (table !== null) found.add(table.toLowerCase());
      else for (const child of Object.values(value)) visit(child);
    };
    visit(node);
    return found;
  };

  const write = (node: Node): void => {
    touches.builtWrite = true;
    const field = writeTargets[node.kind as string] as string;
    const targets = tablesOf(node[field]);
    if (targets.size === 0) touches.writesAll = true;
    for (const table of targets) {
      touches.writes.add(table);
      if (changesRows(node)) touches.changes.add(table);
    }
  };

  const visit = (value: unknown, inFragment: boolean): void => {
    if (value === null || typeof value !== "object") return;
    if (Array.isArray(value)) {
      for (const child of value) visit(child, inFragment);
      return;
    }
    const node = value as Node;
    switch (node.kind) {
      // Parameter values name no table, and may be large (or any JSON a caller sent).
      case "ValueNode":
      case "PrimitiveValueListNode":
        return;
      case "TableNode": {
        const table = tableName(node);
        if (table !== null) nameRead(table);
        return;
      }
      case "RawNode":
        for (const fragment of node.sqlFragments as string[]) {
          for (const match of fragment.matchAll(fragmentNames)) {
            const name = match[1]?.replaceAll('""', '"') ?? match[2] ?? match[3] ?? match[4];
            if (name !== undefined) nameInFragment(name);
          }
        }
        visit(node.parameters, true);
        return;
      case "IdentifierNode":
        // `sql.id("note")` inside a fragment names a table as an identifier.
        if (inFragment && typeof node.name === "string") nameInFragment(node.name);
        return;
      case "FunctionNode":
        if (typeof node.func === "string" && catalog.opaque.has(node.func.toLowerCase())) touches.readsAll = true;
        break;
      case "CommonTableExpressionNode":
        // A common table expression given as text may be a statement of any kind.
        if ((node.expression as Node | undefined)?.kind === "RawNode") {
          touches.readsAll = true;
          touches.writesAll = true;
        }
        break;
      default:
        if (typeof node.kind === "string" && writeTargets[node.kind] !== undefined) write(node);
    }
    for (const child of Object.values(node)) if (child !== null && typeof child === "object") visit(child, inFragment);
  };

  visit(root, false);
  for (const table of touches.writes) if (catalog.triggered.has(table) || catalog.opaque.has(table)) touches.writesAll = true;
  return touches;
}

function tableName(node: Node): string | null {
  if (node.kind !== "TableNode") return null;
  const name = (node.table as { identifier?: { name?: unknown } } | undefined)?.identifier?.name;
  return typeof name === "string" ? name : null;
}

/** Whether a write may update or delete rows already there; a plain insert only adds rows. */
function changesRows(node: Node): boolean {
  if (node.kind !== "InsertQueryNode") return true;
  const onConflict = node.onConflict as { updates?: unknown[] } | undefined;
  const orAction = node.orAction as { action?: unknown } | undefined;
  return (onConflict?.updates?.length ?? 0) > 0 || node.onDuplicateKey !== undefined || node.replace === true || orAction?.action === "replace";
}

/** The most statement texts whose touches are remembered per catalog. */
const rememberedTexts = 2_000;
const remembered = new WeakMap<Catalog, Map<string, Touches>>();

/**
 * `touchesOf` a compiled statement, remembered by its text: a built statement's text names every
 * table, fragment and identifier its tree holds, so the same text always touches the same. A
 * statement of text alone is not remembered (its touches are everything, and cheap to tell).
 * The answer is shared: callers only read it.
 */
export function touchesOfStatement(statement: CompiledQuery, catalog: Catalog): Touches {
  if (statement.query.kind === "RawNode") return touchesOf(statement.query, catalog);
  let known = remembered.get(catalog);
  if (known === undefined) remembered.set(catalog, (known = new Map()));
  const found = known.get(statement.sql);
  if (found !== undefined) return found;
  const touches = touchesOf(statement.query, catalog);
  if (known.size >= rememberedTexts) known.delete(known.keys().next().value as string);
  known.set(statement.sql, touches);
  return touches;
}
