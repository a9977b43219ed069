// The tour's stage animations, written as keyframes computed from the stage's own layout, so that
// the scenes always match the real stage. Pure.

import { joinedShape, stagePlaces, type Ellipse, type Place } from "../stage/layout";

/** The time one change of the stage takes. */
export const STAGE_MOVE_MS = 600;

type Frame = { x: number; y: number; sx: number; sy: number; opacity: number };

const round = (value: number): string => {
  const rounded = Math.round(value * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
};

const placeOf = (step: readonly string[], name: string): Place | undefined => {
  const index = step.indexOf(name);
  return index < 0 ? undefined : stagePlaces(step.length).places[index];
};

const frameText = ({ x, y, sx, sy, opacity }: Frame, reference: { x: number; y: number }): string =>
  `transform: translate(${round(x - sx * reference.x)}px, ${round(y - sy * reference.y)}px) scale(${round(sx)}, ${round(sy)}); opacity: ${round(opacity)};`;

/**
 * Keyframes that move a stage drawn with everybody at their final places through the given steps.
 * `steps` each list names, the last one everybody in the stage's order; `times` are when each step
 * begins, the first at 0.
 */
export function stageKeyframes(scope: string, steps: readonly (readonly string[])[], times: readonly number[]): string {
  const last = steps.at(-1) ?? [];
  const total = (times.at(-1) ?? 0) + STAGE_MOVE_MS;
  const prefix = scope.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  const percent = (ms: number) => `${round((ms / total) * 100)}%`;
  const finalPlaces = stagePlaces(last.length).places;

  const animation = (part: string, selector: string, frames: Frame[], reference: { x: number; y: number }) => {
    const name = `${prefix}-${part}`;
    const stops = [`${percent(0)} { ${frameText(frames[0]!, reference)} }`];
    for (let k = 1; k < frames.length; k += 1) {
      stops.push(`${percent(times[k]!)} { ${frameText(frames[k - 1]!, reference)} }`);
      stops.push(`${percent(times[k]! + STAGE_MOVE_MS)} { ${frameText(frames[k]!, reference)} }`);
    }
    return (
      `@keyframes ${name} { ${stops.join(" ")} }\n` +
      `${scope} ${selector} { transform-origin: 0 0; animation: ${name} ${total}ms var(--ease) 1 both; }`
    );
  };

  const rules: string[] = [];
  last.forEach((name, i) => {
    const final = finalPlaces[i];
    if (!final) return;
    const firstIn = steps.find((step) => step.includes(name)) ?? last;
    const frames = steps.map((step): Frame => {
      const here = placeOf(step, name);
      if (here) return { x: here.x, y: here.y, sx: here.r / final.r, sy: here.r / final.r, opacity: 1 };
      const from = placeOf(firstIn, name) ?? final;
      const scale = (from.r / final.r) * 0.6;
      return { x: from.x, y: from.y, sx: scale, sy: scale, opacity: 0 };
    });
    rules.push(animation(`face-${i}`, `.stage-face-${i}`, frames, final));
    rules.push(animation(`shape-${i}`, `.stage-shape-${i}`, frames, final));
  });

  const finalJoined = last.length >= 2 ? joinedShape(finalPlaces) : null;
  if (finalJoined) {
    const frames = steps.map((step): Frame => {
      const shape: Ellipse | null = joinedShape(stagePlaces(step.length).places);
      return shape
        ? { x: shape.x, y: shape.y, sx: shape.rx / finalJoined.rx, sy: shape.ry / finalJoined.ry, opacity: 1 }
        : { x: finalJoined.x, y: finalJoined.y, sx: 0, sy: 0, opacity: 0 };
    });
    rules.push(animation("joined", ".stage-joined", frames, finalJoined));
  }
  return `@media (prefers-reduced-motion: no-preference) {\n${rules.join("\n")}\n}`;
}
