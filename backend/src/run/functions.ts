import type { Kysely } from "kysely";
import type { z } from "zod";
import type { ErrorData } from "./results";
import type { Database } from "../storage/schema";

/** The caller, as the access token names them. */
export interface Identity {
  subject: string;
  /** the token's organisation, or a team of one named after the subject */
  team: string;
  session: string | null;
}

/** An expected failure whose data reaches the caller, e.g. `{ code: "not-in-conversation" }`. */
export class ApplicationError extends Error {
  readonly data: ErrorData;
  constructor(data: ErrorData, message?: string) {
    super(message ?? data.code);
    this.name = "ApplicationError";
    this.data = data;
  }
}

interface BaseContext {
  /** the caller; null when the function allows anonymous calls and there is none */
  readonly identity: Identity | null;
  readonly now: () => number;
}

export interface QueryContext<DB> extends BaseContext {
  /** reads only, inside one consistent snapshot */
  readonly db: Kysely<DB>;
  /** promise that this function's use of `table` concerns only these keys (finer live updates) */
  scope(table: keyof DB & string, ...keys: string[]): void;
}

export interface MutationContext<DB> extends BaseContext {
  /** the mutation's own transaction: all of it commits, or none */
  readonly db: Kysely<DB>;
  scope(table: keyof DB & string, ...keys: string[]): void;
}

export interface ActionContext extends BaseContext {
  /** runs a query or mutation this backend serves, as the same caller; an error is thrown */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  runQuery<A extends z.ZodType, R>(fn: QueryDefinition<A, R, any>, args: z.input<A>): Promise<R>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  runMutation<A extends z.ZodType, R>(fn: MutationDefinition<A, R, any>, args: z.input<A>): Promise<R>;
}

/** "required" (the default) answers `not-authenticated` without running when there is no caller. */
export type Access = "required" | "optional";

/**
 * A query whose result is a list that is the same for a whole team but for the caller's own rows:
 * its handler sees only `identity.team` and answers the team's list; each caller is given it
 * without the rows `ownerOf` names as theirs. Live, it runs once per team and arguments for all
 * subscribers, and each one's result is cut from that one run.
 */
export interface TeamShared<R> {
  ownerOf(row: R extends ReadonlyArray<infer T> ? T : never): string;
  /**
   * Whether a call with these arguments (as sent, unread) is team-shared; calls it answers false
   * for run for each caller with the whole identity. Always shared when absent.
   */
  sharedFor?(args: unknown): boolean;
}

export interface QueryDefinition<A extends z.ZodType, R, DB = Database> {
  kind: "query";
  args: A;
  access: Access;
  handler(ctx: QueryContext<DB>, args: z.output<A>): Promise<R> | R;
  teamShared?: TeamShared<R>;
}

export interface MutationDefinition<A extends z.ZodType, R, DB = Database> {
  kind: "mutation";
  args: A;
  access: Access;
  handler(ctx: MutationContext<DB>, args: z.output<A>): Promise<R> | R;
  /**
   * Running it again with the same arguments leaves things as running it once did (it sets a
   * state, it adds nothing): no answer is remembered for its request id, and a request sent
   * again after a reconnect simply runs again. Worth it for what is sent every few seconds.
   */
  idempotent?: boolean;
}

export interface ActionDefinition<A extends z.ZodType, R> {
  kind: "action";
  args: A;
  access: Access;
  handler(ctx: ActionContext, args: z.output<A>): Promise<R> | R;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyFunction = QueryDefinition<z.ZodType, unknown, any> | MutationDefinition<z.ZodType, unknown, any> | ActionDefinition<z.ZodType, unknown>;
export type FunctionKind = AnyFunction["kind"];
/** The definition of one kind: `FunctionOf<"query">` is a query's. */
export type FunctionOf<K extends FunctionKind> = Extract<AnyFunction, { kind: K }>;

/** Functions by module and name: `{ person: { me: query(...) } }` serves `person.me`. */
export type FunctionModules = Record<string, Record<string, AnyFunction>>;

export interface Definition<A extends z.ZodType, H> {
  args: A;
  access?: Access;
  handler: H;
}

/** The definers, typed for one database schema. */
export function createFunctions<DB>() {
  return {
    query: <A extends z.ZodType, R>(
      definition: Definition<A, QueryDefinition<A, R, DB>["handler"]> & { teamShared?: TeamShared<R> },
    ): QueryDefinition<A, R, DB> => ({
      kind: "query",
      access: "required",
      ...definition,
    }),
    mutation: <A extends z.ZodType, R>(
      definition: Definition<A, MutationDefinition<A, R, DB>["handler"]> & { idempotent?: boolean },
    ): MutationDefinition<A, R, DB> => ({ kind: "mutation", access: "required", ...definition }),
    action: <A extends z.ZodType, R>(definition: Definition<A, ActionDefinition<A, R>["handler"]>): ActionDefinition<A, R> => ({
      kind: "action",
      access: "required",
      ...definition,
    }),
  };
}

export const { query, mutation, action } = createFunctions<Database>();

export interface FunctionRegistry {
  find<K extends FunctionKind>(kind: K, path: string): FunctionOf<K> | undefined;
  pathOf(fn: AnyFunction): string | undefined;
}

const namePattern = /^[A-Za-z][A-Za-z0-9_]*$/;

export function createRegistry(modules: FunctionModules): FunctionRegistry {
  const byPath = new Map<string, AnyFunction>();
  const paths = new Map<AnyFunction, string>();
  for (const [moduleName, functions] of Object.entries(modules)) {
    for (const [name, fn] of Object.entries(functions)) {
      if (!namePattern.test(moduleName) || !namePattern.test(name)) throw new Error(`function name "${moduleName}.${name}" must be letters, digits and _`);
      byPath.set(`${moduleName}.${name}`, fn);
      paths.set(fn, `${moduleName}.${name}`);
    }
  }
  return {
    find: <K extends FunctionKind>(kind: K, path: string) => {
      const fn = byPath.get(path);
      return fn?.kind === kind ? (fn as FunctionOf<K>) : undefined;
    },
    pathOf: (fn) => paths.get(fn),
  };
}
