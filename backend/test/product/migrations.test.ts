/*
 * Checks, on SQLite and on PostgreSQL, that the migrations from 1004 on put GitHub names in
 * already stored rows into lower case. The test migrates a fresh database to the state just before
 * 1004, inserts rows in mixed spellings, then migrates with the full set and reads the tables
 * back. Both dialects must give the same rows. Databases are closed inside the test, so the hook
 * at the end can stop the shared PostgreSQL server and delete the SQLite folders.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { migrate } from "../../src/storage/migrations";
import { productMigrations } from "../../src/product/migrations";
import { startPostgres, type ThrowawayPostgres } from "../postgres";

let cluster: ThrowawayPostgres | null = null;
const folders: string[] = [];
afterAll(async () => {
  await cluster?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// The rows as the migrations before the fold left them, written and read without the product's types.
type Untyped = Kysely<Record<string, Record<string, unknown>>>;

/**
 * Gives an empty database per call. The PostgreSQL server starts on the first call that needs it
 * and is kept in `cluster`, so later calls only add a database to it; SQLite gets a file in a new
 * temporary folder, noted in `folders` for removal.
 */
async function open(dialect: "sqlite" | "postgres"): Promise<Untyped> {
  if (dialect === "postgres") {
    const url = await (cluster ??= await startPostgres()).newDatabase();
    return new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }) });
  }
  const folder = mkdtempSync(join(tmpdir(), "wendle-migrations-"));
  folders.push(folder);
  return new Kysely({ dialect: new SqliteDialect({ database: new SQLite(join(folder, "wendle.sqlite")) }) });
}

/**
 * Compares names as strings, so "1003" is kept while "1004" and "1005" are left out. This matches
 * number order only for names of equal length: "999" would count as later than "1004".
 */
const before = (name: string) => Object.fromEntries(Object.entries(productMigrations).filter(([key]) => key < name));

/**
 * Builds a full presence row in the stored form: `focused` is the number 1, not a boolean, and the
 * row expires 15 s after its beat, so a beat at 1000 expires at 16000.
 */
const presence = (person_id: string, exact: string, area: string, beat_at: number, source = "window") => ({
  person_id, exact, source, team: "org", area, availability: "active", focused: 1, beat_at, expires_at: beat_at + 15_000,
});

describe.each(["sqlite", "postgres"] as const)("folding GitHub names on %s", (dialect) => {
  it("folds stored work, keeps every point and knock, and merges only presence rows that fold into one", async () => {
    const db = await open(dialect);
    try {
      await migrate(db as Kysely<unknown>, before("1004"));
      // Maya's first two rows differ only in spelling and become one after the fold. Her third has
      // the same work but another source, so it must survive. The Linear row and the odd text
      // carry capitals that must stay as they are.
      await db.insertInto("presence").values([
        presence("maya", "github:Acme/Widgets/pull/12", "github:Acme/Widgets", 1000),
        presence("maya", "github:acme/widgets/pull/12", "github:acme/widgets", 2000),
        presence("maya", "github:Acme/Widgets/pull/12", "github:Acme/Widgets", 3000, "browser"),
        presence("ari", "repo:github:ACME/widgets", "github:ACME/widgets", 1000),
        presence("ari", "linear:Acme/eng-1", "linear:Acme", 1000, "browser"),
        presence("bo", "Odd Text", "exact:Odd Text", 1000),
      ]).execute();
      // After the fold these two points agree in everything but id and time, and still both have
      // to remain.
      await db.insertInto("point").values([
        { id: "p1", team: "org", from_id: "maya", to_id: "ari", exact: "github:Acme/Widgets/issues/7", target: "issue-1", created_at: 1 },
        { id: "p2", team: "org", from_id: "maya", to_id: "ari", exact: "github:acme/widgets/issues/7", target: "issue-1", created_at: 2 },
      ]).execute();
      // The knocks cover a GitHub origin behind the `repo:` prefix, a null origin and a Linear
      // origin; only the first may change.
      await db.insertInto("knock").values([
        { id: "k1", team: "org", from_id: "maya", to_id: "ari", origin: "repo:github:Acme/Widgets", status: "accepted", room: "r1", created_at: 1, accepted_at: 2 },
        { id: "k2", team: "org", from_id: "ari", to_id: "maya", origin: null, status: "pending", room: null, created_at: 1, accepted_at: null },
        { id: "k3", team: "org", from_id: "bo", to_id: "maya", origin: "linear:Acme/eng-1", status: "pending", room: null, created_at: 1, accepted_at: null },
      ]).execute();

      await migrate(db as Kysely<unknown>, productMigrations);

      const rows = await db.selectFrom("presence").select(["person_id", "exact", "source", "area", "beat_at"]).orderBy("person_id").orderBy("exact").orderBy("source").execute();
      // PostgreSQL's driver returns 64-bit integers as strings, so `beat_at` goes through Number
      // to compare alike on both databases.
      expect(rows.map((row) => ({ ...row, beat_at: Number(row.beat_at) }))).toEqual([
        { person_id: "ari", exact: "linear:Acme/eng-1", source: "browser", area: "linear:Acme", beat_at: 1000 },
        { person_id: "ari", exact: "repo:github:acme/widgets", source: "window", area: "github:acme/widgets", beat_at: 1000 },
        { person_id: "bo", exact: "Odd Text", source: "window", area: "exact:Odd Text", beat_at: 1000 },
        { person_id: "maya", exact: "github:acme/widgets/pull/12", source: "browser", area: "github:acme/widgets", beat_at: 3000 },
        // the two spellings of one beat from one source: the latest stays
        { person_id: "maya", exact: "github:acme/widgets/pull/12", source: "window", area: "github:acme/widgets", beat_at: 2000 },
      ]);
      expect(await db.selectFrom("point").select(["id", "exact"]).orderBy("id").execute()).toEqual([
        { id: "p1", exact: "github:acme/widgets/issues/7" },
        { id: "p2", exact: "github:acme/widgets/issues/7" },
      ]);
      expect(await db.selectFrom("knock").select(["id", "origin", "status"]).orderBy("id").execute()).toEqual([
        { id: "k1", origin: "repo:github:acme/widgets", status: "accepted" },
        { id: "k2", origin: null, status: "pending" },
        { id: "k3", origin: "linear:Acme/eng-1", status: "pending" },
      ]);
    } finally {
      // Closes the connections even when an expectation fails, before the hook removes the file or
      // stops the server beneath them.
      await db.destroy();
    }
  });
});
