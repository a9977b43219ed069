/*
 * Checks that commits arriving in the same turn of the event loop share one SQLite transaction
 * while keeping their own results and failures. A fresh database with a counter table is made for
 * each test, and its storage is wrapped so that write transactions are counted. The commits under
 * test go through that wrapper, while the table is created on the unwrapped storage and is not
 * counted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, expect, it } from "vitest";
import { readCatalog } from "../src/storage/catalog";
import { createCommits } from "../src/commits/commits";
import { openStorage, type Storage } from "../src/storage/storage";

let folder: string;
let storage: Storage;
let transactions: number;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "wendle-commits-"));
  const opened = openStorage({ kind: "sqlite", dataDir: folder });
  await sql`create table counter (name text primary key, value integer not null)`.execute(opened.db);
  transactions = 0;
  // The real database, with each write transaction counted.
  storage = {
    ...opened,
    // Counts before handing the work on, so a transaction that fails is counted too.
    write: (work) => {
      transactions += 1;
      return opened.write(work);
    },
  };
});
afterEach(async () => {
  await storage.close();
  rmSync(folder, { recursive: true, force: true });
});

it("puts the commits of everything handled in one turn of the event loop into one transaction", async () => {
  // An immediate queued while immediates are running waits for the next turn. The deferred work
  // therefore starts after the seven callbacks queued below have handed in their commits.
  const commits = createCommits({ storage, catalog: await readCatalog(storage.db, "sqlite"), announce: async () => {}, afterCommit: async () => {}, defer: (work) => void setImmediate(work) });
  const bump = (name: string) =>
    commits.write(async (tx, recorded) => {
      await recorded(() => tx.insertInto("counter").values({ name, value: 1 }).onConflict((conflict) => conflict.column("name").doUpdateSet({ value: sql`value + 1` })).execute());
      // Thrown after the insert, so there is a written row to undo.
      if (name === "refused") throw new Error("refused");
      return name;
    });
  // Each of these is its own macrotask, as frames from different sockets are: before, each one's
  // commit ran to its end before the next was even read, one transaction each.
  const answers = await Promise.all(
    ["a", "b", "refused", "a", "c", "b", "a"].map(
      (name) =>
        new Promise<string>((resolve) => setImmediate(() => resolve(bump(name).catch((failure: Error) => `failed: ${failure.message}`)))),
    ),
  );
  expect(answers).toEqual(["a", "b", "failed: refused", "a", "c", "b", "a"]);
  expect(transactions).toBe(1);
  const rows = await storage.db.selectFrom("counter").select(["name", "value"]).orderBy("name").execute();
  // The name a was sent three times, b twice and c once. No row for refused means its insert was
  // undone although the transaction it shared was committed.
  expect(rows).toEqual([
    { name: "a", value: 3 },
    { name: "b", value: 2 },
    { name: "c", value: 1 },
  ]);
});
