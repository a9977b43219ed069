/*
 * Builds the engine's two tables through Kysely's migrator, and turns a failed run into a thrown
 * error. The record's keys are the migration names, which the migrator sorts and records once
 * applied, so a later start runs just the new ones. `migrate` takes the record as an argument and
 * resolves when nothing is left to apply.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from "kysely";

/** Migrations in code, applied in name order at start. Never edit one that has shipped; add another. */
export const engineMigrations: Record<string, Migration> = {
  "0001_engine": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("mutation_request")
        .addColumn("caller", "text", (column) => column.notNull())
        .addColumn("request_id", "text", (column) => column.notNull())
        .addColumn("result", "text", (column) => column.notNull())
        .addColumn("created_at", "bigint", (column) => column.notNull())
        .addPrimaryKeyConstraint("mutation_request_pk", ["caller", "request_id"])
        .execute();
      // The primary key starts with `caller`, so finding rows by age needs an index of its own.
      await db.schema.createIndex("mutation_request_created").on("mutation_request").column("created_at").execute();
      await db.schema
        .createTable("sweep_run")
        .addColumn("name", "text", (column) => column.notNull())
        .addColumn("period", "bigint", (column) => column.notNull())
        .addColumn("node", "text", (column) => column.notNull())
        .addColumn("ran_at", "bigint", (column) => column.notNull())
        .addPrimaryKeyConstraint("sweep_run_pk", ["name", "period"])
        .execute();
    },
  },
  "0002_request_memory": {
    // Requests are remembered per subject and team, with the call each id was sent for. The day of
    // answers kept under the old key named no team and no call, so it is let go.
    async up(db: Kysely<unknown>) {
      // The drop comes first because the new table reuses the name; the old index goes with the
      // table.
      await db.schema.dropTable("mutation_request").execute();
      // `call` stays outside the key: one id sent again for another call meets the same row, while
      // the same id under two teams makes two.
      await db.schema
        .createTable("mutation_request")
        .addColumn("subject", "text", (column) => column.notNull())
        .addColumn("team", "text", (column) => column.notNull())
        .addColumn("request_id", "text", (column) => column.notNull())
        .addColumn("call", "text", (column) => column.notNull())
        .addColumn("result", "text", (column) => column.notNull())
        .addColumn("created_at", "bigint", (column) => column.notNull())
        .addPrimaryKeyConstraint("mutation_request_key", ["subject", "team", "request_id"])
        .execute();
      await db.schema.createIndex("mutation_request_age").on("mutation_request").column("created_at").execute();
    },
  },
};

export async function migrate(db: Kysely<unknown>, migrations: Record<string, Migration>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };
  // `migrateToLatest` hands a failure back in `error` instead of rejecting. Renaming the migration
  // table would hide what was applied, and `0001_engine` would run again.
  const { error, results } = await new Migrator({ db, provider, migrationTableName: "wendle_migration", migrationLockTableName: "wendle_migration_lock" }).migrateToLatest();
  if (error) {
    // `results` can be undefined when the failure came before any migration ran; the name is then
    // left empty.
    const failed = results?.find((result) => result.status === "Error");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${(error as Error).message ?? String(error)}`);
  }
}
