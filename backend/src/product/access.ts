import { placeOf } from "@wendle/work";
import { keys, type Db, type Scope } from "./common";
import type { GithubClient } from "./github";
import type { Sealer } from "./secrets";
import type { SweepDefinition } from "../run/sweeps";
import type { ProductDatabase } from "./schema";

// Who may see whom at GitHub work: only people whose linked account can read its repository.
// GitHub is asked with each person's own token, by a worker outside every transaction; the
// answers are kept per person and repository in `repo_access`, which is all the rules read.

/** How long GitHub's answer counts. */
export const ACCESS_MS = 10 * 60_000;
/** A repository somebody is still at is asked about again this long before its answer lapses. */
const RECHECK_BEFORE_MS = 60_000;
/** After a rate limit or a failure, GitHub is asked again after this long (the last answer still counts). */
const RETRY_MS = 60_000;
/** A check handed to the worker is not handed out again for this long. */
const CLAIM_MS = 30_000;
/** Answers nobody has needed for this long are let go. */
const FORGET_MS = 6 * ACCESS_MS;
/** Checks handed to the worker per run, at most. */
const PER_RUN = 50;

/** Whether a neighbourhood of work is a GitHub repository's, `github:owner/repo`. */
export const isRepositoryArea = (area: string): boolean => area.startsWith("github:");

/** What a person is shown in place of work of a repository they cannot read. */
export const PRIVATE_WORK = "a private repository";

/**
 * Work as `person` may see it named: GitHub work of a repository their linked account cannot read
 * (or is not known to read) is "a private repository"; everything else is left as it is.
 */
export async function namedFor<T extends string | null>(db: Db, scope: Scope, person: { id: string; team: string }, exacts: T[], at: number): Promise<Array<T | string>> {
  const areas = [...new Set(exacts.map((exact) => (exact === null ? null : placeOf(exact))).filter((area): area is string => area !== null && isRepositoryArea(area)))];
  if (areas.length === 0) return exacts;
  scope("repo_access", ...areas.map((area) => keys.area(person.team, area)));
  const readable = new Set(
    (
      await db
        .selectFrom("repo_access")
        .select("repository")
        .where("person_id", "=", person.id)
        .where("repository", "in", areas)
        .where("readable", "=", 1)
        .where("valid_until", ">", at)
        .execute()
    ).map((row) => row.repository),
  );
  return exacts.map((exact) => {
    const area = exact === null ? null : placeOf(exact);
    return area !== null && isRepositoryArea(area) && !readable.has(area) ? PRIVATE_WORK : exact;
  });
}

/** Scopes writes of these access rows for the live queries that show their people at their repositories. */
async function touchAccess(db: Db, scope: Scope, personId: string, repositories: string[]): Promise<void> {
  const person = await db.selectFrom("person").select("team").where("id", "=", personId).executeTakeFirst();
  if (person === undefined) scope("repo_access");
  else scope("repo_access", ...repositories.map((repository) => keys.area(person.team, repository)));
}

/** Forgets what GitHub said a person may read: from now on they see, and are seen at, no GitHub work. */
export async function forgetAccess(db: Db, scope: Scope, personId: string): Promise<void> {
  const rows = await db.selectFrom("repo_access").select("repository").where("person_id", "=", personId).execute();
  if (rows.length === 0) return;
  await touchAccess(db, scope, personId, rows.map((row) => row.repository));
  await db.deleteFrom("repo_access").where("person_id", "=", personId).execute();
}

/** Has every answer about a person asked again at once, keeping each until the new one comes. */
export async function recheckAccess(db: Db, scope: Scope, personId: string): Promise<void> {
  scope("repo_access");
  await db.updateTable("repo_access").set({ check_at: 0, claim: "" }).where("person_id", "=", personId).execute();
}

type Check = { personId: string; repository: string; claim: string; token: string };
type Answer = { personId: string; repository: string; claim: string; at: number; readable: boolean | null };

export interface AccessOptions {
  github: GithubClient | null;
  sealer: Sealer | null;
  randomId: () => string;
}

/**
 * The access checks. A sweep writes what the worker learned, lets lapsed answers count as
 * "cannot read", and hands the worker the repositories linked people are at whose answer is due;
 * the heartbeat itself never waits for GitHub.
 */
export function createAccess({ github, sealer, randomId }: AccessOptions) {
  const answers: Answer[] = [];
  const underWay = new Set<Promise<void>>();

  const perform = (check: Check, now: () => number): void => {
    if (github === null) return;
    const work = (async () => {
      const answer = await github.canRead(check.token, check.repository.slice("github:".length));
      // A token GitHub no longer accepts reads nothing; a limit or a failure leaves the last answer.
      const readable = answer.ok ? answer.value : answer.reason === "refused" ? false : null;
      answers.push({ personId: check.personId, repository: check.repository, claim: check.claim, at: now(), readable });
    })().catch(() => {});
    underWay.add(work);
    void work.finally(() => underWay.delete(work));
  };

  const sweep: SweepDefinition<ProductDatabase> = {
    name: "presence.access",
    everyMs: 1000,
    async run({ db, scope, now }) {
      const at = now();
      for (const answer of answers.splice(0)) {
        const row = await db
          .selectFrom("repo_access")
          .select(["readable", "valid_until"])
          .where("person_id", "=", answer.personId)
          .where("repository", "=", answer.repository)
          .where("claim", "=", answer.claim)
          .executeTakeFirst();
        // Forgotten or asked again since (a disconnect, a new link): this answer is out of date.
        if (row === undefined) continue;
        const next =
          answer.readable === null
            ? { readable: row.readable, valid_until: row.valid_until, check_at: answer.at + RETRY_MS, claim: "" }
            : { readable: answer.readable ? 1 : 0, valid_until: answer.at + ACCESS_MS, check_at: answer.at + ACCESS_MS - RECHECK_BEFORE_MS, claim: "" };
        if (next.readable !== row.readable) await touchAccess(db, scope, answer.personId, [answer.repository]);
        else scope("repo_access");
        await db.updateTable("repo_access").set(next).where("person_id", "=", answer.personId).where("repository", "=", answer.repository).execute();
      }

      // An answer past its time counts as "cannot read" until GitHub answers again.
      const lapsed = await db.selectFrom("repo_access").select(["person_id", "repository"]).where("readable", "=", 1).where("valid_until", "<=", at).limit(500).execute();
      for (const row of lapsed) {
        await touchAccess(db, scope, row.person_id, [row.repository]);
        await db.updateTable("repo_access").set({ readable: 0 }).where("person_id", "=", row.person_id).where("repository", "=", row.repository).execute();
      }
      scope("repo_access");
      await db.deleteFrom("repo_access").where("readable", "=", 0).where("valid_until", "<=", at - FORGET_MS).where("check_at", "<=", at).execute();

      if (github === null || sealer === null) return;
      // Somebody's access matters wherever a teammate is: the repositories with presence in a team,
      // for each linked person of that team, whose answer is missing or due. Read as three lists
      // (never a join of everybody with everything), matched here.
      const areas = await db.selectFrom("presence").select(["team", "area"]).distinct().where("area", "like", "github:%").where("expires_at", ">", at).execute();
      if (areas.length === 0) return;
      const teams = [...new Set(areas.map((row) => row.team))];
      const members: Array<{ person_id: string; team: string; sealed_token: string }> = [];
      for (let start = 0; start < teams.length; start += 500) {
        members.push(
          ...(await db
            .selectFrom("connection")
            .innerJoin("person", "person.id", "connection.person_id")
            .select(["connection.person_id", "person.team", "connection.sealed_token"])
            .where("connection.provider", "=", "github")
            .where("connection.status", "=", "linked")
            .where("person.team", "in", teams.slice(start, start + 500))
            .execute()),
        );
      }
      const answered = new Set<string>();
      const repositories = [...new Set(areas.map((row) => row.area))];
      for (let start = 0; start < repositories.length; start += 500) {
        const rows = await db
          .selectFrom("repo_access")
          .select(["person_id", "repository"])
          .where("repository", "in", repositories.slice(start, start + 500))
          .where("check_at", ">", at)
          .execute();
        for (const row of rows) answered.add(`${row.person_id}\n${row.repository}`);
      }
      const areasOf = new Map<string, string[]>();
      for (const row of areas) areasOf.set(row.team, [...(areasOf.get(row.team) ?? []), row.area]);
      const checks = new Map<string, Check>();
      for (const member of members) {
        for (const area of areasOf.get(member.team) ?? []) {
          const key = `${member.person_id}\n${area}`;
          if (checks.size >= PER_RUN || answered.has(key) || checks.has(key)) continue;
          const token = sealer.open(member.sealed_token);
          if (token === null) continue;
          checks.set(key, { personId: member.person_id, repository: area, claim: randomId(), token });
        }
      }
      for (const check of checks.values()) {
        // A claim is read by no live query.
        scope("repo_access");
        await db
          .insertInto("repo_access")
          .values({ person_id: check.personId, repository: check.repository, readable: 0, valid_until: 0, check_at: at + CLAIM_MS, claim: check.claim })
          .onConflict((conflict) => conflict.columns(["person_id", "repository"]).doUpdateSet({ check_at: at + CLAIM_MS, claim: check.claim }))
          .execute();
      }
      // Outside the transaction: the calls start once this sweep has handed them over.
      setImmediate(() => checks.forEach((check) => perform(check, now)));
    },
  };

  return {
    sweep,
    /** resolves once every access check under way has answered */
    idle: async (): Promise<void> => {
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.all([...underWay]);
    },
  };
}
