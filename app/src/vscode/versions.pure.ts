// Comparing X.Y.Z versions part by part, as numbers.

const partOf = (parts: string[], index: number): number => {
  const part = parts[index];
  if (part === undefined) return 0;
  // Only plain digits read as a number: "0-beta", "", " 1" and "1e2" do not.
  return /^\d+$/.test(part) ? Number(part) : Number.NaN;
};

/**
 * Whether a is lower than b. The first of the three positions where they
 * differ decides; a part that does not read as a number differs from
 * everything and, there, a is not older.
 */
export function older(a: string, b: string): boolean {
  const left = a.split(".");
  const right = b.split(".");
  for (let index = 0; index < 3; index += 1) {
    const x = partOf(left, index);
    const y = partOf(right, index);
    if (Number.isNaN(x) || Number.isNaN(y)) return false;
    if (x !== y) return x < y;
  }
  return false;
}
