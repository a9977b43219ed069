import type { z } from "zod";
import type { ArgumentsSchema, FunctionDeclaration } from "./declare";

/**
 * A list answer read as untrusted: each row against the function's record, a row that does not
 * match left out. Undefined (still loading) stays undefined; anything but a list reads as none.
 */
export function readRows<Row extends z.ZodType>(fn: FunctionDeclaration<"query", ArgumentsSchema, z.ZodArray<Row>>, value: unknown): z.output<Row>[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return [];
  const row = fn.result.element;
  return value.flatMap((entry: unknown) => {
    const read = row.safeParse(entry);
    return read.success ? [read.data] : [];
  });
}
