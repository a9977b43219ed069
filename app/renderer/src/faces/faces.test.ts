import { describe, expect, it } from "vitest";
import { crittersGenerator } from "./critters";
import { createFaceCache, pageFaceCache } from "./generatedFace";
import { initialFontSize, initialOf } from "./initial";

describe("the initial", () => {
  // Sizes 20 and 8 come to 8 and 3.2, so both are raised to the minimum of 9.
  it.each([
    [20, 9],
    [22, 9],
    [24, 10],
    [32, 13],
    [56, 22],
    [8, 9],
  ])("a face of %i pixels has an initial of %i", (size, font) => expect(initialFontSize(size)).toBe(font));

  // The name is split by code point, so the emoji stays whole instead of being cut to half a
  // surrogate pair.
  it.each([
    ["ada", "A"],
    ["Ada", "A"],
    ["  grace", "G"],
    ["élodie", "É"],
    ["😀 smile", "😀"],
    ["", ""],
  ])("%j begins with %j", (name, initial) => expect(initialOf(name)).toBe(initial));
});

describe("generated faces", () => {
  it("draws each seed once and keeps failures", async () => {
    const asked: string[] = [];
    const cache = createFaceCache(async () => (seed) => {
      asked.push(seed);
      if (seed === "bad") throw new Error("no");
      return `<svg data-seed="${seed}"></svg>`;
    });
    // nothing is kept while the generator loads
    expect(cache.face("p1")).toBeNull();
    await cache.loaded;
    expect(cache.face("p1")).toBe('<svg data-seed="p1"></svg>');
    expect(cache.face("p1")).toBe('<svg data-seed="p1"></svg>');
    expect(cache.face("bad")).toBeNull();
    expect(cache.face("bad")).toBeNull();
    // Four calls after loading reach the generator twice, as null is stored like a drawing. The
    // early call for p1 left no entry, or its drawing would never appear.
    expect(asked).toEqual(["p1", "bad"]);
  });

  it("takes only a drawing from the generator, and survives one that fails to load", async () => {
    const odd = createFaceCache(async () => () => "not a drawing");
    await odd.loaded;
    expect(odd.face("p1")).toBeNull();
    const missing = createFaceCache(() => Promise.reject(new Error("no chunk")));
    await missing.loaded;
    expect(missing.ready()).toBe(true);
    expect(missing.face("p1")).toBeNull();
  });

  it("gives the same creature for the same seed and another for another seed", async () => {
    const page = pageFaceCache();
    await page.loaded;
    const drawing = page.face("person-1");
    expect(drawing).toMatch(/^<svg[^>]*viewBox="0 0 100 100"/);
    // A fresh generator builds its own style, so equal output shows that the drawing depends on
    // the seed alone.
    expect(crittersGenerator()("person-1")).toBe(drawing);
    expect(page.face("person-2")).not.toBe(drawing);
    // the animation plays only where reduced motion is not asked for
    expect(drawing).toContain("prefers-reduced-motion:no-preference");
  });
});
