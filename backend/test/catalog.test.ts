/*
 * Builds one small schema on SQLite and on PostgreSQL and checks two things the storage layer
 * derives from it: the catalog of tables, cascades, triggers and opaque names, and the list of
 * statements seen while a callback is watched. For each dialect, setup opens a storage, creates
 * the schema in it and leaves it to both tests. They share that storage and only read from it, so
 * neither depends on the other having run.
 */
import { CompiledQuery, sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCatalog } from "../src/storage/catalog";
import { openStorage, type Storage } from "../src/storage/storage";
import { dialectHarness, type Dialect } from "./backends";

const dialects: Dialect[] = ["sqlite", "postgres"];

// team ← person (cascade) ← badge (set null on delete, cascade on update); person ← knock
// (restrict); a view of people; a trigger on audit.
async function createSchema(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  for (const statement of [
    "create table team (id text primary key)",
    "create table person (id text primary key, team_id text not null references team (id) on delete cascade)",
    "create table badge (id text primary key, person_id text references person (id) on delete set null on update cascade)",
    "create table knock (id text primary key, from_id text not null references person (id) on delete restrict)",
    "create table audit (at text)",
    "create view person_view as select id from person",
  ]) {
    // Run one by one in this order, because a foreign key or a view needs the table it names to
    // exist.
    await sql.raw(statement).execute(db);
  }
  if (dialect === "sqlite") {
    await sql.raw("create trigger knock_audit after insert on audit begin insert into knock (id, from_id) values ('k', 'p'); end").execute(db);
  } else {
    // PostgreSQL keeps a trigger's body in a function, which must exist before the trigger that
    // names it. This extra name is why the opaque set differs between the dialects below.
    await sql.raw("create function audit_knock() returns trigger language plpgsql as $$ begin return new; end $$").execute(db);
    await sql.raw("create trigger knock_audit after insert on audit for each row execute function audit_knock()").execute(db);
  }
}

describe.each(dialects)("what the engine learns of %s", (dialect) => {
  const harness = dialectHarness(dialect);
  let storage: Storage;

  beforeAll(async () => {
    await harness.setup();
    const place = await harness.place();
    storage = openStorage(place.databaseUrl !== undefined ? { kind: "postgres", url: place.databaseUrl } : { kind: "sqlite", dataDir: place.dataDir as string });
    await createSchema(storage.db, dialect);
  });
  afterAll(async () => {
    await storage.close();
    await harness.teardown();
  });

  it("reads the tables foreign keys carry changes to, the triggers and the views from the schema", async () => {
    const catalog = await readCatalog(storage.db, storage.kind);
    expect([...catalog.tables].sort()).toEqual(["audit", "badge", "knock", "person", "team"]);
    expect([...catalog.opaque].sort()).toEqual(dialect === "sqlite" ? ["person_view"] : ["audit_knock", "person_view"]);
    expect([...catalog.triggered]).toEqual(["audit"]);
    // Cascades are followed onwards: badge has no key to team, but deleting a team deletes its
    // people, and that sets person_id to null in badge.
    expect([...catalog.cascadesOf("team")].sort()).toEqual(["badge", "person"]);
    // knock refers to person as well, but restrict refuses the delete instead of changing knock's
    // rows, so it is no cascade.
    expect([...catalog.cascadesOf("person")]).toEqual(["badge"]);
    expect([...catalog.cascadesOf("knock")]).toEqual([]);
  });

  it("watches every statement a function sends, by whichever way it sends it, and none sent outside", async () => {
    const seen: string[] = [];
    await storage.read(async (tx) => {
      await tx.selectFrom("team").select("id").execute();
      await storage.watch(
        tx,
        (statement) => seen.push(statement.sql),
        async () => {
          await tx.selectFrom("person").select("id").execute();
          await sql`select id from badge`.execute(tx);
          await tx.executeQuery(CompiledQuery.raw("select id from knock"));
          await tx.getExecutor().executeQuery(CompiledQuery.raw("select at from audit"));
          await tx.withoutPlugins().selectFrom("person_view").select("id").execute();
        },
      );
      await tx.selectFrom("team").select("id").execute();
    });
    // The two selects on team stand before and after the watched callback and must be missing
    // here. The quotes in the pattern are optional because the query builder quotes table names
    // and the raw texts do not.
    expect(seen.map((text) => /from "?(\w+)"?/.exec(text)?.[1])).toEqual(["person", "badge", "knock", "audit", "person_view"]);
  });
});
