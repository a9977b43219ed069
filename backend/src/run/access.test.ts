/*
 * Checks which tables and keys a statement is taken to touch, and when two such sets collide.
 * Kysely builds and compiles statements that are never executed; a recorder takes the compiled
 * form, and its reads or writes are compared with an expected set. A small catalogue of foreign
 * keys, one view and one trigger decides how far a write spreads. Where a statement can't be
 * pinned to tables, the expected answer is the set that touches everything.
 */
import { CompiledQuery, DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { accessFromWire, accessToWire, createAccessRecorder, emptyAccess, everythingAccess, overlaps, type AccessSet } from "./access";
import { catalogOf } from "../storage/catalog";

/**
 * Only the tables the typed builder needs. Names outside it, such as the view and the table with a
 * trigger, are cast to one of these in the cases below; the cast satisfies the type checker and
 * leaves the real name in the statement.
 */
interface Tables {
  person: { id: string; team: string };
  presence: { person_id: string; exact: string };
  knock: { id: string; from_id: string };
}

const db = new Kysely<Tables>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    // The dummy driver opens no connection, so statements here can be compiled but return no rows.
    createDriver: () => new DummyDriver(),
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/**
 * An array gives the keys touched in a table, null stands for the whole table, and a table left
 * out is not touched: `{ knock: null, presence: ["t1"] }` is all of knock and one key of presence.
 */
const set = (tables: Record<string, string[] | null>): AccessSet => {
  const result = emptyAccess();
  for (const [table, keys] of Object.entries(tables)) result.tables.set(table, keys === null ? null : new Set(keys));
  return result;
};

describe("access sets", () => {
  // Two sets collide when they share a table and either side has it whole or both name a common
  // key. An empty write collides with nothing, not even a whole-table read.
  it.each([
    ["the same key", { presence: ["t1"] }, { presence: ["t1"] }, true],
    ["another key", { presence: ["t1"] }, { presence: ["t2"] }, false],
    ["a whole-table read", { presence: null }, { presence: ["t2"] }, true],
    ["a whole-table write", { presence: ["t1"] }, { presence: null }, true],
    ["another table", { presence: null }, { knock: null }, false],
    ["nothing written", { presence: null }, {}, false],
  ])("overlap with %s", (_case, read, write, expected) => {
    expect(overlaps(set(read), set(write))).toBe(expected);
  });

  it("counts everything as touching every table, and survives the wire", () => {
    expect(overlaps(everythingAccess(), set({ knock: ["k"] }))).toBe(true);
    expect(overlaps(set({ knock: ["k"] }), everythingAccess())).toBe(true);
    // Touching everything still needs something on the other side to collide with.
    expect(overlaps(everythingAccess(), emptyAccess())).toBe(false);
    // One table with keys and one taken whole, so both shapes have to come back from the wire.
    const original = set({ presence: ["t1", "t2"], knock: null });
    expect(accessFromWire(accessToWire(original))).toEqual(original);
    expect(accessFromWire("*").everything).toBe(true);
    // A value that is no wire form reads as everything, so it can cause a needless collision but
    // not hide one.
    expect(accessFromWire(42).everything).toBe(true);
  });
});

// person ← presence (cascade) ← presence_note (set null); person ← knock (restrict); a view of
// people; a trigger on audit.
const catalog = catalogOf({
  tables: ["person", "presence", "presence_note", "knock", "audit"],
  views: ["team_view"],
  functions: [],
  triggered: ["audit"],
  foreignKeys: [
    { child: "presence", parent: "person", onDelete: "cascade", onUpdate: "no action" },
    { child: "presence_note", parent: "presence", onDelete: "set null", onUpdate: "no action" },
    { child: "knock", parent: "person", onDelete: "restrict", onUpdate: "restrict" },
  ],
});

/**
 * Each call gets a fresh recorder with presence scoped to "team-1", which is why presence shows
 * that key in the expected sets below while unscoped tables show null.
 */
const recorded = (readOnly: boolean, ...statements: Array<CompiledQuery | { compile(): CompiledQuery }>) => {
  const recorder = createAccessRecorder({ readOnly, catalog });
  recorder.scope("presence", "team-1");
  // Builders have a `compile` method and a `CompiledQuery` has none, so text handed over already
  // compiled reaches the recorder unchanged.
  for (const statement of statements) recorder.record("compile" in statement ? statement.compile() : statement);
  return recorder;
};

describe("the access recorder", () => {
  it("finds every table a query reads, in joins and subqueries, narrowed where scoped", () => {
    const recorder = recorded(
      true,
      db
        .selectFrom("person")
        .innerJoin("presence", "presence.person_id", "person.id")
        .where("person.id", "in", (eb) => eb.selectFrom("knock").select("from_id"))
        .selectAll(),
    );
    expect(recorder.reads()).toEqual(set({ person: null, presence: ["team-1"], knock: null }));
  });

  // Names inside fragments count whether bare, quoted or in another case, but not inside a string
  // literal. A view, or a statement that is all text, widens the answer to everything.
  it.each<[string, () => { compile(): CompiledQuery }, Record<string, string[] | null> | "everything"]>([
    ["a table named only in a fragment", () => db.selectNoFrom(sql<number>`(select count(*) from knock where from_id = ${"ann"})`.as("n")), { knock: null }],
    ["quoted and in another case", () => db.selectFrom("person").select(sql<number>`(select 1 from "Knock")`.as("n")), { person: null, knock: null }],
    ["as an identifier or a table in a fragment", () => db.selectNoFrom([sql`(select 1 from ${sql.id("knock")})`.as("a"), sql`(select 1 from ${sql.table("presence")})`.as("b")]), { knock: null, presence: ["team-1"] }],
    ["nowhere but in a string", () => db.selectFrom("person").select(sql<string>`'knock'`.as("n")), { person: null }],
    ["a view", () => db.selectFrom("team_view" as "person").selectAll(), "everything"],
    ["a view in a fragment", () => db.selectNoFrom(sql`(select count(*) from team_view)`.as("n")), "everything"],
    ["a statement of text alone", () => ({ compile: () => sql`select * from knock`.compile(db) }), "everything"],
  ])("records what a query reads through %s", (_case, statement, expected) => {
    const reads = recorded(true, statement()).reads();
    expect(reads).toEqual(expected === "everything" ? everythingAccess() : set(expected));
  });

  it("records a statement handed over as compiled text as touching everything", () => {
    const recorder = recorded(false, CompiledQuery.raw("delete from knock"));
    expect([recorder.reads().everything, recorder.writes().everything]).toEqual([true, true]);
  });

  it("tells a statement's touches by its text only for built statements: the same text sent as text alone touches everything", () => {
    const built = db.deleteFrom("knock").where("id", "=", "k1").compile();
    // The condition on `id` does not narrow knock to "k1"; only a scope gives keys.
    expect(recorded(false, built).writes()).toEqual(set({ knock: null }));
    // Seen once built, the same text again, with other values, and then as text alone.
    expect(recorded(false, db.deleteFrom("knock").where("id", "=", "k2")).writes()).toEqual(set({ knock: null }));
    // Values are placeholders, so this text equals that of the two statements above. An answer
    // remembered by text alone would wrongly give just knock here.
    expect(recorded(false, CompiledQuery.raw(built.sql, ["k3"])).writes()).toEqual(everythingAccess());
  });

  it("refuses a write in a query, also one tucked into a common table expression", () => {
    expect(() => recorded(true, db.deleteFrom("knock"))).toThrow(/may not write/);
    // The outer statement is a select, so looking at its outermost kind alone would let the delete
    // through.
    expect(() => recorded(true, db.with("gone", (qb) => qb.deleteFrom("knock").returning("id")).selectFrom("gone").selectAll())).toThrow(/may not write/);
    expect(recorded(false, db.with("gone", (qb) => qb.deleteFrom("knock").returning("id")).selectFrom("gone").selectAll()).writes()).toEqual(set({ knock: null }));
  });

  // Deleting a person reaches presence by cascade and, from there, presence_note by set null;
  // knock's restrict changes no rows. The scope does not travel along: an update of presence keeps
  // "team-1", yet presence_note is whole. Insert or replace counts like a delete because SQLite
  // removes the conflicting row first.
  it.each<[string, () => { compile(): CompiledQuery }, Record<string, string[] | null> | "everything"]>([
    ["an update, scoped", () => db.updateTable("presence").set({ exact: "x" }).where("person_id", "in", (eb) => eb.selectFrom("knock").select("from_id")), { presence: ["team-1"], presence_note: null }],
    ["a plain insert, which foreign keys do not carry on", () => db.insertInto("person").values({ id: "p", team: "t" }), { person: null }],
    ["an insert that ignores a conflict", () => db.insertInto("person").values({ id: "p", team: "t" }).onConflict((conflict) => conflict.doNothing()), { person: null }],
    ["a delete, carried on by cascade and set null, not by restrict", () => db.deleteFrom("person").where("id", "=", "p"), { person: null, presence: null, presence_note: null }],
    ["an upsert, which may change rows", () => db.insertInto("person").values({ id: "p", team: "t" }).onConflict((conflict) => conflict.column("id").doUpdateSet({ team: "u" })), { person: null, presence: null, presence_note: null }],
    ["an insert or replace", () => db.insertInto("person").orReplace().values({ id: "p", team: "t" }), { person: null, presence: null, presence_note: null }],
    ["a write to a table with a trigger", () => db.insertInto("audit" as "knock").values({ id: "k", from_id: "p" }), "everything"],
  ])("records what a mutation writes by %s", (_case, statement, expected) => {
    const writes = recorded(false, statement()).writes();
    expect(writes).toEqual(expected === "everything" ? everythingAccess() : set(expected));
  });
});
