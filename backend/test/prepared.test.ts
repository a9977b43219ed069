/*
 * Runs statements built by `prepared` on SQLite and on PostgreSQL: directly on the database,
 * inside a transaction and inside a watched one. Two statements are built once at module level,
 * and each call brings the handle to run on and its own values. The tests of one dialect share a
 * single `note` table and keep apart by topic, "a" and "b" in the first and "w" in the second, so
 * a new test needs a topic of its own.
 */
import { sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepared } from "../src/storage/prepared";
import { openStorage, type Storage } from "../src/storage/storage";
import { dialectHarness, type Dialect } from "./backends";

/**
 * Serves type checking only; the table itself is created by hand in beforeAll, and the two must
 * agree.
 */
interface Tables {
  note: { id: string; topic: string; body: string; hits: number };
}

/**
 * `body` is asked for twice, for the insert and for the update on conflict, though a run supplies
 * it once. A repeated id raises `hits` and replaces the body, but leaves the topic as it was.
 */
const putNote = prepared(["id", "topic", "body"], (db: Kysely<Tables>, value) =>
  db
    .insertInto("note")
    .values({ id: value("id"), topic: value("topic"), body: value("body"), hits: 1 })
    .onConflict((conflict) => conflict.column("id").doUpdateSet({ body: value("body"), hits: sql`note.hits + 1` })),
);
/**
 * "hidden" is written into the statement and not supplied by a run, so it must hold for each of
 * them.
 */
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
    // n1 was put twice, so it has its second body and 2 hits; n2 is in the same topic but is
    // filtered out as "hidden".
    expect((await notesOf(db, { topic: "a" })).rows).toEqual([{ id: "n1", body: "again", hits: 2 }]);
    expect((await notesOf(db, { topic: "b" })).rows).toEqual([{ id: "n3", body: "other", hits: 1 }]);
    // Inside a transaction too.
    const inside = await db.transaction().execute(async (tx) => {
      // The handle passed in decides where the statement runs: on `tx`, the read that follows sees
      // n4 before the commit.
      await putNote(tx, { id: "n4", topic: "b", body: "fourth" });
      return (await notesOf(tx, { topic: "b" })).rows.map((row) => row.id);
    });
    expect(inside).toEqual(["n3", "n4"]);
  });

  it("inside a watched transaction: each run is told to the watcher, sees the transaction's own writes and goes with its rollback", async () => {
    const told: string[] = [];
    const seen = await storage.write((tx) =>
      storage.watch(tx, (statement) => void told.push(statement.sql.split(" ")[0] as string), async () => {
        // Both statements go through the watched `tx`, so the watcher hears the insert first and
        // then the select.
        await putNote(tx as Kysely<Tables>, { id: "w1", topic: "w", body: "kept" });
        return (await notesOf(tx as Kysely<Tables>, { topic: "w" })).rows.map((row) => row.id);
      }),
    );
    expect(seen).toEqual(["w1"]);
    expect(told).toEqual(["insert", "select"]);
    const refused = storage.write((tx) =>
      storage.watch(tx, () => {}, async () => {
        // The insert runs before the throw, so w2 is missing from the later reads only because the
        // transaction was rolled back.
        await putNote(tx as Kysely<Tables>, { id: "w2", topic: "w", body: "rolled back" });
        throw new Error("refused");
      }),
    );
    await expect(refused).rejects.toThrow("refused");
    // Told to nobody once the watching is over, and still inside its transaction.
    const after = await storage.write(async (tx) => {
      // The watched part is empty and ends at once. The two statements after it use the same `tx`,
      // yet `told` stays at its two entries.
      await storage.watch(tx, (statement) => void told.push(statement.sql), async () => {});
      await putNote(tx as Kysely<Tables>, { id: "w3", topic: "w", body: "later" });
      return (await notesOf(tx as Kysely<Tables>, { topic: "w" })).rows.map((row) => row.id);
    });
    expect(after).toEqual(["w1", "w3"]);
    expect(told).toHaveLength(2);
    // A watcher that refuses a statement keeps it from running.
    const stopped = storage.write((tx) =>
      storage.watch(tx, () => { throw new Error("not this one"); }, () => putNote(tx as Kysely<Tables>, { id: "w4", topic: "w", body: "never" })),
    );
    await expect(stopped).rejects.toThrow("not this one");
    // Read outside any transaction: w1 and w3 were committed, w2 was rolled back and w4 never ran.
    expect((await notesOf(db, { topic: "w" })).rows.map((row) => row.id)).toEqual(["w1", "w3"]);
  });

  it("refuses a value that did not end up as a parameter of the statement", async () => {
    // Only the length of the placeholder's text gets into the SQL, so no parameter is left to
    // carry `topic`, and a run's "a" would be silently ignored. Building the statement does not
    // throw; the refusal arrives as the rejection of the run and names the lost value.
    const written = prepared(["topic"], (db: Kysely<Tables>, value) => db.selectFrom("note").select("id").where(sql.raw<boolean>(`topic = '${String(value("topic")).length}'`)));
    await expect(written(db, { topic: "a" })).rejects.toThrow(/lost its values topic/);
  });
});
