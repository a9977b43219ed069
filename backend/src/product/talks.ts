import type { Db, Scope } from "./common";
import { keys } from "./common";

/** A participant without a holding beat for this long is let go. */
export const HOLDING_LAPSE_MS = 20_000;

/** Scopes a change of one Talk: its own key, and every person it involves. */
export function touchTalk(scope: Scope, talkId: string, personIds: Iterable<string>): void {
  const people = [...personIds].map(keys.person);
  scope("knock", ...people);
  scope("talk_participant", keys.talk(talkId), ...people);
  scope("join_request", keys.talk(talkId), ...people);
}

export async function participantsOf(db: Db, talkId: string): Promise<string[]> {
  const rows = await db.selectFrom("talk_participant").select("person_id").where("talk_id", "=", talkId).execute();
  return rows.map((row) => row.person_id);
}

/** Ends a Talk: the knock row, its participants and the requests to join it go. */
export async function endTalk(db: Db, scope: Scope, talkId: string): Promise<void> {
  const knock = await db.selectFrom("knock").select(["from_id", "to_id"]).where("id", "=", talkId).executeTakeFirst();
  const askers = await db.selectFrom("join_request").select("from_id").where("talk_id", "=", talkId).execute();
  const people = new Set([...(await participantsOf(db, talkId)), ...askers.map((row) => row.from_id)]);
  if (knock) people.add(knock.from_id).add(knock.to_id);
  touchTalk(scope, talkId, people);
  await db.deleteFrom("join_request").where("talk_id", "=", talkId).execute();
  await db.deleteFrom("talk_participant").where("talk_id", "=", talkId).execute();
  await db.deleteFrom("knock").where("id", "=", talkId).execute();
}

/** Takes a person out of a Talk; a Talk left with fewer than two people ends. */
export async function leaveTalk(db: Db, scope: Scope, talkId: string, personId: string): Promise<void> {
  const before = await participantsOf(db, talkId);
  if (!before.includes(personId)) return;
  const remaining = before.filter((id) => id !== personId);
  if (remaining.length < 2) {
    await endTalk(db, scope, talkId);
    return;
  }
  touchTalk(scope, talkId, before);
  await db.deleteFrom("talk_participant").where("talk_id", "=", talkId).where("person_id", "=", personId).execute();
}

/** A person is in one Talk at a time: joining one leaves any other. */
export async function leaveEveryTalk(db: Db, scope: Scope, personId: string, except?: string): Promise<void> {
  const rows = await db.selectFrom("talk_participant").select("talk_id").where("person_id", "=", personId).execute();
  for (const { talk_id } of rows) if (talk_id !== except) await leaveTalk(db, scope, talk_id, personId);
}

/**
 * What the person asked for before, still waiting, goes: their knocks not yet answered and their
 * requests to join other Talks. Answered later, one would pull them out of the Talk they are in.
 */
async function withdrawOwnAsks(db: Db, scope: Scope, personId: string): Promise<void> {
  const knocks = await db.selectFrom("knock").select(["id", "to_id"]).where("from_id", "=", personId).where("status", "=", "pending").execute();
  for (const knock of knocks) {
    scope("knock", keys.person(personId), keys.person(knock.to_id));
    await db.deleteFrom("knock").where("id", "=", knock.id).execute();
  }
  const requests = await db.selectFrom("join_request").select(["id", "talk_id"]).where("from_id", "=", personId).execute();
  for (const request of requests) {
    scope("join_request", keys.talk(request.talk_id), keys.person(personId));
    await db.deleteFrom("join_request").where("id", "=", request.id).execute();
  }
}

/** Adds a person to a Talk, holding from now; their own asks still waiting elsewhere are withdrawn. */
export async function enterTalk(db: Db, scope: Scope, talkId: string, team: string, personId: string, at: number): Promise<void> {
  await withdrawOwnAsks(db, scope, personId);
  await leaveEveryTalk(db, scope, personId, talkId);
  touchTalk(scope, talkId, [...(await participantsOf(db, talkId)), personId]);
  await db
    .insertInto("talk_participant")
    .values({ talk_id: talkId, person_id: personId, team, joined_at: at, held_at: at })
    .onConflict((conflict) => conflict.columns(["talk_id", "person_id"]).doUpdateSet({ held_at: at }))
    .execute();
}

/** The accepted Talk `talkId` if the person is in it, else null. */
export async function talkOfParticipant(db: Db, talkId: string, personId: string) {
  return (
    (await db
      .selectFrom("knock")
      .innerJoin("talk_participant", "talk_participant.talk_id", "knock.id")
      .select(["knock.id", "knock.team", "knock.origin", "knock.room", "knock.from_id", "knock.to_id"])
      .where("knock.id", "=", talkId)
      .where("knock.status", "=", "accepted")
      .where("talk_participant.person_id", "=", personId)
      .executeTakeFirst()) ?? null
  );
}
