// The people stage's geometry: where up to five faces stand on a 440 × 150 canvas, the ellipse that
// joins them, and where the count of anyone beyond five goes. Pure.

export type Place = { x: number; y: number; r: number };
export type Ellipse = { x: number; y: number; rx: number; ry: number };

export const STAGE_WIDTH = 440;
export const STAGE_HEIGHT = 150;
export const MASK_CIRCLE_FACTOR = 1.4;
export const WAITING_PLACE: Place = { x: 400, y: 75, r: 22 };

export const LAYOUTS: readonly (readonly Place[])[] = [
  [],
  [{ x: 220, y: 75, r: 30 }],
  [
    { x: 184, y: 75, r: 30 },
    { x: 256, y: 75, r: 30 },
  ],
  [
    { x: 154, y: 84, r: 27 },
    { x: 220, y: 64, r: 27 },
    { x: 286, y: 84, r: 27 },
  ],
  [
    { x: 156, y: 75, r: 25 },
    { x: 220, y: 43, r: 25 },
    { x: 284, y: 75, r: 25 },
    { x: 220, y: 107, r: 25 },
  ],
  [
    { x: 176, y: 65, r: 22 },
    { x: 220, y: 33, r: 22 },
    { x: 264, y: 65, r: 22 },
    { x: 193, y: 116, r: 22 },
    { x: 247, y: 116, r: 22 },
  ],
];

const FIVE = LAYOUTS[5]!;
/** Beside the third five-person place, level between the third and the fifth. */
export const MORE_BADGE = { x: FIVE[2]!.x + 32, y: (FIVE[2]!.y + FIVE[4]!.y) / 2 + 14 };

export type StagePlaces = { places: readonly Place[]; more: number; badge: { x: number; y: number } };

export function stagePlaces(count: number): StagePlaces {
  const whole = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  return { places: LAYOUTS[Math.min(whole, 5)]!, more: Math.max(0, whole - 5), badge: MORE_BADGE };
}

/** The ellipse that fills the gap between the faces' circles; none for fewer than two. */
export function joinedShape(places: readonly Place[]): Ellipse | null {
  if (places.length < 2) return null;
  const xs = places.map((place) => place.x);
  const ys = places.map((place) => place.y);
  const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const height = (bottom - top) / 2;
  return {
    x: (left + right) / 2,
    y: (top + bottom) / 2,
    rx: (right - left) / 2,
    ry: places.length >= 4 ? height * 0.8 : Math.min(...places.map((place) => place.r)) * 0.72,
  };
}
