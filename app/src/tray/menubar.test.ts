// The menu-bar pictures: the system treats them as a template (drawn in the
// menu bar's own colour) only by their names, and reads only their alpha.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";

const read = (name: string) => PNG.sync.read(readFileSync(fileURLToPath(new URL(`../../menubar/${name}`, import.meta.url))));

describe("the menu-bar template images", () => {
  it("are a black glyph on transparent, with a double-density version at twice the size", () => {
    const normal = read("wendleTemplate.png");
    const double = read("wendleTemplate@2x.png");
    expect([normal.width, normal.height, double.width, double.height]).toEqual([18, 18, 36, 36]);
    for (const image of [normal, double]) {
      let drawn = 0;
      for (let i = 0; i < image.data.length; i += 4) {
        expect([image.data[i], image.data[i + 1], image.data[i + 2]]).toEqual([0, 0, 0]);
        if (image.data[i + 3]! > 0) drawn += 1;
      }
      // A glyph, neither empty nor a filled square.
      expect(drawn / (image.width * image.height)).toBeGreaterThan(0.15);
      expect(drawn / (image.width * image.height)).toBeLessThan(0.6);
    }
  });
});
