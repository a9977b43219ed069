/*
 * Checks the background thread that copies SQLite's write-ahead log into the database file, on
 * real files in temporary folders. One test writes through an open storage, waits for the main
 * file to grow and counts the rows after reopening it. The other starts the thread directly and
 * counts how often its stopped callback is called.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, expect, it } from "vitest";
import { startBackgroundCheckpoints } from "../src/storage/checkpoints";
import { openStorage } from "../src/storage/storage";

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out of the list while removing them leaves it empty for the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it("copies the log into the database file from its own thread, and the data stays whole", async () => {
  const folder = mkdtempSync(join(tmpdir(), "wendle-checkpoints-"));
  folders.push(folder);
  const file = join(folder, "wendle.sqlite");
  const storage = openStorage({ kind: "sqlite", dataDir: folder });
  await sql`create table note (id integer primary key, body text not null)`.execute(storage.db);
  const before = statSync(file).size;
  // About 2 MiB in 500 commits: far fewer log pages than make the writing connection checkpoint
  // by itself, so the file only grows if the background thread copies the log into it.
  for (let id = 0; id < 500; id += 1) {
    await storage.write((tx) => tx.insertInto("note").values({ id, body: "x".repeat(4000) }).execute());
  }
  // The bodies alone are 500 × 4,000 = 2,000,000 bytes, so growth of 1,500,000 shows that most of
  // them were copied, with room for a tail still in the log. It is polled before the close, since
  // closing could move the log into the file by itself.
  await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(before + 1_500_000);
  await storage.close();

  const again = openStorage({ kind: "sqlite", dataDir: folder });
  const count = await again.db.selectFrom("note").select(sql<number>`count(*)`.as("n")).executeTakeFirstOrThrow();
  expect(count.n).toBe(500);
  await again.close();
});

it("tells when the thread ends by itself, so that the file's own connection checkpoints again; not when it is stopped", async () => {
  const folder = mkdtempSync(join(tmpdir(), "wendle-checkpoints-"));
  folders.push(folder);
  const logged: string[] = [];
  let stops = 0;
  const options = { file: join(folder, "wendle.sqlite"), everyMs: 10, log: (message: string) => void logged.push(message), stopped: () => void (stops += 1) };
  // A driver that cannot be loaded: the thread fails at once.
  const broken = startBackgroundCheckpoints({ ...options, driver: join(folder, "no-such-driver.js") });
  await expect.poll(() => stops).toBe(1);
  expect(logged.some((message) => message.includes("stopped"))).toBe(true);
  await broken.stop();

  const working = startBackgroundCheckpoints(options);
  await working.stop();
  // Still the one call from the broken thread: neither stop, on the ended thread or on the working
  // one, added another.
  expect(stops).toBe(1);
});
