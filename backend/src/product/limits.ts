import { refuse, type Db, type Scope } from "./common";
import type { SweepDefinition } from "../run/sweeps";
import type { ProductDatabase } from "./schema";

/** What one person may start in a minute: knocks made, requests to join made, points left. */
export const ATTEMPT_WINDOW_MS = 60_000;
export const ATTEMPTS_PER_WINDOW = 10;
/** A point is lighter than a knock (nobody is called): a handful more are let through. */
export const POINTS_PER_WINDOW = 20;

export type AttemptKind = "knock" | "join" | "point";

const allowed: Record<AttemptKind, number> = { knock: ATTEMPTS_PER_WINDOW, join: ATTEMPTS_PER_WINDOW, point: POINTS_PER_WINDOW };
const refusals: Record<AttemptKind, string> = {
  knock: "You have knocked too often: wait a minute and try again.",
  join: "You have asked to join too often: wait a minute and try again.",
  point: "You have pointed people at comments too often: wait a minute and try again.",
};

/**
 * Counts one new knock, join request or point against the caller's limit, or refuses with
 * "rate-limited" (writing nothing) when they already made as many in the last minute.
 */
export async function spendAttempt(db: Db, scope: Scope, personId: string, kind: AttemptKind, at: number): Promise<void> {
  const row = await db
    .selectFrom("attempt")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .where("person_id", "=", personId)
    .where("kind", "=", kind)
    .where("at", ">", at - ATTEMPT_WINDOW_MS)
    .executeTakeFirst();
  if (Number(row?.count ?? 0) >= allowed[kind]) throw refuse("rate-limited", refusals[kind]);
  // No live query reads the counts, so the write names no key.
  scope("attempt");
  await db.insertInto("attempt").values({ person_id: personId, kind, at }).execute();
}

/** Attempts older than the window count for nothing: they go, once a second. */
export const forgetOldAttempts: SweepDefinition<ProductDatabase> = {
  name: "attempt.forget",
  everyMs: 1000,
  async run({ db, scope, now }) {
    scope("attempt");
    await db.deleteFrom("attempt").where("at", "<=", now() - ATTEMPT_WINDOW_MS).execute();
  },
};

export async function forgetAttempts(db: Db, scope: Scope, personId: string): Promise<void> {
  scope("attempt");
  await db.deleteFrom("attempt").where("person_id", "=", personId).execute();
}
