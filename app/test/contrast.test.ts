// The window's contrast, measured from its tokens (the same table as npm run contrast prints).
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { colourOf, contrastTable, measure, ratio, readTokens, type Pair } from "../renderer/src/styles/contrast";

const tokensCss = readFileSync(new URL("../renderer/src/styles/tokens.css", import.meta.url), "utf8");

describe("the window's colours", () => {
  it("reach their least contrast in the light and the dark set", () => {
    const rows = measure(readTokens(tokensCss));
    expect(rows.length).toBeGreaterThan(40);
    // The whole table on failure, so the shortfall shows beside every other pair.
    expect(rows.filter((row) => !row.ok), contrastTable(rows)).toEqual([]);
  });
});

describe("measuring contrast from tokens", () => {
  const css = `:root { --ink: #000; --paper: #ffffff; --veil: rgba(0, 0, 0, 0.5); --alias: var(--ink); --canvas: #fff; }
    @media (prefers-color-scheme: dark) { :root { --ink: #fff; --paper: #000; } }`;
  const pairs: Pair[] = [
    { what: "ink", ink: "--ink", ground: ["--paper"], least: 4.5 },
    { what: "alias", ink: "--alias", ground: ["--paper"], least: 4.5 },
    { what: "veil", ink: "--ink", ground: ["--veil", "--paper"], least: 4.5 },
    { what: "missing", ink: "--nowhere", ground: ["--paper"], least: 1 },
  ];

  it("reads the dark set over the light one, follows references and lays translucent grounds over what is under them", () => {
    const tokens = readTokens(css);
    expect(tokens.dark["--veil"]).toBe("rgba(0, 0, 0, 0.5)");
    const rows = measure(tokens, pairs);
    const at = (what: string, scheme: string) => rows.find((row) => row.what === what && row.scheme === scheme)!;
    expect(at("ink", "light").ratio).toBeCloseTo(21, 5);
    // The alias follows the dark ink, not the light one it was written beside.
    expect(at("alias", "dark").ratio).toBeCloseTo(21, 5);
    // Half black over white is a mid grey, and the ink is measured against that grey.
    expect(at("veil", "light").ratio).toBeCloseTo(ratio([0, 0, 0, 1], [127.5, 127.5, 127.5, 1]), 5);
    expect(at("missing", "light")).toMatchObject({ ratio: null, ok: false });
    expect(contrastTable(rows)).toMatch(/✗ light\s+missing/);
  });

  it.each([
    ["#abc", [170, 187, 204, 1]],
    ["#AABBCC", [170, 187, 204, 1]],
    ["rgba(1, 2, 3, 0.25)", [1, 2, 3, 0.25]],
    ["rgb(1,2,3)", [1, 2, 3, 1]],
    ["red", null],
    ["#abcd", null],
  ])("reads %s", (text, colour) => {
    expect(colourOf(text)).toEqual(colour);
  });
});
