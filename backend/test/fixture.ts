import { EventEmitter } from "node:events";
import { CompiledQuery, sql, type Kysely, type Migration } from "kysely";
import { z } from "zod";
import { ApplicationError, createFunctions, type FunctionModules } from "../src/index";

/** Emits "start" as each `me.slow` begins its wait, for tests whose backend runs in their own process. */
export const slowQueries = new EventEmitter();

/** A small schema of test functions, for tests of the engine and of its clients. */
export interface TestDatabase {
  note: { topic: string; id: string; body: string; team: string };
  counter: { name: string; value: number };
  /** removing a folder removes its items, by the foreign key's cascade */
  folder: { id: string };
  item: { folder_id: string; id: string };
}

export const testMigrations: Record<string, Migration> = {
  "9000_test_tables": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("note")
        .addColumn("topic", "text", (column) => column.notNull())
        .addColumn("id", "text", (column) => column.notNull())
        .addColumn("body", "text", (column) => column.notNull())
        .addColumn("team", "text", (column) => column.notNull())
        .addPrimaryKeyConstraint("note_pk", ["topic", "id"])
        .execute();
      await db.schema
        .createTable("counter")
        .addColumn("name", "text", (column) => column.primaryKey())
        .addColumn("value", "integer", (column) => column.notNull())
        .execute();
    },
  },
  "9001_test_folders": {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable("folder").addColumn("id", "text", (column) => column.primaryKey()).execute();
      await db.schema
        .createTable("item")
        .addColumn("folder_id", "text", (column) => column.notNull().references("folder.id").onDelete("cascade"))
        .addColumn("id", "text", (column) => column.notNull())
        .addPrimaryKeyConstraint("item_pk", ["folder_id", "id"])
        .execute();
    },
  },
};

const { query, mutation, action } = createFunctions<TestDatabase>();

async function bumpCounter(db: Kysely<TestDatabase>, name: string): Promise<number> {
  await db
    .insertInto("counter")
    .values({ name, value: 1 })
    .onConflict((conflict) => conflict.column("name").doUpdateSet({ value: sql`counter.value + 1` }))
    .execute();
  const row = await db.selectFrom("counter").select("value").where("name", "=", name).executeTakeFirstOrThrow();
  return row.value;
}

/** How often `counter.counted` has run, by counter name. */
export const countedRuns = new Map<string, number>();

/** While set, `me.flaky` fails as if its database had gone away. */
export const flakiness = { failing: false };
const topic = z.object({ topic: z.string().min(1).max(100) });
const folder = z.object({ folder: z.string().min(1).max(100) });

const count = query({
  args: topic,
  handler: async ({ db, scope }, { topic }) => {
    scope("note", topic);
    const row = await db.selectFrom("note").select((eb) => eb.fn.countAll<number>().as("count")).where("topic", "=", topic).executeTakeFirstOrThrow();
    return Number(row.count);
  },
});

const put = mutation({
  args: topic.extend({ id: z.string().min(1).max(100), body: z.string().max(10_000) }),
  handler: async ({ db, scope, identity }, { topic, id, body }) => {
    scope("note", topic);
    await db
      .insertInto("note")
      .values({ topic, id, body, team: identity?.team ?? "" })
      .onConflict((conflict) => conflict.columns(["topic", "id"]).doUpdateSet({ body }))
      .execute();
    return { id };
  },
});

export const testModules = {
  notes: {
    /** every note of a topic, the same for every caller */
    list: query({
      args: topic,
      handler: async ({ db, scope }, { topic }) => {
        scope("note", topic);
        return db.selectFrom("note").select(["id", "body"]).where("topic", "=", topic).orderBy("id").execute();
      },
    }),
    /** the notes of the caller's team in a topic */
    ofTeam: query({
      args: topic,
      handler: async ({ db, scope, identity }, { topic }) => {
        scope("note", topic);
        return db.selectFrom("note").select(["id", "body"]).where("topic", "=", topic).where("team", "=", identity?.team ?? "").orderBy("id").execute();
      },
    }),
    /** the notes of the caller's team in a topic but the caller's own: a note's id ends with its writer, after a colon */
    board: query({
      args: topic,
      handler: async ({ db, scope, identity }, { topic }) => {
        scope("note", topic);
        return db.selectFrom("note").select(["id", "body"]).where("topic", "=", topic).where("team", "=", identity?.team ?? "").orderBy("id").execute();
      },
      teamShared: { ownerOf: (row: { id: string }) => row.id.slice(row.id.lastIndexOf(":") + 1) },
    }),
    count,
    put,
    /** writes, then refuses: nothing of it may remain */
    putThenRefuse: mutation({
      args: topic,
      handler: async ({ db, scope, identity }, { topic }) => {
        scope("note", topic);
        await db.insertInto("note").values({ topic, id: "refused", body: "", team: identity?.team ?? "" }).execute();
        throw new ApplicationError({ code: "not-in-conversation" }, "You are not in this conversation.");
      },
    }),
    /** fails by mistake: the caller learns nothing of why */
    crash: mutation({
      args: z.object({}),
      handler: () => {
        throw new Error("secret detail");
      },
    }),
    /** an action that runs a mutation and a query */
    putAndCount: action({
      args: topic.extend({ id: z.string() }),
      handler: async ({ runMutation, runQuery }, { topic, id }) => {
        await runMutation(put, { topic, id, body: "from an action" });
        return runQuery(count, { topic });
      },
    }),
  },
  counter: {
    get: query({
      args: z.object({ name: z.string() }),
      handler: async ({ db, scope }, { name }) => {
        scope("counter", name);
        const row = await db.selectFrom("counter").select("value").where("name", "=", name).executeTakeFirst();
        return row?.value ?? 0;
      },
    }),
    /** the same as `get`, counting its runs in `countedRuns` */
    counted: query({
      args: z.object({ name: z.string() }),
      handler: async ({ db, scope }, { name }) => {
        countedRuns.set(name, (countedRuns.get(name) ?? 0) + 1);
        scope("counter", name);
        const row = await db.selectFrom("counter").select("value").where("name", "=", name).executeTakeFirst();
        return row?.value ?? 0;
      },
    }),
    /** who is asking, but only once the counter is above zero: reads the caller only sometimes */
    whoOnceOn: query({
      args: z.object({ name: z.string() }),
      handler: async ({ db, scope, identity }, { name }) => {
        scope("counter", name);
        const row = await db.selectFrom("counter").select("value").where("name", "=", name).executeTakeFirst();
        return (row?.value ?? 0) > 0 ? (identity?.subject ?? null) : null;
      },
    }),
    bump: mutation({
      args: z.object({ name: z.string() }),
      handler: ({ db, scope }, { name }) => {
        scope("counter", name);
        return bumpCounter(db, name);
      },
    }),
    /** sets the counter outright: running it twice is running it once */
    setTo: mutation({
      args: z.object({ name: z.string(), value: z.number().int() }),
      idempotent: true,
      handler: async ({ db, scope }, { name, value }) => {
        scope("counter", name);
        await db.insertInto("counter").values({ name, value }).onConflict((conflict) => conflict.column("name").doUpdateSet({ value })).execute();
        return value;
      },
    }),
    /** the same, open to callers without a token */
    bumpByAnyone: mutation({
      args: z.object({ name: z.string() }),
      access: "optional",
      handler: ({ db, scope }, { name }) => {
        scope("counter", name);
        return bumpCounter(db, name);
      },
    }),
  },
  items: {
    count: query({
      args: folder,
      handler: async ({ db, scope }, { folder }) => {
        scope("item", folder);
        const row = await db.selectFrom("item").select((eb) => eb.fn.countAll<number>().as("count")).where("folder_id", "=", folder).executeTakeFirstOrThrow();
        return Number(row.count);
      },
    }),
    /** the same count, with the table named only inside a fragment of SQL */
    countInFragment: query({
      args: folder,
      handler: async ({ db }, { folder }) => {
        const row = await db
          .selectNoFrom(sql<number>`(select count(*) from item where folder_id = ${folder})`.as("count"))
          .executeTakeFirstOrThrow();
        return Number(row.count);
      },
    }),
    /** every item, counted by a statement handed to the database as it is */
    countAllRaw: query({
      args: z.object({}),
      handler: async ({ db }) => {
        const { rows } = await db.executeQuery<{ count: number }>(CompiledQuery.raw("select count(*) as count from item"));
        return Number(rows[0]?.count ?? 0);
      },
    }),
    add: mutation({
      args: folder.extend({ id: z.string().min(1).max(100) }),
      handler: async ({ db, scope }, { folder, id }) => {
        scope("folder", folder);
        scope("item", folder);
        await db.insertInto("folder").values({ id: folder }).onConflict((conflict) => conflict.doNothing()).execute();
        await db.insertInto("item").values({ folder_id: folder, id }).onConflict((conflict) => conflict.doNothing()).execute();
        return null;
      },
    }),
    /** removes the folder alone; its items go with it by the cascade */
    removeFolder: mutation({
      args: folder,
      handler: async ({ db, scope }, { folder }) => {
        scope("folder", folder);
        await db.deleteFrom("folder").where("id", "=", folder).execute();
        return null;
      },
    }),
    /** empties every folder by a statement handed to the database as it is */
    clearRaw: mutation({
      args: z.object({}),
      handler: async ({ db }) => {
        await db.executeQuery(CompiledQuery.raw("delete from item"));
        return null;
      },
    }),
  },
  me: {
    whoami: query({ args: z.object({}), handler: ({ identity }) => identity }),
    clock: query({ args: z.object({}), access: "optional", handler: ({ now }) => now() }),
    /** takes its time: answers after `ms` */
    slow: query({
      args: z.object({ ms: z.number().int().min(0).max(1000) }),
      handler: async ({ identity }, { ms }) => {
        slowQueries.emit("start");
        await new Promise((resolve) => setTimeout(resolve, ms));
        return identity?.subject ?? null;
      },
    }),
    flaky: query({
      args: z.object({}),
      handler: () => {
        if (flakiness.failing) throw new Error("connection lost");
        return "fine";
      },
    }),
  },
} satisfies FunctionModules;
