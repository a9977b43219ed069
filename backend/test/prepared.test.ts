import { sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepared } from "../src/prepared";
import { openStorage, type Storage } from "../src/storage";
import { dialectHarness, type Dialect } from "./backends";

interface Tables {
  note: { id: string; topic: string; body: string; hits: number };
}

const putNote = prepared(["id", "topic", "body"], (db: Kysely<Tables>, value) =>
  db
    .insertInto("note")
    .values({ id: value("id"), topic: value("topic"), body: value("body"), hits: 1 })
    .onConflict((conflict) => conflict.column("id").doUpdateSet({ body: value("body"), hits: sql`note.hits + 1` })),
);
const notesOf = prepared(["topic"], (db: Kysely<Tables>, value) =>
  db.selectFrom("note").select(["id", "body", "hits"]).where("topic", "=", value("topic")).where("body", "!=", "hidden").orderBy("id"),
);

describe.each(["sqlite", "postgres"] as Dialect[])("a statement built once on %s", (dialect) => {
  const harness = dialectHarness(dialect);
  let storage: Storage;
  let db: Kysely<Tables>;

  beforeAll(async () => {
    await harness.setup();
    const place = await harness.place();
    storage = openStorage(place.databaseUrl !== undefined ? { kind: "postgres", url: place.databaseUrl } : { kind: "sqlite", dataDir: place.dataDir as string });
    db = storage.db as Kysely<Tables>;
    await sql`create table note (id text primary key, topic text not null, body text not null, hits integer not null)`.execute(db);
  });
  afterAll(async () => {
    await storage.close();
    await harness.teardown();
  });

  it("runs again and again with each run's own values, a value used twice in both places, the fixed ones kept", async () => {
    for (const [id, topic, body] of [
      ["n1", "a", "first"],
      ["n2", "a", "hidden"],
      ["n3", "b", "other"],
      ["n1", "a", "again"],
    ]) {
      await putNote(db, { id, topic, body });
    }
    expect((await notesOf(db, { topic: "a" })).rows).toEqual([{ id: "n1", body: "again", hits: 2 }]);
    expect((await notesOf(db, { topic: "b" })).rows).toEqual([{ id: "n3", body: "other", hits: 1 }]);
    // Inside a transaction too.
    const inside = await db.transaction().execute(async (tx) => {
      await putNote(tx, { id: "n4", topic: "b", body: "fourth" });
      return (await notesOf(tx, { topic: "b" })).rows.map((row) => row.id);
    });
    expect(inside).toEqual(["n3", "n4"]);
  });

  it("refuses a value that did not end up as a parameter of the statement", async () => {
    const written = prepared(["topic"], (db: Kysely<Tables>, value) => db.selectFrom("note").select("id").where(sql.raw<boolean>(`topic = '${String(value("topic")).length}'`)));
    await expect(written(db, { topic: "a" })).rejects.toThrow(/lost its values topic/);
  });
});
