/*
 * Compares the window's background constants with the `--canvas` values in the page's stylesheet,
 * so changing either side alone fails.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CANVAS, canvasFor } from "./options.pure";

const styles = readFileSync(new URL("../../renderer/src/styles/tokens.css", import.meta.url), "utf8");

describe("the canvas colours", () => {
  it("are the page's own, so a shown window never flashes another colour", () => {
    // Takes the leftmost `:root` block with a six-digit `--canvas`, so the light block has to
    // precede the dark one.
    const light = /:root\s*{[^}]*--canvas:\s*(#[0-9a-f]{6})/i.exec(styles)?.[1];
    const dark = /prefers-color-scheme:\s*dark\)\s*{\s*:root\s*{[^}]*--canvas:\s*(#[0-9a-f]{6})/i.exec(styles)?.[1];
    expect({ light, dark }).toEqual({ light: CANVAS.light, dark: CANVAS.dark });
    expect([canvasFor(true), canvasFor(false)]).toEqual(["#1c1c1f", "#f6f6f8"]);
  });
});
