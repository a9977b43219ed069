/*
 * Keeps the requests by which a person asks to be let into a Talk of their team. A request is a
 * row in `join_request` that exists only while it waits: the asker's cancel, a participant's
 * accept or decline, and clearing each delete it. The asker reads it through `mine` and the Talk's
 * participants through `forTalk`, so a write names both the Talk's key and the asker's, the keys
 * under which those queries look. Accepting also hands the asker to `enterTalk`, which is where a
 * request turns into taking part.
 */
import { api } from "@wendle/api";
import { callerOf, keys, mutation, query, refuse, requirePerson, type Db, type Scope } from "./common";
import { notInConversation } from "./knocks";
import { spendAttempt } from "./limits";
import { enterTalk, participantsOf, talkOfParticipant } from "./talks";

/**
 * The same answer serves an id that does not exist, one of another team and one the caller has no
 * part in, so a refusal does not tell which it was.
 */
const unknownRequest = () => refuse("unknown-request", "There is no such request to join a Talk you are in.");

/**
 * Deletes what this person asked for, in whatever team. Requests other people sent to Talks this
 * person is in stay. Rows go one by one because each may belong to a different Talk, whose key has
 * to be named.
 */
export async function clearJoinRequests(db: Db, scope: Scope, personId: string): Promise<void> {
  const rows = await db.selectFrom("join_request").select(["id", "talk_id"]).where("from_id", "=", personId).execute();
  for (const row of rows) {
    scope("join_request", keys.talk(row.talk_id), keys.person(personId));
    await db.deleteFrom("join_request").where("id", "=", row.id).execute();
  }
}

/** A request to join a Talk the caller is in, or a refusal. */
async function requestForParticipant(db: Db, id: string, personId: string, team: string) {
  const request = await db.selectFrom("join_request").select(["id", "talk_id", "from_id"]).where("id", "=", id).where("team", "=", team).executeTakeFirst();
  // Being in the Talk is checked now, not when the request was made: a participant who has since
  // left can no longer answer it.
  if (request === undefined || (await talkOfParticipant(db, request.talk_id, personId)) === null) throw unknownRequest();
  return request;
}

export function createJoins({ randomId }: { randomId: () => string }) {
  return {
    /** The caller asks to be let into a teammate's Talk. One request waits per person and Talk. */
    request: mutation(api.join.request, {
      handler: async ({ db, scope, identity, now }, { talkId }) => {
        const person = await requirePerson(db, scope, callerOf(identity));
        // A Talk is an accepted knock and keeps the knock's id. The id of a knock that still waits
        // is therefore refused here like an unknown one.
        const talk = await db.selectFrom("knock").select("id").where("id", "=", talkId).where("team", "=", person.team).where("status", "=", "accepted").executeTakeFirst();
        if (talk === undefined) throw refuse("unknown-talk", "There is no such Talk in your team.");
        if ((await participantsOf(db, talkId)).includes(person.id)) throw refuse("out-of-turn", "You are already in this Talk.");
        // Asking again gives back the id of the request that already waits. This comes before
        // `spendAttempt`, so a repeated click costs no attempt and adds no second row.
        const known = await db.selectFrom("join_request").select("id").where("talk_id", "=", talkId).where("from_id", "=", person.id).executeTakeFirst();
        if (known !== undefined) return { id: known.id };
        await spendAttempt(db, scope, person.id, "join", now());
        const id = randomId();
        // The Talk's key is for the participants' list, the person's key for the asker's own.
        scope("join_request", keys.talk(talkId), keys.person(person.id));
        await db.insertInto("join_request").values({ id, talk_id: talkId, team: person.team, from_id: person.id, created_at: now() }).execute();
        return { id };
      },
    }),

    /** The asker takes back a request that still waits. */
    cancel: mutation(api.join.cancel, {
      handler: async ({ db, scope, identity }, { id }) => {
        const { subject, team } = callerOf(identity);
        const request = await db.selectFrom("join_request").select(["talk_id", "from_id"]).where("id", "=", id).where("team", "=", team).executeTakeFirst();
        // Only the asker gets past this. A participant who wants the request gone uses `decline`,
        // and gets the unknown-request refusal here.
        if (request === undefined || request.from_id !== subject) throw unknownRequest();
        scope("join_request", keys.talk(request.talk_id), keys.person(subject));
        await db.deleteFrom("join_request").where("id", "=", id).execute();
        return null;
      },
    }),

    /** The caller's own requests still waiting, oldest first. */
    mine: query(api.join.mine, {
      handler: async ({ db, scope, identity }) => {
        const { subject, team } = callerOf(identity);
        scope("join_request", keys.person(subject));
        // Requests made in the same millisecond are ordered by id, so the list keeps one order
        // between reads.
        const rows = await db
          .selectFrom("join_request")
          .select(["id", "talk_id"])
          .where("from_id", "=", subject)
          .where("team", "=", team)
          .orderBy("created_at")
          .orderBy("id")
          .execute();
        return rows.map((row) => ({ id: row.id, talkId: row.talk_id }));
      },
    }),

    /** The requests waiting to join a Talk, for its participants, oldest first. */
    forTalk: query(api.join.forTalk, {
      handler: async ({ db, scope, identity }, { talkId }) => {
        const { subject, team } = callerOf(identity);
        // `talkOfParticipant` decides whether the caller may see the list, so the knock and the
        // participation it depends on are named along with the requests. The team's people are
        // named because the rows carry the askers' names.
        scope("knock", keys.person(subject));
        scope("talk_participant", keys.talk(talkId), keys.person(subject));
        scope("join_request", keys.talk(talkId));
        scope("person", keys.team(team));
        const talk = await talkOfParticipant(db, talkId, subject);
        // Taking part is not enough: the Talk must also belong to the team in the caller's
        // identity.
        if (talk === null || talk.team !== team) throw notInConversation();
        // The inner join drops a request whose asker no longer has a person row.
        const rows = await db
          .selectFrom("join_request")
          .innerJoin("person", "person.id", "join_request.from_id")
          .select(["join_request.id", "join_request.from_id", "person.name"])
          .where("join_request.talk_id", "=", talkId)
          .where("join_request.team", "=", team)
          .orderBy("join_request.created_at")
          .orderBy("join_request.id")
          .execute();
        // The status is a constant because a row is deleted as soon as it is answered.
        return rows.map((row) => ({ id: row.id, fromId: row.from_id, fromName: row.name, status: "pending" }));
      },
    }),

    /** A participant lets the asker in. */
    accept: mutation(api.join.accept, {
      handler: async ({ db, scope, identity, now }, { id }) => {
        const person = await requirePerson(db, scope, callerOf(identity));
        const request = await requestForParticipant(db, id, person.id, person.team);
        // The asker may have gone or changed teams since asking, so they are looked up again in
        // the participant's team.
        const asker = await db.selectFrom("person").select("id").where("id", "=", request.from_id).where("team", "=", person.team).executeTakeFirst();
        scope("join_request", keys.talk(request.talk_id), keys.person(request.from_id));
        // Deleted whether or not the asker is still there. Otherwise a request from somebody who
        // left the team would keep waiting; accepting it just removes it and lets nobody in.
        await db.deleteFrom("join_request").where("id", "=", id).execute();
        if (asker !== undefined) await enterTalk(db, scope, request.talk_id, person.team, request.from_id, now());
        return null;
      },
    }),

    /** A participant turns the asker away. */
    decline: mutation(api.join.decline, {
      handler: async ({ db, scope, identity }, { id }) => {
        const { subject, team } = callerOf(identity);
        // Any participant may decline, and one answer settles it for all of them, since they share
        // the one row.
        const request = await requestForParticipant(db, id, subject, team);
        scope("join_request", keys.talk(request.talk_id), keys.person(request.from_id));
        await db.deleteFrom("join_request").where("id", "=", id).execute();
        return null;
      },
    }),

    clear: mutation(api.join.clear, {
      // Succeeds with nothing to clear, so it can be called again without harm.
      handler: async ({ db, scope, identity }) => {
        await clearJoinRequests(db, scope, callerOf(identity).subject);
        return null;
      },
    }),
  };
}
