import { api, type AroundRow } from "@wendle/api";
import { normalizeAvailability } from "@wendle/local-protocol/availability";
import { foldWork, placeOf, standingOf, STANDING_RANK } from "@wendle/work";
import { isRepositoryArea } from "./access";
import { prepared } from "../storage/prepared";
import { callerOf, keys, mutation, query, settlePerson, type Db, type Scope } from "./common";
import type { SweepDefinition } from "../run/sweeps";
import type { ProductDatabase } from "./schema";

/** How long a presence lasts past its last heartbeat. */
export const PRESENCE_MS = 15_000;

/**
 * The neighbourhood of a piece of work: everything related to it shares it (the repository of
 * GitHub work, the workspace of a Linear issue); work of an unknown kind is alone in its own.
 */
export const neighbourhoodOf = (exact: string): string => placeOf(exact) ?? `exact:${exact}`;

type PresenceRow = { person_id: string; team: string; area: string };

/** Scopes the writes of these presence rows: their neighbourhoods and their people. */
export function touchPresence(scope: Scope, rows: PresenceRow[]): void {
  for (const row of rows) scope("presence", keys.area(row.team, row.area), keys.person(row.person_id));
}

/** Removes presence rows, telling exactly the live queries that showed them. */
export async function removePresence(db: Db, scope: Scope, rows: Array<PresenceRow & { exact: string; source: string }>): Promise<void> {
  if (rows.length === 0) return;
  touchPresence(scope, rows);
  for (const row of rows) {
    await db.deleteFrom("presence").where("person_id", "=", row.person_id).where("exact", "=", row.exact).where("source", "=", row.source).execute();
  }
}

export async function vanish(db: Db, scope: Scope, personId: string): Promise<void> {
  const rows = await db.selectFrom("presence").select(["person_id", "exact", "source", "team", "area"]).where("person_id", "=", personId).execute();
  await removePresence(db, scope, rows);
}

const personAndPresence = prepared(["person", "exact", "source"], (db: Db, value) =>
  db
    .selectFrom("person")
    .leftJoin("presence", (join) => join.onRef("presence.person_id", "=", "person.id").on("presence.exact", "=", value("exact")).on("presence.source", "=", value("source")))
    .select(["person.id", "person.team", "person.name", "person.avatar", "presence.availability", "presence.focused", "presence.team as presence_team", "presence.expires_at"])
    .where("person.id", "=", value("person")),
);

const beat = prepared(["person_id", "exact", "source", "team", "area", "availability", "focused", "at", "expires"], (db: Db, value) =>
  db
    .insertInto("presence")
    .values({
      person_id: value("person_id"),
      exact: value("exact"),
      source: value("source"),
      team: value("team"),
      area: value("area"),
      availability: value("availability"),
      focused: value("focused"),
      beat_at: value("at"),
      expires_at: value("expires"),
    })
    .onConflict((conflict) =>
      conflict.columns(["person_id", "exact", "source"]).doUpdateSet({ team: value("team"), availability: value("availability"), focused: value("focused"), beat_at: value("at"), expires_at: value("expires") }),
    ),
);

/** A beat that changes nothing shown moves only its times: the row's neighbourhood index is left as it is. */
const extend = prepared(["person_id", "exact", "source", "at", "expires"], (db: Db, value) =>
  db
    .updateTable("presence")
    .set({ beat_at: value("at"), expires_at: value("expires") })
    .where("person_id", "=", value("person_id"))
    .where("exact", "=", value("exact"))
    .where("source", "=", value("source")),
);

/** Whether `candidate` is nearer to `asked` than `best`: by standing, then focus, then the latest beat. */
function nearer(asked: string, candidate: { exact: string; focused: number; beat_at: number }, best: { exact: string; focused: number; beat_at: number }): boolean {
  const rank = STANDING_RANK[standingOf(candidate.exact, asked)] - STANDING_RANK[standingOf(best.exact, asked)];
  if (rank !== 0) return rank < 0;
  if (candidate.focused !== best.focused) return candidate.focused > best.focused;
  return candidate.beat_at > best.beat_at;
}

/**
 * Presence. With `byAccess` (GitHub linking configured), GitHub work is seen only among people
 * whose linked account can read its repository (see `access.ts`); all other work is team-wide.
 */
export const createPresence = ({ byAccess }: { byAccess: boolean }) => ({
  /** The caller is at `exact` for the next 15 seconds. */
  heartbeat: mutation(api.presence.heartbeat, {
    // A beat sent again only sets the same presence again; a leave sent again finds nothing left.
    idempotent: true,
    handler: async ({ db, scope, identity, now }, args) => {
      const caller = callerOf(identity);
      // Sent every few seconds by everybody: one read of the person and the row, one write.
      const { rows } = await personAndPresence(db, { person: caller.subject, exact: args.exact, source: args.source });
      const found = rows[0];
      const person = await settlePerson(db, scope, caller, found);
      const availability = normalizeAvailability(args.availability);
      const focused = args.focused ? 1 : 0;
      const at = now();
      const row = { person_id: person.id, exact: args.exact, source: args.source, team: person.team, area: neighbourhoodOf(args.exact) };
      const known = found?.expires_at == null ? undefined : found;
      const onlyExtends = known !== undefined && (known.expires_at as number) > at && known.availability === availability && known.focused === focused && known.presence_team === row.team;
      // A beat that only pushes the expiry on changes what no live query shows, so it names no key.
      if (onlyExtends) {
        scope("presence");
        await extend(db, { person_id: person.id, exact: args.exact, source: args.source, at, expires: at + PRESENCE_MS });
        return null;
      }
      touchPresence(scope, [row, ...(known && known.presence_team !== row.team ? [{ ...row, team: known.presence_team as string }] : [])]);
      await beat(db, { ...row, availability, focused, at, expires: at + PRESENCE_MS });
      return null;
    },
  }),

  leave: mutation(api.presence.leave, {
    idempotent: true,
    handler: async ({ db, scope, identity }, args) => {
      const { subject } = callerOf(identity);
      const rows = await db
        .selectFrom("presence")
        .select(["person_id", "exact", "source", "team", "area"])
        .where("person_id", "=", subject)
        .where("exact", "=", args.exact)
        .where("source", "=", args.source)
        .execute();
      await removePresence(db, scope, rows);
      return null;
    },
  }),

  /**
   * Teammates at `exact` or related work, one row each (the nearest), never the caller. The list is
   * the team's, shared by every teammate who asks about the same work; each is given it without
   * their own row.
   */
  around: query(api.presence.around, {
    // GitHub work is seen only among those who can read its repository, so its list is each caller's own.
    teamShared: {
      ownerOf: (row: AroundRow) => row.personId,
      sharedFor: (args) => {
        const exact = (args as { exact?: unknown } | null)?.exact;
        return !byAccess || typeof exact !== "string" || !isRepositoryArea(neighbourhoodOf(foldWork(exact)));
      },
    },
    handler: async ({ db, scope, identity, now }, { exact }) => {
      const { team } = callerOf(identity);
      const area = neighbourhoodOf(exact);
      scope("presence", keys.area(team, area));
      const github = byAccess && isRepositoryArea(area);
      if (github) {
        scope("repo_access", keys.area(team, area));
        const mine = await db
          .selectFrom("repo_access")
          .select("readable")
          .where("person_id", "=", callerOf(identity).subject)
          .where("repository", "=", area)
          .where("readable", "=", 1)
          .where("valid_until", ">", now())
          .executeTakeFirst();
        if (mine === undefined) return [];
      }
      let found = db
        .selectFrom("presence")
        .innerJoin("person", "person.id", "presence.person_id")
        .select(["presence.person_id", "presence.exact", "presence.availability", "presence.focused", "presence.beat_at", "person.name", "person.avatar"])
        .where("presence.team", "=", team)
        .where("presence.area", "=", area)
        .where("person.team", "=", team)
        .where("presence.expires_at", ">", now());
      if (github) {
        // Run for this caller alone, so their own row is left out here.
        found = found
          .where("presence.person_id", "!=", callerOf(identity).subject)
          .innerJoin("repo_access", (join) => join.onRef("repo_access.person_id", "=", "presence.person_id").onRef("repo_access.repository", "=", "presence.area"))
          .where("repo_access.readable", "=", 1)
          .where("repo_access.valid_until", ">", now());
      }
      const rows = await found.execute();
      const best = new Map<string, (typeof rows)[number]>();
      for (const row of rows) {
        const known = best.get(row.person_id);
        if (known === undefined || nearer(exact, row, known)) best.set(row.person_id, row);
      }
      // Only the people shown are read: a rename, a knock or a Talk of anybody else wakes nothing here.
      const people = [...best.keys()];
      scope("person", ...people.map(keys.personRow));
      // The Talk each of them is in, so that a teammate can ask to join it. Only an accepted knock
      // has participants, so the knocks themselves are not read: knocking wakes no around query.
      scope("talk_participant", ...people.map(keys.person));
      const talks =
        people.length === 0
          ? []
          : await db
              .selectFrom("talk_participant")
              .select(["talk_participant.person_id", "talk_participant.talk_id"])
              // The team's Talks, few beside its people: cheaper than looking each person up.
              .where("talk_participant.team", "=", team)
              .execute();
      const talkOf = new Map(talks.map((talk) => [talk.person_id, talk.talk_id]));
      return [...best.values()]
        .sort((a, b) => (a.person_id < b.person_id ? -1 : a.person_id > b.person_id ? 1 : 0))
        .map((row) => {
          const talkId = talkOf.get(row.person_id);
          const shown = { personId: row.person_id, name: row.name, avatar: row.avatar, exact: row.exact, availability: normalizeAvailability(row.availability) };
          return talkId === undefined ? shown : { ...shown, talkId };
        });
    },
  }),

  vanish: mutation(api.presence.vanish, {
    handler: async ({ db, scope, identity }) => {
      await vanish(db, scope, callerOf(identity).subject);
      return null;
    },
  }),
});

/**
 * Presence that stopped beating goes, once a second. Each delete asks again whether its row has
 * lapsed, so the sweep runs at read committed: a beat that comes in meanwhile keeps its row, and
 * the beats never make the sweep lose a conflict and start over.
 */
export const expirePresence: SweepDefinition<ProductDatabase> = {
  name: "presence.expire",
  everyMs: 1000,
  isolation: "read committed",
  async run({ db, scope, now }) {
    const at = now();
    const rows = await db.selectFrom("presence").select(["person_id", "exact", "source", "team", "area"]).where("expires_at", "<=", at).limit(5000).execute();
    touchPresence(scope, rows);
    for (const row of rows) {
      await db
        .deleteFrom("presence")
        .where("person_id", "=", row.person_id)
        .where("exact", "=", row.exact)
        .where("source", "=", row.source)
        .where("expires_at", "<=", at)
        .execute();
    }
  },
};
