/*
 * Builds the plain result objects that calls are answered with; each error goes through `failure`,
 * which pairs a sentence for people with a `code` that the executor also reads, for instance to
 * leave `internal` out of the remembered answers.
 */
import type { CallResult, ErrorData } from "@wendle/backend-protocol";
import type { z } from "zod";

export type { ErrorData };
export type FunctionResult = CallResult;

/**
 * JSON drops an undefined property, so a function that returns nothing answers null and `value`
 * stays present.
 */
export const success = (value: unknown): FunctionResult => ({ status: "success", value: value === undefined ? null : value });

export const failure = (errorMessage: string, errorData: ErrorData): FunctionResult => ({ status: "error", errorMessage, errorData });

export const notAuthenticated = (): FunctionResult =>
  failure("This call needs a signed-in caller: authenticate with an access token first.", { code: "not-authenticated" });

export const unknownFunction = (kind: string, path: string): FunctionResult =>
  failure(`There is no ${kind} named "${path}".`, { code: "unknown-function" });

export const requestIdReused = (requestId: string): FunctionResult =>
  failure(`The request id "${requestId.slice(0, 60)}" was already used for another call; give every call an id of its own.`, { code: "request-id-reused" });

export const internalFailure = (): FunctionResult =>
  failure("The backend failed to run this call. Try again; if it keeps failing, the backend's log says why.", { code: "internal" });

export function invalidArguments(path: string, error: z.ZodError): FunctionResult {
  // Path parts can be array indexes, hence `String`: `["items", 0, "name"]` gives ` at
  // items.0.name` below. Issues past the twentieth are dropped.
  const issues = error.issues.slice(0, 20).map((issue) => ({ path: issue.path.map(String), message: issue.message }));
  const first = issues[0];
  // An issue with the arguments as a whole has an empty path, so no place is named.
  const where = first && first.path.length > 0 ? ` at ${first.path.join(".")}` : "";
  return failure(`The arguments of "${path}" are not valid${where}: ${first?.message ?? "invalid"}.`, { code: "invalid-arguments", issues });
}
