/*
 * Checks the CSS text that stageKeyframes builds, without a browser. Two small readers cut a named
 * animation out of the text, one returning its percentages and the other a single frame. The tests
 * run them on a three-person gathering and a two-person knock, so the expected numbers depend on
 * the stage layout as well as on the timing.
 */
import { describe, expect, it } from "vitest";
import { stageKeyframes } from "./keyframes";

const stopsOf = (css: string, name: string): string[] => {
  const block = css.slice(css.indexOf(`@keyframes ${name} {`));
  const body = block.slice(0, block.indexOf("}\n") + 1);
  return [...body.matchAll(/([\d.]+)% \{/g)].map((match) => match[1]!);
};

const frameAt = (css: string, name: string, percent: string): string => {
  const block = css.slice(css.indexOf(`@keyframes ${name} {`));
  // The leading space keeps a search for 0% from matching the end of 100%.
  const at = block.indexOf(` ${percent}% {`);
  return block.slice(at, block.indexOf("}", at) + 1).trim();
};

describe("the tour's stage keyframes", () => {
  const gathering = stageKeyframes(".scene-gathering", [["me"], ["me", "ari"], ["me", "ari", "maya"]], [0, 700, 1600]);
  // The odd scope shows that runs of other characters become one hyphen and that hyphens at the
  // ends are dropped, giving scene-knocking.
  const knocking = stageKeyframes(".scene knocking!", [["ari"], ["me", "ari"]], [0, 2500]);

  // The total is the last start plus one move, 1600 + 600 = 2200. The second step runs from 700 to
  // 1300, hence 700 / 2200 = 31.818 % and 1300 / 2200 = 59.091 %.
  it("times the gathering at 0, 31.818, 59.091, 72.727 and 100 % of 2200 ms", () => {
    for (const part of ["face-0", "face-1", "face-2", "shape-0", "shape-1", "shape-2", "joined"]) {
      expect(stopsOf(gathering, `scene-gathering-${part}`)).toEqual(["0", "31.818", "59.091", "72.727", "100"]);
    }
    expect(gathering).toContain(".scene-gathering .stage-face-2 { transform-origin: 0 0; animation: scene-gathering-face-2 2200ms var(--ease) 1 both; }");
    expect(gathering.startsWith("@media (prefers-reduced-motion: no-preference) {")).toBe(true);
  });

  it("times the knock at 0, 80.645 and 100 % of 3100 ms, with a name made of the scope", () => {
    for (const part of ["face-0", "face-1", "shape-1", "joined"]) expect(stopsOf(knocking, `scene-knocking-${part}`)).toEqual(["0", "80.645", "100"]);
    expect(knocking).toContain("animation: scene-knocking-face-0 3100ms");
  });

  it("starts Maya small and invisible at her three-person place, and grows her in from 1600 ms", () => {
    // final place (286, 84, 27); scale 0.6 about the canvas origin
    const hidden = "transform: translate(114.4px, 33.6px) scale(0.6, 0.6); opacity: 0;";
    expect(frameAt(gathering, "scene-gathering-face-2", "0")).toBe(`0% { ${hidden} }`);
    // The hidden frame is repeated where her step begins; without it she would fade in slowly from
    // 0 %.
    expect(frameAt(gathering, "scene-gathering-face-2", "72.727")).toBe(`72.727% { ${hidden} }`);
    expect(frameAt(gathering, "scene-gathering-face-2", "100")).toBe("100% { transform: translate(0px, 0px) scale(1, 1); opacity: 1; }");
  });

  // Scale is the radius now over the final radius, 30 / 27 = 1.111, and the shift makes up for
  // scaling about the origin: 220 - 1.111 × 154 = 48.889.
  it("moves the person from the middle to the left as Ari joins, and the joined ellipse in from nothing", () => {
    // me: alone at (220, 75, 30), finally at (154, 84, 27)
    expect(frameAt(gathering, "scene-gathering-face-0", "0")).toBe("0% { transform: translate(48.889px, -18.333px) scale(1.111, 1.111); opacity: 1; }");
    expect(frameAt(gathering, "scene-gathering-joined", "0")).toBe("0% { transform: translate(220px, 74px) scale(0, 0); opacity: 0; }");
    // two people: (220, 75, 36, 21.6) against the final (220, 74, 66, 19.44)
    expect(frameAt(gathering, "scene-gathering-joined", "59.091")).toBe("59.091% { transform: translate(100px, -7.222px) scale(0.545, 1.111); opacity: 1; }");
  });
});
