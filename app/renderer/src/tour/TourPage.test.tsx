// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFaceCache } from "../faces/generatedFace";
import { TOUR_STEPS } from "./steps";
import { TourPage } from "./TourPage";

// Unmounts what a test drew. The screen queries search the whole document, so a leftover tour
// would give them two level 1 headings and two navs.
afterEach(cleanup);

/**
 * The function given to the cache returns a promise that never settles, so no face is generated
 * while a test runs.
 */
const faces = createFaceCache(() => new Promise(() => undefined));
const me = { id: "p1", name: "Ada", avatar: "" };

/**
 * Draws the tour at a step and logs each callback's name in one array. The step is a prop, so a
 * click only adds to the log and the page stays where it is until go rerenders it in the same
 * root.
 */
function tour(step: number) {
  const pressed: string[] = [];
  const view = (at: number) => <TourPage me={me} step={at} faces={faces} onBack={() => pressed.push("back")} onNext={() => pressed.push("next")} onSkip={() => pressed.push("skip")} onDone={() => pressed.push("done")} />;
  const drawn = render(view(step));
  return { pressed, go: (at: number) => drawn.rerender(view(at)), container: drawn.container };
}

const nav = () => within(screen.getByRole("navigation", { name: "Tour" }));

describe("the tour", () => {
  it("has four steps with their titles", () => {
    expect(TOUR_STEPS.map((step) => [step.kicker, step.title, step.scene])).toEqual([
      [null, "How it works", "gathering"],
      ["How it works", "See who’s around", "sample-page"],
      ["How it works", "Start conversations in context", "knocking"],
      ["How it works", "Keep context close", "pointing"],
    ]);
  });

  it.each([
    [0, ["Skip", "Next"]],
    [1, ["Skip", "Back", "Next"]],
    [2, ["Skip", "Back", "Next"]],
    [3, ["Skip", "Back", "Done"]],
  ])("at step %i offers %j", (step, buttons) => {
    const { pressed } = tour(step);
    expect(nav().getAllByRole("button").map((button) => button.textContent)).toEqual(buttons);
    nav().getAllByRole("button").forEach((button) => fireEvent.click(button));
    // The log follows click order, so it has to match the lowercased labels one for one. At step 3
    // this also shows that the last button calls onDone and not onNext.
    expect(pressed).toEqual(buttons.map((label) => label.toLowerCase()));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(TOUR_STEPS[step]!.title);
  });

  it("shows the first step for a number it has not, and moves focus to the heading at each step", () => {
    // 9 is above the last step, 3, so the page falls back to step 0.
    const { go } = tour(9);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("How it works");
    go(2);
    expect(document.activeElement).toBe(screen.getByRole("heading", { level: 1, name: "Start conversations in context" }));
  });

  it("makes each step's scene anew, so going back and forth replays it", () => {
    const { go, container } = tour(2);
    // Keeps the DOM node itself, because the later check is by identity: an equal-looking but
    // reused node would not replay its animation.
    const first = container.querySelector(".scene-knocking");
    go(1);
    expect(container.querySelector(".scene-sample")).not.toBeNull();
    go(2);
    expect(container.querySelector(".scene-knocking")).not.toBe(first);
    expect(container.querySelector(".tour-scene")!.getAttribute("aria-hidden")).toBe("true");
    expect(container.querySelector(".scene-knocking style")!.textContent).toContain("scene-knocking-face-1");
  });
});
