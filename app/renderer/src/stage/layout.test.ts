/*
 * Pins the stage's geometry: how a head count becomes places and a remainder, the table itself,
 * and the ellipse derived from it.
 */
import { describe, expect, it } from "vitest";
import { joinedShape, LAYOUTS, stagePlaces } from "./layout";

describe("the stage's layout", () => {
  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [2, 2, 0],
    [3, 3, 0],
    [4, 4, 0],
    [5, 5, 0],
    [6, 5, 1],
    [7, 5, 2],
  ])("places %i people as %i faces and %i more", (count, faces, more) => {
    const placed = stagePlaces(count);
    expect(placed.places).toEqual(LAYOUTS[faces]);
    expect(placed.more).toBe(more);
    // The badge does not depend on the count: 264 + 32 = 296 and (65 + 116) / 2 + 14 = 104.5.
    expect(placed.badge).toEqual({ x: 296, y: 104.5 });
  });

  it("holds the layout table", () => {
    expect(LAYOUTS.map((places) => places.map(({ x, y, r }) => [x, y, r]))).toEqual([
      [],
      [[220, 75, 30]],
      [[184, 75, 30], [256, 75, 30]],
      [[154, 84, 27], [220, 64, 27], [286, 84, 27]],
      [[156, 75, 25], [220, 43, 25], [284, 75, 25], [220, 107, 25]],
      [[176, 65, 22], [220, 33, 22], [264, 65, 22], [193, 116, 22], [247, 116, 22]],
    ]);
  });

  // Two people give rx (256 − 184) / 2 = 36 and ry 30 × 0.72 = 21.6; from four on, ry is 0.8 of
  // half the height.
  it.each([
    [0, null],
    [1, null],
    [2, { x: 220, y: 75, rx: 36, ry: 21.6 }],
    [3, { x: 220, y: 74, rx: 66, ry: 19.44 }],
    [4, { x: 220, y: 75, rx: 64, ry: 25.6 }],
    [5, { x: 220, y: 74.5, rx: 44, ry: 33.2 }],
    [7, { x: 220, y: 74.5, rx: 44, ry: 33.2 }],
  ])("joins %i people with %j", (count, shape) => {
    const joined = joinedShape(stagePlaces(count).places);
    if (shape === null) return expect(joined).toBeNull();
    expect(joined).not.toBeNull();
    // Compared to ten decimals because the products are floating point.
    for (const key of ["x", "y", "rx", "ry"] as const) expect(joined![key]).toBeCloseTo(shape[key], 10);
  });

  it.each([-3, Number.NaN, 2.7])("reads an odd count %d sensibly", (count) => {
    // Gives 0 for −3 and NaN, and 2 for 2.7.
    expect(stagePlaces(count).places.length).toBe(Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0);
  });
});
