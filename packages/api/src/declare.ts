import type { z } from "zod";

export type FunctionKind = "query" | "mutation" | "action";

/** What a function is handed: a JSON object. */
export type ArgumentsSchema = z.ZodType<Record<string, unknown>, Record<string, unknown>>;

/**
 * One backend function as both sides know it: its kind, the schema its arguments are read with,
 * and the record it answers. Its name is where it sits in `api` (`api.person.me` is "person.me").
 */
export interface FunctionDeclaration<Kind extends FunctionKind = FunctionKind, Args extends ArgumentsSchema = ArgumentsSchema, Result extends z.ZodType = z.ZodType> {
  readonly kind: Kind;
  readonly args: Args;
  readonly result: Result;
}

export type QueryDeclaration<Args extends ArgumentsSchema = ArgumentsSchema, Result extends z.ZodType = z.ZodType> = FunctionDeclaration<"query", Args, Result>;
export type MutationDeclaration<Args extends ArgumentsSchema = ArgumentsSchema, Result extends z.ZodType = z.ZodType> = FunctionDeclaration<"mutation", Args, Result>;
export type ActionDeclaration<Args extends ArgumentsSchema = ArgumentsSchema, Result extends z.ZodType = z.ZodType> = FunctionDeclaration<"action", Args, Result>;

/** What a caller sends: the schema's input (a field with a default may be left out). */
export type ArgumentsIn<F> = F extends FunctionDeclaration<FunctionKind, infer A, z.ZodType> ? z.input<A> : never;
/** What a handler is given: the arguments as read. */
export type ArgumentsOut<F> = F extends FunctionDeclaration<FunctionKind, infer A, z.ZodType> ? z.output<A> : never;
/** What the function answers. */
export type ResultRecord<F> = F extends FunctionDeclaration<FunctionKind, ArgumentsSchema, infer R> ? z.output<R> : never;

/** Functions by module and name: `{ person: { me: query(...) } }` declares `person.me`. */
export type Declarations = Readonly<Record<string, Readonly<Record<string, FunctionDeclaration>>>>;

const declare =
  <Kind extends FunctionKind>(kind: Kind) =>
  <Args extends ArgumentsSchema, Result extends z.ZodType>(args: Args, result: Result): FunctionDeclaration<Kind, Args, Result> =>
    Object.freeze({ kind, args, result });

export const query = declare("query");
export const mutation = declare("mutation");
export const action = declare("action");
