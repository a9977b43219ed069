import type { Declarations, FunctionDeclaration } from "@wendle/api";
import type { z } from "zod";

/** Arguments of a backend function: a JSON object. */
export type FunctionArgs = Record<string, unknown>;

export type FunctionKind = "query" | "mutation" | "action";

/**
 * A backend function named by its path (`person.me`), typed by its arguments and result.
 * The phantom fields only carry types; they are never set.
 */
export interface FunctionReference<Kind extends FunctionKind, Args extends FunctionArgs, Result> {
  readonly kind: Kind;
  readonly path: string;
  readonly _args?: Args;
  readonly _result?: Result;
}

export type QueryReference<Args extends FunctionArgs = FunctionArgs, Result = unknown> = FunctionReference<"query", Args, Result>;
export type MutationReference<Args extends FunctionArgs = FunctionArgs, Result = unknown> = FunctionReference<"mutation", Args, Result>;
export type ActionReference<Args extends FunctionArgs = FunctionArgs, Result = unknown> = FunctionReference<"action", Args, Result>;

export type ArgsOf<F> = F extends FunctionReference<FunctionKind, infer A, unknown> ? A : never;
export type ResultOf<F> = F extends FunctionReference<FunctionKind, FunctionArgs, infer R> ? R : never;

const PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)+$/;

function reference<Kind extends FunctionKind, Args extends FunctionArgs, Result>(kind: Kind, path: string): FunctionReference<Kind, Args, Result> {
  if (!PATH.test(path)) throw new Error(`A backend function is named "module.function", like "person.me"; got ${JSON.stringify(path)}.`);
  return Object.freeze({ kind, path });
}

/** `const me = backendQuery<{}, Person | null>("person.me")` */
export const backendQuery = <Args extends FunctionArgs = Record<string, never>, Result = unknown>(path: string): QueryReference<Args, Result> =>
  reference("query", path);
export const backendMutation = <Args extends FunctionArgs = Record<string, never>, Result = unknown>(path: string): MutationReference<Args, Result> =>
  reference("mutation", path);
export const backendAction = <Args extends FunctionArgs = Record<string, never>, Result = unknown>(path: string): ActionReference<Args, Result> =>
  reference("action", path);

/** The reference to a declared function: what a caller sends and what it is answered. */
export type ReferenceTo<D> = D extends FunctionDeclaration<infer Kind, infer Args, infer Result> ? FunctionReference<Kind, z.input<Args>, z.output<Result>> : never;
export type References<Api extends Declarations> = { readonly [M in keyof Api]: { readonly [F in keyof Api[M]]: ReferenceTo<Api[M][F]> } };

/** Typed references to every function declared, each named by where it sits: `api.person.me` is "person.me". */
export function referencesOf<Api extends Declarations>(api: Api): References<Api> {
  const modules = Object.entries(api).map(([module, functions]) => [
    module,
    Object.freeze(Object.fromEntries(Object.entries(functions).map(([name, fn]) => [name, reference(fn.kind, `${module}.${name}`)]))),
  ]);
  return Object.freeze(Object.fromEntries(modules)) as References<Api>;
}
