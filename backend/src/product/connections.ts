import { api, linkOutcome, mutation as declareMutation, type LinkOutcome, type LinkReason } from "@wendle/api";
import { z } from "zod";
import { action, callerOf, keys, mutation, query, type Db, type Scope } from "./common";
import { forgetAccess, recheckAccess } from "./access";
import type { GithubClient } from "./github";
import type { people } from "./people";
import type { Sealer } from "./secrets";
import type { SweepDefinition } from "../run/sweeps";
import type { ProductDatabase } from "./schema";

/** How often GitHub is asked whether it still accepts a linked account's token. */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
const MAX_REVOKE_ATTEMPTS = 20;
/** The sealed link a `connection.link` hands its own mutation is good for this long. */
const RECORD_MS = 60_000;

/** `connection.link`'s own write: the backend's, called by no client. */
const recordLink = declareMutation(z.object({ sealed: z.string().max(10_000) }).strict(), linkOutcome);

/** Puts a provider token on the list of grants to revoke. */
export async function queueRevocation(db: Db, scope: Scope, row: { id: string; provider: string; reach: "grant" | "token"; sealed_token: string; at: number }): Promise<void> {
  scope("revocation");
  await db.insertInto("revocation").values({ id: row.id, provider: row.provider, reach: row.reach, sealed_token: row.sealed_token, attempts: 0, next_at: row.at }).execute();
}

/** Forgets a person's links, revoking each grant. */
export async function forgetConnections(db: Db, scope: Scope, personId: string, at: number, randomId: () => string, only?: string): Promise<void> {
  let found = db.selectFrom("connection").select(["provider", "sealed_token"]).where("person_id", "=", personId);
  if (only !== undefined) found = found.where("provider", "=", only);
  const rows = await found.execute();
  if (rows.length === 0) return;
  scope("connection", keys.person(personId));
  // Without a link nobody sees the person at GitHub work, nor they anybody.
  if (rows.some((row) => row.provider === "github")) await forgetAccess(db, scope, personId);
  for (const row of rows) {
    await queueRevocation(db, scope, { id: randomId(), provider: row.provider, reach: "grant", sealed_token: row.sealed_token, at });
    await db.deleteFrom("connection").where("person_id", "=", personId).where("provider", "=", row.provider).execute();
  }
}

type Task = { kind: "revoke"; id: string; token: string; reach: "grant" | "token" } | { kind: "check"; personId: string; accountId: string; token: string };
type Result = { kind: "revoked"; id: string } | { kind: "refused"; personId: string; accountId: string };

export interface ConnectionsOptions {
  github: GithubClient | null;
  sealer: Sealer | null;
  randomId: () => string;
  people: typeof people;
}

/**
 * Linked accounts. Calls to GitHub never run inside a transaction: `connection.link` is an
 * action, and revocations and checks are claimed by a sweep, done by a worker outside it, and
 * their results written by the next sweep.
 */
export function createConnections({ github, sealer, randomId, people }: ConnectionsOptions) {
  const results: Result[] = [];
  const underWay = new Set<Promise<void>>();

  const perform = (task: Task): void => {
    if (github === null) return;
    const work = (async () => {
      if (task.kind === "revoke") {
        const answer = await github.revoke(task.token, task.reach);
        if (answer.ok) results.push({ kind: "revoked", id: task.id });
      } else {
        const answer = await github.account(task.token);
        if (!answer.ok && answer.reason === "refused") results.push({ kind: "refused", personId: task.personId, accountId: task.accountId });
      }
    })().catch(() => {});
    underWay.add(work);
    void work.finally(() => underWay.delete(work));
  };

  const record = mutation(recordLink, {
    handler: async ({ db, scope, identity, now }, { sealed }): Promise<LinkOutcome> => {
      const { subject } = callerOf(identity);
      const opened = sealer?.open(sealed) ?? null;
      const link = opened === null ? null : (JSON.parse(opened) as { subject: string; accountId: string; login: string; token: string; at: number });
      if (link === null || link.subject !== subject || Math.abs(now() - link.at) > RECORD_MS) {
        throw new Error("connection.record was called with a link it did not make");
      }
      const person = await db.selectFrom("person").select("id").where("id", "=", subject).executeTakeFirst();
      if (person === undefined) return { ok: false, reason: "signed-out" };
      const elsewhere = await db
        .selectFrom("connection")
        .select("person_id")
        .where("provider", "=", "github")
        .where("account_id", "=", link.accountId)
        .where("person_id", "!=", subject)
        .executeTakeFirst();
      if (elsewhere !== undefined) return { ok: false, reason: "taken" };
      const mine = await db.selectFrom("connection").select(["account_id", "sealed_token"]).where("person_id", "=", subject).where("provider", "=", "github").executeTakeFirst();
      if (mine !== undefined && mine.account_id !== link.accountId) return { ok: false, reason: "different-account" };
      const token = sealer!.seal(link.token);
      scope("connection", keys.person(subject));
      // Linking the same account again replaces a token GitHub may no longer accept.
      if (mine !== undefined) await queueRevocation(db, scope, { id: randomId(), provider: "github", reach: "token", sealed_token: mine.sealed_token, at: now() });
      // What the new token may read is asked again at once.
      await recheckAccess(db, scope, subject);
      await db
        .insertInto("connection")
        .values({ person_id: subject, provider: "github", account_id: link.accountId, login: link.login, status: "linked", sealed_token: token, linked_at: now(), checked_at: now() })
        .onConflict((conflict) => conflict.columns(["person_id", "provider"]).doUpdateSet({ login: link.login, status: "linked", sealed_token: token, linked_at: now(), checked_at: now() }))
        .execute();
      return { ok: true };
    },
  });

  const functions = {
    mine: query(api.connection.mine, {
      handler: async ({ db, scope, identity }) => {
        const { subject } = callerOf(identity);
        scope("connection", keys.person(subject));
        const rows = await db.selectFrom("connection").select(["provider", "status", "login", "linked_at"]).where("person_id", "=", subject).orderBy("provider").execute();
        return rows.map((row) => ({ provider: "github", status: row.status === "reconnect" ? "reconnect" : "linked", login: row.login, linkedAt: row.linked_at }));
      },
    }),

    /** The address where the person authorizes Wendle at GitHub, or null when GitHub is not configured. */
    authorizationUrl: query(api.connection.authorizationUrl, {
      handler: (_ctx, args) => (github === null || sealer === null ? null : github.authorizeAddress(args)),
    }),

    link: action(api.connection.link, {
      access: "optional",
      handler: async ({ identity, now, runQuery, runMutation }, args): Promise<LinkOutcome> => {
        const fail = (reason: LinkReason): LinkOutcome => ({ ok: false, reason });
        if (identity === null) return fail("signed-out");
        if (github === null || sealer === null) return fail("unavailable");
        if ((await runQuery(people.me, {})) === null) return fail("signed-out");
        const token = await github.exchange(args);
        if (!token.ok) return fail(token.reason);
        const account = await github.account(token.value);
        if (!account.ok) return fail(account.reason);
        const sealed = sealer.seal(JSON.stringify({ subject: identity.subject, accountId: account.value.id, login: account.value.login, token: token.value, at: now() }));
        const outcome = await runMutation(record, { sealed });
        // A token that links nothing is given back at once; the grant stays, it may be another person's link.
        if (!outcome.ok) await github.revoke(token.value, "token");
        return outcome;
      },
    }),

    /** Its own link's write, callable only with what `connection.link` sealed for this caller. */
    record,

    disconnect: mutation(api.connection.disconnect, {
      handler: async ({ db, scope, identity, now }, args) => {
        await forgetConnections(db, scope, callerOf(identity).subject, now(), randomId, args.provider);
        return null;
      },
    }),
  };

  /** Writes what the worker learned, then claims the next revocations and checks and hands them over. */
  const sweep: SweepDefinition<ProductDatabase> = {
    name: "connection.github",
    everyMs: 10_000,
    async run({ db, scope, now }) {
      for (const result of results.splice(0)) {
        if (result.kind === "revoked") {
          scope("revocation");
          await db.deleteFrom("revocation").where("id", "=", result.id).execute();
        } else {
          scope("connection", keys.person(result.personId));
          const changed = await db.updateTable("connection").set({ status: "reconnect" }).where("person_id", "=", result.personId).where("account_id", "=", result.accountId).executeTakeFirst();
          // A token GitHub refuses reads nothing: GitHub work is hidden until the person connects again.
          if (Number(changed.numUpdatedRows) > 0) await forgetAccess(db, scope, result.personId);
        }
      }
      if (github === null || sealer === null) return;
      const tasks: Task[] = [];
      const due = await db.selectFrom("revocation").selectAll().where("next_at", "<=", now()).orderBy("next_at").limit(50).execute();
      for (const row of due) {
        scope("revocation");
        const token = sealer.open(row.sealed_token);
        if (token === null || row.attempts >= MAX_REVOKE_ATTEMPTS) {
          await db.deleteFrom("revocation").where("id", "=", row.id).execute();
          continue;
        }
        // Claimed until the next try: a minute, doubling up to a day.
        const wait = Math.min(60_000 * 2 ** row.attempts, 24 * 60 * 60 * 1000);
        await db.updateTable("revocation").set({ attempts: row.attempts + 1, next_at: now() + wait }).where("id", "=", row.id).execute();
        tasks.push({ kind: "revoke", id: row.id, token, reach: row.reach === "token" ? "token" : "grant" });
      }
      const stale = await db
        .selectFrom("connection")
        .select(["person_id", "account_id", "sealed_token"])
        .where("status", "=", "linked")
        .where("checked_at", "<=", now() - CHECK_EVERY_MS)
        .limit(50)
        .execute();
      for (const row of stale) {
        // checked_at is read by no live query.
        scope("connection");
        await db.updateTable("connection").set({ checked_at: now() }).where("person_id", "=", row.person_id).where("provider", "=", "github").execute();
        const token = sealer.open(row.sealed_token);
        if (token !== null) tasks.push({ kind: "check", personId: row.person_id, accountId: row.account_id, token });
      }
      // Outside the transaction: the calls start once this sweep has handed them over.
      setImmediate(() => tasks.forEach(perform));
    },
  };

  return {
    functions,
    sweep,
    /** resolves once every call to GitHub under way has answered */
    idle: async (): Promise<void> => {
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.all([...underWay]);
    },
  };
}
