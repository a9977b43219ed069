// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFaceCache } from "../faces/generatedFace";
import { PeopleStage, type StagePerson } from "./PeopleStage";

afterEach(cleanup);

/**
 * The promise never settles, so nothing arrives from the cache's function in the middle of a test.
 */
const faces = createFaceCache(() => new Promise(() => undefined));
const person = (n: number): StagePerson => ({ id: `p${n}`, name: `Person ${n}`, avatar: "" });
/**
 * Ids run from p1, so people(2) already contains person(2), which the waiting test relies on.
 */
const people = (count: number) => Array.from({ length: count }, (_, n) => person(n + 1));

const draw = (list: StagePerson[], waiting: StagePerson | null = null) => render(<PeopleStage people={list} waiting={waiting} faces={faces} />).container;
/**
 * Reads x, y and width of each face's box in document order: the place's centre less its radius,
 * then the diameter.
 */
const boxes = (root: Element) => [...root.querySelectorAll(".stage-face foreignObject")].map((box) => ["x", "y", "width"].map((name) => Number(box.getAttribute(name))));

describe("the people stage", () => {
  it("draws one person as one face in one circle, hidden from assistive technology", () => {
    const root = draw(people(1));
    expect(root.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
    // The single place is centred on 220, 75 with radius 30, so the box starts at 190, 45 and is
    // 60 wide.
    expect(boxes(root)).toEqual([[190, 45, 60]]);
    const circle = root.querySelector("mask circle")!;
    // The mask circle is wider than the face: 30 × 1.4 = 42.
    expect([circle.getAttribute("cx"), circle.getAttribute("cy"), Number(circle.getAttribute("r"))]).toEqual(["220", "75", 42]);
    expect(root.querySelector("mask ellipse")).toBeNull();
  });

  it("draws seven as five faces and a badge of +2, circles first and the joined ellipse after them", () => {
    const root = draw(people(7));
    // Five-person places have radius 22; the first, at 176, 65, gives 154, 43 and a width of 44.
    expect(boxes(root)).toEqual([
      [154, 43, 44],
      [198, 11, 44],
      [242, 43, 44],
      [171, 94, 44],
      [225, 94, 44],
    ]);
    expect(root.querySelector(".stage-more text")!.textContent).toBe("+2");
    // Children come in document order, so this also fixes that the ellipse follows the circles.
    const groups = [...root.querySelector(".stage-outline")!.children].map((group) => group.getAttribute("class"));
    expect(groups).toEqual(["stage-shape stage-shape-0", "stage-shape stage-shape-1", "stage-shape stage-shape-2", "stage-shape stage-shape-3", "stage-shape stage-shape-4", "stage-joined"]);
  });

  it("draws a waiting person apart at half opacity, and once only when already in the group", () => {
    const apart = draw(people(2), person(9));
    const waiting = apart.querySelector(".stage-waiting")!;
    expect(waiting.getAttribute("opacity")).toBe("0.5");
    // The waiting place is 400, 75 with radius 22, hence 378, 53. It is the last box because the
    // waiting person is added after the group.
    expect(boxes(apart).at(-1)).toEqual([378, 53, 44]);
    // Two circles for three faces: the waiting person stays out of the outline.
    expect(apart.querySelectorAll("mask circle")).toHaveLength(2);
    cleanup();
    // This is a new object with the id p2, so the match is by id and not by reference.
    const within = draw(people(2), person(2));
    expect(within.querySelectorAll(".stage-face")).toHaveLength(2);
    expect(within.querySelector(".stage-waiting")).toBeNull();
  });

  it("with nobody but a waiting person, draws only that face and no outline", () => {
    const root = draw([], person(3));
    expect(root.querySelectorAll(".stage-face")).toHaveLength(1);
    // The glow is drawn only when the group has somebody in it.
    expect(root.querySelector(".stage-glow")).toBeNull();
    expect(root.querySelectorAll("mask circle")).toHaveLength(0);
  });

  it("gives each stage its own gradient, filter and mask", () => {
    // Both stages share one tree, since useId is distinct within a single React root.
    const root = render(
      <>
        <PeopleStage people={people(2)} faces={faces} />
        <PeopleStage people={people(3)} faces={faces} />
      </>,
    ).container;
    const ids = [...root.querySelectorAll("linearGradient, filter, mask")].map((element) => element.id);
    // Three definitions in each of two stages make six different ids.
    expect(new Set(ids).size).toBe(6);
    for (const rect of root.querySelectorAll(".stage-glow")) {
      // Cuts the five characters of url(# and the closing bracket, leaving the bare id.
      const mask = rect.getAttribute("mask")!.slice(5, -1);
      expect(rect.closest("svg")!.querySelector(`[id="${mask}"]`)).not.toBeNull();
    }
  });

  it("keeps each face's element as the people move, matched by id", () => {
    const { container, rerender } = render(<PeopleStage people={people(2)} faces={faces} />);
    const second = container.querySelector('[data-person="p2"]');
    rerender(<PeopleStage people={people(3)} faces={faces} />);
    // Compares the DOM node itself. The second person moves from 256, 75 to 220, 64, and the key
    // by id keeps the element.
    expect(container.querySelector('[data-person="p2"]')).toBe(second);
  });
});
