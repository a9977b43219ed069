/*
 * Checks how access sets are compared, how they cross the wire and how they are gathered from
 * queries. The comparison cases build their sets by hand, while the recorder cases attach a
 * recorder's plugin to Kysely, compile queries and then ask what was noted. Compiling is enough,
 * because Kysely runs plugins over the query tree at that point.
 */
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { accessFromWire, accessToWire, createAccessRecorder, emptyAccess, everythingAccess, overlaps, type AccessSet } from "./access";

interface Tables {
  person: { id: string; team: string };
  presence: { person_id: string; exact: string };
  knock: { id: string; from_id: string };
}

/**
 * Built on a dummy driver, so no database is needed and no statement is executed.
 */
const db = new Kysely<Tables>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/**
 * An array stands for some keys and null for the whole table, as in the set itself.
 */
const set = (tables: Record<string, string[] | null>): AccessSet => {
  const result = emptyAccess();
  for (const [table, keys] of Object.entries(tables)) result.tables.set(table, keys === null ? null : new Set(keys));
  return result;
};

describe("access sets", () => {
  // Table names are compared before keys, so null against null on different tables is no overlap.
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
    // Even a read of everything is untouched by a commit that wrote nothing.
    expect(overlaps(everythingAccess(), emptyAccess())).toBe(false);
    const original = set({ presence: ["t1", "t2"], knock: null });
    expect(accessFromWire(accessToWire(original))).toEqual(original);
    expect(accessFromWire("*").everything).toBe(true);
    // Any wire value that isn't a plain object is read as everything, so an unreadable
    // announcement causes extra reruns, not missed ones.
    expect(accessFromWire(42).everything).toBe(true);
  });
});

describe("the access recorder", () => {
  it("finds every table a query reads, in joins and subqueries, narrowed where scoped", () => {
    const recorder = createAccessRecorder({ readOnly: true });
    const tracked = db.withPlugin(recorder.plugin);
    // Scopes are applied when `reads()` is called, and the key is taken on the caller's word, not
    // checked against the query.
    recorder.scope("presence", "team-1");
    tracked
      .selectFrom("person")
      .innerJoin("presence", "presence.person_id", "person.id")
      .where("person.id", "in", (eb) => eb.selectFrom("knock").select("from_id"))
      .selectAll()
      .compile();
    expect(recorder.reads()).toEqual(set({ person: null, presence: ["team-1"], knock: null }));
  });

  it("refuses a write in a query, and names what a mutation writes", () => {
    const query = createAccessRecorder({ readOnly: true });
    // The throw comes from compiling itself, before a driver would be involved.
    expect(() => db.withPlugin(query.plugin).deleteFrom("knock").compile()).toThrow(/may not write/);

    const mutation = createAccessRecorder({ readOnly: false });
    const tracked = db.withPlugin(mutation.plugin);
    mutation.scope("knock", "k1");
    // Only the update's target counts as written; the subquery's table is just read.
    tracked.updateTable("knock").set({ from_id: "x" }).where("id", "in", (eb) => eb.selectFrom("person").select("id")).compile();
    tracked.insertInto("presence").values({ person_id: "p", exact: "e" }).compile();
    expect(mutation.writes()).toEqual(set({ knock: ["k1"], presence: null }));
    // Write targets are recorded as reads too, so this looks for one table and doesn't compare the
    // whole set.
    expect(mutation.reads().tables.has("person")).toBe(true);
  });

  it("counts a raw statement as touching everything", () => {
    const recorder = createAccessRecorder({ readOnly: false });
    sql`delete from knock`.compile(db.withPlugin(recorder.plugin));
    expect(recorder.writes().everything).toBe(true);
  });
});
