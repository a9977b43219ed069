/** A copy of a JSON value with every object's keys in sorted order; what `toJSON` answers stands in for its value. */
function sorted(value: unknown): unknown {
  const plain = value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function" ? (value as { toJSON(): unknown }).toJSON() : value;
  if (plain === null || typeof plain !== "object") return plain;
  if (Array.isArray(plain)) return plain.map(sorted);
  // Without a prototype, a key named "__proto__" is a key like any other.
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(plain).sort()) copy[key] = sorted((plain as Record<string, unknown>)[key]);
  return copy;
}

/**
 * JSON text with object keys sorted, so equal arguments give equal text whatever their order.
 * The keys are sorted in a copy first, so that the text itself is written by JSON's own fast path.
 */
export function stableJson(value: unknown): string {
  return JSON.stringify(sorted(value));
}
