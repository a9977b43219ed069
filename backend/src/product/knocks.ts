/*
 * Runs knocks between teammates and the Talks that grow out of them. Both are one row in `knock`:
 * it is pending while it waits, and accepting turns the same row, under the same id, into a Talk
 * with a room. A pending knock that is cancelled, declined, cleared or left too long is deleted,
 * not marked. Who is in a Talk is kept apart, in `talk_participant`, where each participant's
 * `held_at` is renewed by `holding` and read by the sweep that lets silent ones go. Changes to a
 * waiting knock name the keys of both people, because each has it in their own `mine`.
 */
import { api } from "@wendle/api";
import { normalizeAvailability } from "@wendle/local-protocol/availability";
import { relatedWork } from "@wendle/work";
import { namedFor } from "./access";
import { callerOf, keys, mutation, query, refuse, requirePerson, requireTeammate, type Db, type Scope } from "./common";
import { enterTalk, HOLDING_LAPSE_MS, leaveEveryTalk, leaveTalk, participantsOf, talkOfParticipant, touchTalk } from "./talks";
import { spendAttempt } from "./limits";
import type { SweepDefinition } from "../run/sweeps";
import type { ProductDatabase } from "./schema";

/** A knock nobody answers stops waiting after this long: the knocker's window says so, and may knock again. */
export const KNOCK_LAPSE_MS = 60_000;

/**
 * Used for a knock that is gone, already accepted, of another team or between other people, so the
 * answer does not reveal which.
 */
const unknownKnock = () => refuse("unknown-knock", "There is no such knock waiting for you.");
/**
 * Shared with the join requests, which refuse outsiders in the same words.
 */
export const notInConversation = () => refuse("not-in-conversation", "You are not in this Talk.");

/** Pending knocks to or from a person, and the Talks they are in. */
async function clearKnocks(db: Db, scope: Scope, personId: string): Promise<void> {
  // Both directions are cleared: knocks the person made and knocks waiting for them. Accepted rows
  // are left out here, because they are Talks that others may still be in; the person is taken out
  // of those by `leaveEveryTalk` below.
  const pending = await db
    .selectFrom("knock")
    .select(["id", "from_id", "to_id"])
    .where("status", "=", "pending")
    .where((eb) => eb.or([eb("from_id", "=", personId), eb("to_id", "=", personId)]))
    .execute();
  for (const knock of pending) {
    scope("knock", keys.person(knock.from_id), keys.person(knock.to_id));
    await db.deleteFrom("knock").where("id", "=", knock.id).execute();
  }
  await leaveEveryTalk(db, scope, personId);
}
export { clearKnocks };

/** Knocks and Talks; with `byAccess`, an origin in a repository the caller cannot read is named to them only when they knocked. */
export function createKnocks({ randomId, roomName, byAccess }: { randomId: () => string; roomName: () => string; byAccess: boolean }) {
  return {
    /** Pending knocks to and from the caller, after the accepted knocks (Talks) the caller is in. */
    mine: query(api.knock.mine, {
      handler: async ({ db, scope, identity, now }) => {
        const { subject, team } = callerOf(identity);
        scope("knock", keys.person(subject));
        scope("person", keys.team(team));
        // Read before the scope call below, which needs these ids: the list shows every
        // participant of each Talk, so each Talk's key is named as well as the caller's own.
        const talkIds = (await db.selectFrom("talk_participant").select("talk_id").where("person_id", "=", subject).execute()).map((row) => row.talk_id);
        scope("talk_participant", keys.person(subject), ...talkIds.map(keys.talk));
        // The join supplies the knocker's name, so a knock whose knocker has no person row is not
        // listed. Pending knocks are found by the caller being on either side, Talks by
        // participation alone, so somebody who joined later sees the Talk too. With no Talks the
        // second condition is left out, which avoids an `in` over an empty list.
        const knocks = await db
          .selectFrom("knock")
          .innerJoin("person", "person.id", "knock.from_id")
          .select(["knock.id", "knock.status", "knock.from_id", "knock.to_id", "knock.origin", "knock.room", "knock.created_at", "knock.accepted_at", "person.name"])
          .where("knock.team", "=", team)
          .where((eb) =>
            eb.or([
              eb.and([eb("knock.status", "=", "pending"), eb.or([eb("knock.to_id", "=", subject), eb("knock.from_id", "=", subject)])]),
              ...(talkIds.length > 0 ? [eb.and([eb("knock.status", "=", "accepted"), eb("knock.id", "in", talkIds)])] : []),
            ]),
          )
          .execute();
        // One read covers the participants of all the caller's Talks, and they are divided by
        // `talk_id` when the rows are built. `person_id` settles the order of people who joined at
        // the same moment, as the two who start a Talk may.
        const people =
          talkIds.length === 0
            ? []
            : await db
                .selectFrom("talk_participant")
                .innerJoin("person", "person.id", "talk_participant.person_id")
                .select(["talk_participant.talk_id", "talk_participant.person_id", "talk_participant.joined_at", "person.name"])
                .where("talk_participant.talk_id", "in", talkIds)
                .orderBy("talk_participant.joined_at")
                .orderBy("talk_participant.person_id")
                .execute();
        const rank = (row: (typeof knocks)[number]): number => (row.status === "accepted" ? 0 : 1);
        // Remembers each knock's position before sorting. `named` answers by position in `asked`,
        // while the sort below reorders `knocks` in place: the knock at index 2 may come first in
        // the result, yet its origin is still `named[2]`. Built after the sort, this map would
        // pair origins with the wrong knocks.
        const origins = new Map(knocks.map((row, index) => [row.id, index]));
        // A knock the caller made is asked about as null, since they gave its origin themselves
        // and get it back unfiltered below.
        const asked = knocks.map((row) => (row.from_id === subject ? null : row.origin));
        const named = byAccess ? await namedFor(db, scope, { id: subject, team }, asked, now()) : asked;
        // Talks come first, the latest accepted on top; waiting knocks follow, the oldest on top,
        // and ids settle ties. Talks accepted at 100 and 300 with knocks created at 50 and 200
        // come out as 300, 100, 50, 200. A waiting knock has no room yet and shows an empty one,
        // and `acceptedAt` is left out of it.
        return knocks
          .sort((a, b) => rank(a) - rank(b) || (rank(a) === 0 ? (b.accepted_at ?? 0) - (a.accepted_at ?? 0) : a.created_at - b.created_at) || (a.id < b.id ? -1 : 1))
          .map((row) => ({
            id: row.id,
            status: row.status === "accepted" ? "accepted" : "pending",
            fromId: row.from_id,
            fromName: row.name,
            toId: row.to_id,
            origin: row.from_id === subject ? row.origin : (named[origins.get(row.id)!] ?? null),
            room: row.room ?? "",
            participants: people.filter((person) => person.talk_id === row.id).map((person) => ({ personId: person.person_id, name: person.name })),
            ...(row.accepted_at !== null ? { acceptedAt: row.accepted_at } : {}),
          }));
      },
    }),

    /** Knocks a teammate, around `origin` when given. One knock waits per pair. */
    create: mutation(api.knock.create, {
      handler: async ({ db, scope, identity, now }, { toId, origin }) => {
        const person = await requirePerson(db, scope, callerOf(identity));
        if (toId === person.id) throw refuse("out-of-turn", "You cannot knock yourself.");
        await requireTeammate(db, person.team, toId);
        // Looks for a waiting knock in either direction, since one pair may have only one between
        // them.
        const waiting = await db
          .selectFrom("knock")
          .select(["id", "from_id"])
          .where("status", "=", "pending")
          .where((eb) => eb.or([eb.and([eb("from_id", "=", person.id), eb("to_id", "=", toId)]), eb.and([eb("from_id", "=", toId), eb("to_id", "=", person.id)])]))
          .executeTakeFirst();
        // Knocking again returns the knock that already waits. Its origin and creation time stay
        // as they were, so a repeat neither moves it to other work nor delays its lapse.
        if (waiting?.from_id === person.id) return { id: waiting.id };
        if (waiting !== undefined) throw refuse("already-knocked", "They have already knocked you: accept their knock instead.");
        // Joins the participant table to itself to find one Talk that holds both people, however
        // each of them came into it.
        const together = await db
          .selectFrom("talk_participant as mine")
          .innerJoin("talk_participant as theirs", "theirs.talk_id", "mine.talk_id")
          .select("mine.talk_id")
          .where("mine.person_id", "=", person.id)
          .where("theirs.person_id", "=", toId)
          .executeTakeFirst();
        if (together !== undefined) throw refuse("already-talking", "You are already in a Talk with them.");
        // Somebody Busy declines every knock at once: nothing is made, and the knocker is told why.
        const latest = await db
          .selectFrom("presence")
          .select("availability")
          .where("person_id", "=", toId)
          .where("team", "=", person.team)
          .where("expires_at", ">", now())
          .orderBy("beat_at", "desc")
          .limit(1)
          .executeTakeFirst();
        // Only the most recent beat among presences that have not expired counts, so an older row
        // saying busy does not block when a newer one says otherwise. Somebody with no live
        // presence can be knocked.
        if (latest !== undefined && normalizeAvailability(latest.availability) === "busy") throw refuse("busy", "They are busy and take no knocks now.");
        // Comes after the refusals and the repeated knock above, so none of those calls spends an
        // attempt.
        await spendAttempt(db, scope, person.id, "knock", now());
        const id = randomId();
        scope("knock", keys.person(person.id), keys.person(toId));
        // `room` and `accepted_at` stay null until `accept` fills them in together with the
        // status.
        await db.insertInto("knock").values({ id, team: person.team, from_id: person.id, to_id: toId, origin, status: "pending", room: null, created_at: now(), accepted_at: null }).execute();
        return { id };
      },
    }),

    /** The knocker takes back a knock that still waits. */
    cancel: mutation(api.knock.cancel, {
      handler: async ({ db, scope, identity }, { id }) => {
        const { subject, team } = callerOf(identity);
        const knock = await db.selectFrom("knock").select(["from_id", "to_id", "status"]).where("id", "=", id).where("team", "=", team).executeTakeFirst();
        // An accepted knock is refused too: from then on the row is a Talk, and deleting it here
        // would take it from under its participants.
        if (knock === undefined || knock.status !== "pending" || (knock.from_id !== subject && knock.to_id !== subject)) throw unknownKnock();
        // The addressee can already see this knock, so they are told what to do instead of being
        // told it does not exist.
        if (knock.from_id !== subject) throw refuse("out-of-turn", "Only the knocker can cancel a knock; decline it instead.");
        scope("knock", keys.person(knock.from_id), keys.person(knock.to_id));
        await db.deleteFrom("knock").where("id", "=", id).execute();
        return null;
      },
    }),

    /** The addressee accepts: the knock becomes a Talk in a fresh room, with both of them in it. */
    accept: mutation(api.knock.accept, {
      handler: async ({ db, scope, identity, now }, { id }) => {
        const person = await requirePerson(db, scope, callerOf(identity));
        const knock = await db.selectFrom("knock").select(["from_id", "to_id", "status"]).where("id", "=", id).where("team", "=", person.team).executeTakeFirst();
        if (knock === undefined || knock.status !== "pending" || (knock.from_id !== person.id && knock.to_id !== person.id)) throw unknownKnock();
        if (knock.to_id !== person.id) throw refuse("out-of-turn", "Only the person knocked can accept a knock.");
        // The knocker may have left the team while the knock waited, so this is checked again
        // before a Talk is made with them.
        await requireTeammate(db, person.team, knock.from_id);
        // One reading of the clock serves the acceptance and both entries, so the two start level.
        const at = now();
        const room = roomName();
        // The two people are passed by id because neither has been entered as a participant yet.
        touchTalk(scope, id, [knock.from_id, knock.to_id]);
        // The id does not change, so whoever held the knock's id can use it as the Talk's id from
        // here on.
        await db.updateTable("knock").set({ status: "accepted", room, accepted_at: at }).where("id", "=", id).execute();
        await enterTalk(db, scope, id, person.team, knock.from_id, at);
        await enterTalk(db, scope, id, person.team, knock.to_id, at);
        return { id, room };
      },
    }),

    /** The addressee lets a knock go: it stops waiting. */
    decline: mutation(api.knock.decline, {
      handler: async ({ db, scope, identity }, { id }) => {
        const { subject, team } = callerOf(identity);
        const knock = await db.selectFrom("knock").select(["from_id", "to_id", "status"]).where("id", "=", id).where("team", "=", team).executeTakeFirst();
        // The same checks as in `cancel`, with the sides exchanged: here it is the knocker who
        // gets the out-of-turn refusal.
        if (knock === undefined || knock.status !== "pending" || (knock.from_id !== subject && knock.to_id !== subject)) throw unknownKnock();
        if (knock.to_id !== subject) throw refuse("out-of-turn", "Only the person knocked can decline a knock; cancel it instead.");
        scope("knock", keys.person(knock.from_id), keys.person(knock.to_id));
        // Nothing is kept of a declined knock, so it does not stand in the way of a new one
        // between the same two people.
        await db.deleteFrom("knock").where("id", "=", id).execute();
        return null;
      },
    }),

    leave: mutation(api.knock.leave, {
      handler: async ({ db, scope, identity }, { id }) => {
        const { subject } = callerOf(identity);
        // Leaving twice is refused the second time, as the caller is no longer a participant.
        if ((await talkOfParticipant(db, id, subject)) === null) throw notInConversation();
        await leaveTalk(db, scope, id, subject);
        return null;
      },
    }),

    /** The caller's beat in a Talk; no live query shows it, so it names no key. */
    holding: mutation(api.knock.holding, {
      handler: async ({ db, scope, identity, now }, { id }) => {
        const { subject } = callerOf(identity);
        if ((await talkOfParticipant(db, id, subject)) === null) throw notInConversation();
        scope("talk_participant");
        // This is the time `letGoOfSilentParticipants` compares with its cutoff. A client has to
        // beat more often than `HOLDING_LAPSE_MS`, or the person is taken out of the Talk.
        await db.updateTable("talk_participant").set({ held_at: now() }).where("talk_id", "=", id).where("person_id", "=", subject).execute();
        return null;
      },
    }),

    /**
     * Whether the caller is still around the Talk's work: "related" while one of `exacts` is the
     * Talk's origin or related to it, or related to where another participant is now; "unknown"
     * when nothing tells; "away" otherwise.
     */
    together: query(api.knock.together, {
      handler: async ({ db, scope, identity, now }, { id, exacts }) => {
        const { subject, team } = callerOf(identity);
        scope("knock", keys.person(subject));
        scope("talk_participant", keys.talk(id), keys.person(subject));
        const talk = await talkOfParticipant(db, id, subject);
        if (talk === null || talk.team !== team) throw notInConversation();
        // A caller who names no work gives nothing to compare, so the answer is unknown even where
        // the Talk has an origin.
        if (exacts.length === 0) return "unknown";
        // The origin is tried first because it needs no further read; presence is looked up only
        // when the origin does not settle the matter.
        if (talk.origin !== null && exacts.some((exact) => relatedWork(exact, talk.origin as string))) return "related";
        const others = (await participantsOf(db, id)).filter((personId) => personId !== subject);
        scope("presence", ...others.map(keys.person));
        // Presence that has expired or belongs to another team does not count. The read is skipped
        // when the caller is alone in the Talk, as there would be no ids to look for.
        const whereabouts =
          others.length === 0
            ? []
            : await db.selectFrom("presence").select("exact").where("person_id", "in", others).where("team", "=", team).where("expires_at", ">", now()).execute();
        // One match is enough: any of the caller's works against any other participant's present
        // place.
        if (whereabouts.some((row) => exacts.some((exact) => relatedWork(exact, row.exact)))) return "related";
        // Unknown needs both sources to be empty. With no origin and nobody else present the
        // answer is "unknown"; with no origin but one participant at unrelated work it is "away",
        // and so it is with an unrelated origin and nobody present.
        return talk.origin === null && whereabouts.length === 0 ? "unknown" : "away";
      },
    }),

    /** The caller's knocks cleared, on signing out: waiting knocks go, and the caller leaves any Talk. */
    clear: mutation(api.knock.clear, {
      // Uses only the subject of the caller's identity, so it clears knocks and Talks in any team.
      handler: async ({ db, scope, identity }) => {
        await clearKnocks(db, scope, callerOf(identity).subject);
        return null;
      },
    }),
  };
}

/** Participants whose holding beats stopped are let go; Talks left with fewer than two end. */
export const letGoOfSilentParticipants: SweepDefinition<ProductDatabase> = {
  name: "talk.letGo",
  everyMs: 1000,
  async run({ db, scope, now, servingSince }) {
    // A participant whose last beat is at or before this moment counts as silent.
    const cutoff = now() - HOLDING_LAPSE_MS;
    // Silence counts only while this node served: after a restart everybody gets the whole lapse to beat again.
    if (servingSince > cutoff) return;
    // At most 1000 are let go in one run. Those removed no longer match, so the next run, a second
    // later, takes up the rest.
    const silent = await db.selectFrom("talk_participant").select(["talk_id", "person_id"]).where("held_at", "<=", cutoff).limit(1000).execute();
    // Goes through the same `leaveTalk` as leaving by choice, one after another, so two silent
    // participants of one Talk are taken out in turn.
    for (const row of silent) await leaveTalk(db, scope, row.talk_id, row.person_id);
  },
};

/** Knocks left waiting for `KNOCK_LAPSE_MS` go, once a second, as if declined. */
export const lapseWaitingKnocks: SweepDefinition<ProductDatabase> = {
  name: "knock.lapse",
  everyMs: 1000,
  async run({ db, scope, now }) {
    // A knock created at 10,000 is due once the clock reads 70,000, and goes at the next run after
    // that. The status condition matters: a Talk keeps its knock's `created_at`, so without it
    // every Talk would be deleted a minute after the knock that began it.
    const stale = await db.selectFrom("knock").select(["id", "from_id", "to_id"]).where("status", "=", "pending").where("created_at", "<=", now() - KNOCK_LAPSE_MS).limit(1000).execute();
    for (const knock of stale) {
      // Both people are named, so the knock leaves the knocker's list as well as the addressee's.
      scope("knock", keys.person(knock.from_id), keys.person(knock.to_id));
      await db.deleteFrom("knock").where("id", "=", knock.id).execute();
    }
  },
};
