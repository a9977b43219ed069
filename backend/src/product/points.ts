import { api } from "@wendle/api";
import { namedFor } from "./access";
import { callerOf, keys, mutation, query, refuse, requirePerson, requireTeammate, type Db, type Scope } from "./common";
import { spendAttempt } from "./limits";
import type { SweepDefinition } from "../run/sweeps";
import type { ProductDatabase } from "./schema";

/** How long a point is kept. */
export const POINT_KEPT_MS = 14 * 24 * 60 * 60 * 1000;
/** Points kept for one person; a new one past this pushes out the oldest. */
export const POINTS_KEPT_PER_PERSON = 200;

/** Points made by or left for a person. */
export async function clearPoints(db: Db, scope: Scope, personId: string): Promise<void> {
  const rows = await db
    .selectFrom("point")
    .select(["id", "to_id"])
    .where((eb) => eb.or([eb("from_id", "=", personId), eb("to_id", "=", personId)]))
    .execute();
  for (const row of rows) {
    scope("point", keys.pointsTo(row.to_id));
    await db.deleteFrom("point").where("id", "=", row.id).execute();
  }
}

/** Points; with `byAccess`, work of a repository the addressee cannot read is not named to them. */
export function createPoints({ randomId, byAccess }: { randomId: () => string; byAccess: boolean }) {
  return {
    /** Points a teammate at a comment of a GitHub pull request or issue. */
    create: mutation(api.point.create, {
      handler: async ({ db, scope, identity, now }, { toId, exact, target }) => {
        const person = await requirePerson(db, scope, callerOf(identity));
        if (toId === person.id) throw refuse("out-of-turn", "You cannot point yourself at a comment.");
        await requireTeammate(db, person.team, toId);
        await spendAttempt(db, scope, person.id, "point", now());
        const id = randomId();
        scope("point", keys.pointsTo(toId));
        await db.insertInto("point").values({ id, team: person.team, from_id: person.id, to_id: toId, exact, target, created_at: now() }).execute();
        // The oldest past the newest POINTS_KEPT_PER_PERSON go (in the order `point.mine` shows them).
        const surplus = await db
          .selectFrom("point")
          .select("id")
          .where("to_id", "=", toId)
          .orderBy("created_at", "desc")
          .orderBy("id", "desc")
          .limit(1000)
          .offset(POINTS_KEPT_PER_PERSON)
          .execute();
        if (surplus.length > 0) await db.deleteFrom("point").where("id", "in", surplus.map((row) => row.id)).execute();
        return { id };
      },
    }),

    /** The caller puts away a point left for them; a point of anybody else's is no point of theirs. */
    dismiss: mutation(api.point.dismiss, {
      handler: async ({ db, scope, identity }, { id }) => {
        const { subject, team } = callerOf(identity);
        scope("point", keys.pointsTo(subject));
        const gone = await db.deleteFrom("point").where("id", "=", id).where("to_id", "=", subject).where("team", "=", team).executeTakeFirst();
        if (Number(gone.numDeletedRows) === 0) throw refuse("unknown-point", "There is no such point left for you.");
        return null;
      },
    }),

    /** The points left for the caller in the last 14 days, newest first. */
    mine: query(api.point.mine, {
      handler: async ({ db, scope, identity, now }) => {
        const { subject, team } = callerOf(identity);
        scope("point", keys.pointsTo(subject));
        scope("person", keys.team(team));
        const rows = await db
          .selectFrom("point")
          .innerJoin("person", "person.id", "point.from_id")
          .select(["point.id", "point.exact", "point.target", "point.created_at", "person.id as from_id", "person.name", "person.avatar"])
          .where("point.to_id", "=", subject)
          .where("point.team", "=", team)
          .where("point.created_at", ">", now() - POINT_KEPT_MS)
          .orderBy("point.created_at", "desc")
          .orderBy("point.id", "desc")
          .execute();
        const exacts = rows.map((row) => row.exact);
        const named = byAccess ? await namedFor(db, scope, { id: subject, team }, exacts, now()) : exacts;
        return rows.map((row, index) => ({ id: row.id, fromId: row.from_id, fromName: row.name, fromAvatar: row.avatar, exact: named[index]!, target: row.target, createdAt: Number(row.created_at) }));
      },
    }),
  };
}

/** Points older than 14 days go. */
export const forgetOldPoints: SweepDefinition<ProductDatabase> = {
  name: "point.forget",
  everyMs: 60_000,
  async run({ db, scope, now }) {
    const rows = await db.selectFrom("point").select(["id", "to_id"]).where("created_at", "<=", now() - POINT_KEPT_MS).limit(5000).execute();
    for (const row of rows) {
      scope("point", keys.pointsTo(row.to_id));
      await db.deleteFrom("point").where("id", "=", row.id).execute();
    }
  },
};
