/*
 * Builds the database behind presence, knocks, talks, points, linked accounts and attempt limits
 * as named steps, which Kysely's migrator applies in alphabetical order of their keys. The order
 * matters, since `1002_talks_by_team`, `1003_attempts` and `1004_github_names_folded` work on
 * tables that `1001_product` creates. Only `1004_github_names_folded` rewrites stored rows; the
 * others create tables and indexes. No step has a `down`, so nothing here undoes one.
 */
import type { Kysely, Migration } from "kysely";
import { foldWork, placeOf } from "@wendle/work";

/** The product's tables. Never edit a migration that has shipped; add another. */
export const productMigrations: Record<string, Migration> = {
  "1001_product": {
    // No table declares a foreign key, so deleting a person cascades to nothing: rows about them
    // have to be removed by code such as `clearPoints` and `vanish`. Times are `bigint` because
    // milliseconds since 1970, about 1.7 trillion, overflow a 32-bit integer.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("person")
        .addColumn("id", "text", (column) => column.primaryKey())
        .addColumn("team", "text", (column) => column.notNull())
        .addColumn("name", "text", (column) => column.notNull())
        .addColumn("avatar", "text", (column) => column.notNull())
        .addColumn("created_at", "bigint", (column) => column.notNull())
        .execute();
      await db.schema.createIndex("person_team").on("person").column("team").execute();

      // One person may hold several rows, one for each pair of `exact` and `source`. The
      // heartbeat's upsert names these same three columns as its conflict target, so the key
      // cannot change without it.
      await db.schema
        .createTable("presence")
        .addColumn("person_id", "text", (column) => column.notNull())
        .addColumn("exact", "text", (column) => column.notNull())
        .addColumn("source", "text", (column) => column.notNull())
        .addColumn("team", "text", (column) => column.notNull())
        .addColumn("area", "text", (column) => column.notNull())
        .addColumn("availability", "text", (column) => column.notNull())
        .addColumn("focused", "integer", (column) => column.notNull())
        .addColumn("beat_at", "bigint", (column) => column.notNull())
        .addColumn("expires_at", "bigint", (column) => column.notNull())
        .addPrimaryKeyConstraint("presence_pk", ["person_id", "exact", "source"])
        .execute();
      await db.schema.createIndex("presence_area").on("presence").columns(["team", "area"]).execute();
      // Lets `expirePresence` find lapsed rows by time without scanning the live ones.
      await db.schema.createIndex("presence_expiry").on("presence").column("expires_at").execute();

      // `room` is unique yet nullable: many knocks may have none, since nulls do not collide, but
      // two can't share one.
      await db.schema
        .createTable("knock")
        .addColumn("id", "text", (column) => column.primaryKey())
        .addColumn("team", "text", (column) => column.notNull())
        .addColumn("from_id", "text", (column) => column.notNull())
        .addColumn("to_id", "text", (column) => column.notNull())
        .addColumn("origin", "text")
        .addColumn("status", "text", (column) => column.notNull())
        .addColumn("room", "text", (column) => column.unique())
        .addColumn("created_at", "bigint", (column) => column.notNull())
        .addColumn("accepted_at", "bigint")
        .execute();
      await db.schema.createIndex("knock_to").on("knock").column("to_id").execute();
      await db.schema.createIndex("knock_from").on("knock").column("from_id").execute();

      // The key stops a person from being in the same talk twice, but not from having rows in two
      // talks.
      await db.schema
        .createTable("talk_participant")
        .addColumn("talk_id", "text", (column) => column.notNull())
        .addColumn("person_id", "text", (column) => column.notNull())
        .addColumn("team", "text", (column) => column.notNull())
        .addColumn("joined_at", "bigint", (column) => column.notNull())
        .addColumn("held_at", "bigint", (column) => column.notNull())
        .addPrimaryKeyConstraint("talk_participant_pk", ["talk_id", "person_id"])
        .execute();
      await db.schema.createIndex("talk_participant_person").on("talk_participant").column("person_id").execute();
      await db.schema.createIndex("talk_participant_held").on("talk_participant").column("held_at").execute();

      // A second request by the same person for the same talk breaks this constraint unless the
      // first row is gone.
      await db.schema
        .createTable("join_request")
        .addColumn("id", "text", (column) => column.primaryKey())
        .addColumn("talk_id", "text", (column) => column.notNull())
        .addColumn("team", "text", (column) => column.notNull())
        .addColumn("from_id", "text", (column) => column.notNull())
        .addColumn("created_at", "bigint", (column) => column.notNull())
        .addUniqueConstraint("join_request_once", ["talk_id", "from_id"])
        .execute();
      await db.schema.createIndex("join_request_from").on("join_request").column("from_id").execute();

      await db.schema
        .createTable("point")
        .addColumn("id", "text", (column) => column.primaryKey())
        .addColumn("team", "text", (column) => column.notNull())
        .addColumn("from_id", "text", (column) => column.notNull())
        .addColumn("to_id", "text", (column) => column.notNull())
        .addColumn("exact", "text", (column) => column.notNull())
        .addColumn("target", "text", (column) => column.notNull())
        .addColumn("created_at", "bigint", (column) => column.notNull())
        .execute();
      // Equality on `to_id` comes first, then time, which serves both listing a person's newest
      // points and finding those past the number kept.
      await db.schema.createIndex("point_to").on("point").columns(["to_id", "created_at"]).execute();
      await db.schema.createIndex("point_from").on("point").column("from_id").execute();
      // `forgetOldPoints` searches by age across all addressees, which an index led by `to_id`
      // can't narrow.
      await db.schema.createIndex("point_created").on("point").column("created_at").execute();

      // Two limits hold here: a person has at most one account per provider, and an account
      // belongs to at most one person.
      await db.schema
        .createTable("connection")
        .addColumn("person_id", "text", (column) => column.notNull())
        .addColumn("provider", "text", (column) => column.notNull())
        .addColumn("account_id", "text", (column) => column.notNull())
        .addColumn("login", "text", (column) => column.notNull())
        .addColumn("status", "text", (column) => column.notNull())
        .addColumn("sealed_token", "text", (column) => column.notNull())
        .addColumn("linked_at", "bigint", (column) => column.notNull())
        .addColumn("checked_at", "bigint", (column) => column.notNull())
        .addPrimaryKeyConstraint("connection_pk", ["person_id", "provider"])
        .addUniqueConstraint("connection_account_once", ["provider", "account_id"])
        .execute();

      // A row carries its own `sealed_token` and names no person, so it can be read without a
      // matching `connection` row.
      await db.schema
        .createTable("revocation")
        .addColumn("id", "text", (column) => column.primaryKey())
        .addColumn("provider", "text", (column) => column.notNull())
        .addColumn("reach", "text", (column) => column.notNull())
        .addColumn("sealed_token", "text", (column) => column.notNull())
        .addColumn("attempts", "integer", (column) => column.notNull())
        .addColumn("next_at", "bigint", (column) => column.notNull())
        .execute();
    },
  },
  "1002_talks_by_team": {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex("talk_participant_team").on("talk_participant").column("team").execute();
    },
  },
  "1003_attempts": {
    async up(db: Kysely<unknown>) {
      // There is no primary key: two attempts by one person in the same millisecond are two rows,
      // and both count against the limit.
      await db.schema
        .createTable("attempt")
        .addColumn("person_id", "text", (column) => column.notNull())
        .addColumn("kind", "text", (column) => column.notNull())
        .addColumn("at", "bigint", (column) => column.notNull())
        .execute();
      // `spendAttempt` fixes the person and the kind and puts a lower bound on `at`, so the range
      // column comes last.
      await db.schema.createIndex("attempt_person").on("attempt").columns(["person_id", "kind", "at"]).execute();
      await db.schema.createIndex("attempt_at").on("attempt").column("at").execute();
      await db.schema.createIndex("knock_pending_created").on("knock").columns(["status", "created_at"]).execute();
    },
  },
  "1004_github_names_folded": {
    // GitHub names ignore case, and work is now folded as it is read: work stored before is folded
    // the same way. Points and knocks keep every row; two presence rows that fold into one (the same
    // person, source and work in two spellings) become the one with the latest beat.
    async up(untyped: Kysely<unknown>) {
      // The cast changes types only. It points at the frozen `FoldedTables`, so later changes to
      // the live schema type can't break this step.
      const db = untyped as Kysely<FoldedTables>;
      const presence = await db.selectFrom("presence").selectAll().execute();
      const groups = new Map<string, typeof presence>();
      for (const row of presence) {
        // Rows that differ only in spelling share a key, because it holds the folded form. JSON
        // keeps the parts apart, where plain joining would make `a` + `bc` equal `ab` + `c`.
        const key = JSON.stringify([row.person_id, foldWork(row.exact), row.source]);
        groups.set(key, [...(groups.get(key) ?? []), row]);
      }
      for (const rows of groups.values()) {
        const folded = foldWork(rows[0]!.exact);
        // A lone row already in folded form needs no write; a lone row in another spelling goes on
        // as a group of one.
        if (rows.length === 1 && rows[0]!.exact === folded) continue;
        // A driver may return bigints as strings, and as strings "9" beats "10", hence `Number`.
        // With beats 1000 and 4000 the second row is kept; on a tie the one read first stays.
        const kept = rows.reduce((best, row) => (Number(row.beat_at) > Number(best.beat_at) ? row : best));
        // The kept row is deleted too: `exact` is part of the primary key, so a row already in the
        // folded spelling would collide with the insert below.
        for (const row of rows) {
          await db.deleteFrom("presence").where("person_id", "=", row.person_id).where("exact", "=", row.exact).where("source", "=", row.source).execute();
        }
        // `area` derives from `exact`, so it is worked out again by the same rule as
        // `neighbourhoodOf`; `around` matches areas exactly and would miss a stale one.
        // Availability, focus and times come from the kept row.
        await db.insertInto("presence").values({ ...kept, exact: folded, area: placeOf(folded) ?? `exact:${folded}` }).execute();
      }
      // The key is `id`, not `exact`, so folding can't make two points collide and they are
      // updated in place.
      for (const row of await db.selectFrom("point").select(["id", "exact"]).execute()) {
        if (foldWork(row.exact) !== row.exact) await db.updateTable("point").set({ exact: foldWork(row.exact) }).where("id", "=", row.id).execute();
      }
      for (const row of await db.selectFrom("knock").select(["id", "origin"]).where("origin", "is not", null).execute()) {
        // The cast holds because the query leaves out null origins.
        const origin = row.origin as string;
        if (foldWork(origin) !== origin) await db.updateTable("knock").set({ origin: foldWork(origin) }).where("id", "=", row.id).execute();
      }
    },
  },
  "1005_repository_access": {
    async up(db: Kysely<unknown>) {
      // `around` compares `repository` with a presence row's `area`, so both must be spelled
      // alike. A row grants sight only while `readable` is 1 and `valid_until` is still ahead; a
      // missing row counts as no access.
      await db.schema
        .createTable("repo_access")
        .addColumn("person_id", "text", (column) => column.notNull())
        .addColumn("repository", "text", (column) => column.notNull())
        .addColumn("readable", "integer", (column) => column.notNull())
        .addColumn("valid_until", "bigint", (column) => column.notNull())
        .addColumn("check_at", "bigint", (column) => column.notNull())
        .addColumn("claim", "text", (column) => column.notNull())
        .addPrimaryKeyConstraint("repo_access_pk", ["person_id", "repository"])
        .execute();
      // The primary key starts with the person, so finding everybody who can read one repository
      // needs this index.
      await db.schema.createIndex("repo_access_readers").on("repo_access").columns(["repository", "readable"]).execute();
      await db.schema.createIndex("repo_access_lapse").on("repo_access").columns(["readable", "valid_until"]).execute();
    },
  },
};

/** The columns `1004_github_names_folded` reads and writes, as they were when it was written. */
interface FoldedTables {
  /**
   * Presence lists all its columns because its rows are inserted again whole; the two tables below
   * list just the columns read or updated.
   */
  presence: { person_id: string; exact: string; source: string; team: string; area: string; availability: string; focused: number; beat_at: number; expires_at: number };
  point: { id: string; exact: string };
  knock: { id: string; origin: string | null };
}
