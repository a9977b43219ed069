import type { ActionDeclaration, ArgumentsSchema, Declarations, MutationDeclaration, QueryDeclaration } from "@wendle/api";
import type { Kysely } from "kysely";
import type { z } from "zod";
import {
  ApplicationError,
  createFunctions,
  type Access,
  type ActionContext,
  type ActionDefinition,
  type Identity,
  type MutationContext,
  type MutationDefinition,
  type QueryContext,
  type QueryDefinition,
  type TeamShared,
} from "../run/functions";
import type { ProductDatabase } from "./schema";

const engine = createFunctions<ProductDatabase>();

// The product's functions implement what `@wendle/api` declares: each reads its arguments with the
// declared schema, and its handler is typed by the arguments as read and the record it answers.

/** A declared query's implementation. */
export const query = <A extends ArgumentsSchema, R extends z.ZodType>(
  declared: QueryDeclaration<A, R>,
  definition: { handler: (ctx: QueryContext<ProductDatabase>, args: z.output<A>) => Promise<z.output<R>> | z.output<R>; access?: Access; teamShared?: TeamShared<z.output<R>> },
): QueryDefinition<A, z.output<R>, ProductDatabase> => engine.query({ ...definition, args: declared.args });

export const mutation = <A extends ArgumentsSchema, R extends z.ZodType>(
  declared: MutationDeclaration<A, R>,
  definition: { handler: (ctx: MutationContext<ProductDatabase>, args: z.output<A>) => Promise<z.output<R>> | z.output<R>; access?: Access; idempotent?: boolean },
): MutationDefinition<A, z.output<R>, ProductDatabase> => engine.mutation({ ...definition, args: declared.args });

export const action = <A extends ArgumentsSchema, R extends z.ZodType>(
  declared: ActionDeclaration<A, R>,
  definition: { handler: (ctx: ActionContext, args: z.output<A>) => Promise<z.output<R>> | z.output<R>; access?: Access },
): ActionDefinition<A, z.output<R>> => engine.action({ ...definition, args: declared.args });

type DefinitionOf<D> =
  D extends QueryDeclaration<infer A, infer R>
    ? QueryDefinition<A, z.output<R>, ProductDatabase>
    : D extends MutationDeclaration<infer A, infer R>
      ? MutationDefinition<A, z.output<R>, ProductDatabase>
      : D extends ActionDeclaration<infer A, infer R>
        ? ActionDefinition<A, z.output<R>>
        : never;

/** Every function declared, implemented with its own kind, schema and record (a module may hold more). */
export type Implementation<Api extends Declarations> = { [M in keyof Api]: { [F in keyof Api[M]]: DefinitionOf<Api[M][F]> } };

export type Db = Kysely<ProductDatabase>;
export type Scope = (table: keyof ProductDatabase & string, ...keys: string[]) => void;

/** Functions that need a caller are only run with one. */
export const callerOf = (identity: Identity | null): Identity => {
  if (identity === null) throw new Error("a function that needs a caller ran without one");
  return identity;
};

// Live query keys: a function scopes what it reads and writes with these, so that a commit
// runs again only the live queries it can change.
export const keys = {
  /** one person's own row, for `person.me` and the names `presence.around` shows */
  personRow: (personId: string) => `id:${personId}`,
  /** everybody of a team, for the names and faces other lists show */
  team: (team: string) => `team:${team}`,
  /** everything that involves one person */
  person: (personId: string) => `person:${personId}`,
  /** one Talk's participants and join requests */
  talk: (talkId: string) => `talk:${talkId}`,
  /** the presence of a team around one neighbourhood of work */
  area: (team: string, area: string) => `area:${team}\n${area}`,
  /** points addressed to a person */
  pointsTo: (personId: string) => `to:${personId}`,
};

export const refuse = (code: string, message: string): ApplicationError => new ApplicationError({ code }, message);

export interface PersonRecord {
  id: string;
  team: string;
  name: string;
  avatar: string;
}

/**
 * The caller's person, or the refusal "no-person". A person who signs in with another team's
 * token moves to that team here, so no rule ever works with a stale team.
 */
export async function requirePerson(db: Db, scope: Scope, identity: Identity): Promise<PersonRecord> {
  const row = await db.selectFrom("person").select(["id", "team", "name", "avatar"]).where("id", "=", identity.subject).executeTakeFirst();
  return settlePerson(db, scope, identity, row);
}

/** `requirePerson` for a person row already read (undefined when there is none). */
export async function settlePerson(db: Db, scope: Scope, identity: Identity, row: PersonRecord | undefined): Promise<PersonRecord> {
  if (row === undefined) throw refuse("no-person", "There is no Wendle person for this sign-in yet: name yourself with person.become first.");
  if (row.team !== identity.team) {
    scope("person", keys.personRow(row.id), keys.team(row.team), keys.team(identity.team));
    await db.updateTable("person").set({ team: identity.team }).where("id", "=", row.id).execute();
    return { ...row, team: identity.team };
  }
  return row;
}

/** A teammate of the caller's by id, or the refusal "unknown-person" (also for other teams' people). */
export async function requireTeammate(db: Db, team: string, personId: string): Promise<PersonRecord> {
  const row = await db.selectFrom("person").select(["id", "team", "name", "avatar"]).where("id", "=", personId).where("team", "=", team).executeTakeFirst();
  if (row === undefined) throw refuse("unknown-person", "There is nobody with that id in your team.");
  return row;
}
