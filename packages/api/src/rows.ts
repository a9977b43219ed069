import type { z } from "zod";
import type { ArgumentsSchema, FunctionDeclaration } from "./declare";

/**
 * A list answer read as untrusted, against the function's record: a row that does not match is
 * left out (see `listOf`). Undefined (still loading) stays undefined; anything but a list reads as none.
 */
export function readRows<Result extends z.ZodType<readonly unknown[], unknown>>(fn: FunctionDeclaration<"query", ArgumentsSchema, Result>, value: unknown): z.output<Result> | undefined {
  if (value === undefined) return undefined;
  const read = fn.result.safeParse(value);
  return read.success ? read.data : ([] as z.output<Result>);
}
