// Contrast of the window's colours, read from the tokens themselves: every pair of an ink and the
// ground it is drawn on, with the least ratio it must reach in the light and in the dark set.

export type Scheme = "light" | "dark";
export type Tokens = Readonly<Record<string, string>>;
type Rgba = readonly [number, number, number, number];

/** Text at least 4.5:1; large text (18.66 px bold, 24 px) and the parts of controls at least 3:1. */
export const TEXT = 4.5;
export const LARGE = 3;
export const CONTROL = 3;

/** An ink and its ground, each a token or a literal colour; a ground of several layers lists the top one first. */
export type Pair = { what: string; ink: string; ground: readonly string[]; least: number };

const canvases = ["--canvas", "--surface", "--surface-raised", "--rail"];
const on = (what: string, ink: string, grounds: readonly string[], least: number): Pair[] => grounds.map((ground) => ({ what: `${what} on ${ground}`, ink, ground: [ground], least }));

/** Every ink the views draw and where they draw it. */
export const PAIRS: readonly Pair[] = [
  ...on("text", "--ink", canvases, TEXT),
  ...on("soft text", "--ink-soft", canvases, TEXT),
  ...on("faint text", "--ink-faint", canvases, TEXT),
  ...on("links and accent text", "--accent-text", canvases, TEXT),
  ...on("success text", "--good", ["--surface", "--canvas"], TEXT),
  ...on("warning text", "--warn", ["--surface", "--surface-raised"], TEXT),
  ...on("trouble text", "--danger", ["--surface", "--canvas", "--surface-raised"], TEXT),
  { what: "text on a hovered place", ink: "--ink", ground: ["--line", "--rail"], least: TEXT },
  { what: "pressed toggle's glyph", ink: "--accent-text", ground: ["--accent-wash", "--surface"], least: CONTROL },
  { what: "a face's initial", ink: "--accent-text", ground: ["--accent-wash", "--surface"], least: TEXT },
  { what: "a pill of where somebody is", ink: "--accent-text", ground: ["--accent-wash", "--surface"], least: TEXT },
  { what: "a face's initial in the rail", ink: "--accent-text", ground: ["--accent-wash", "--rail"], least: TEXT },
  { what: "primary button's label", ink: "--on-fill", ground: ["--accent-fill"], least: TEXT },
  { what: "primary button's label, hovered", ink: "--on-fill", ground: ["--accent-fill-strong"], least: TEXT },
  { what: "destructive button's label", ink: "--on-fill", ground: ["--danger-fill"], least: TEXT },
  ...on("focus ring", "--focus", canvases, CONTROL),
  ...on("a field's edge", "--control-edge", ["--surface", "--canvas"], CONTROL),
  ...on("a switch turned off", "--control-edge", ["--surface", "--canvas"], CONTROL),
  ...on("a switch turned on", "--accent", ["--surface", "--canvas"], CONTROL),
];

/** The tokens of `:root`, and those the dark block sets over them. */
export function readTokens(css: string): Record<Scheme, Tokens> {
  const declarations = (block: string): Record<string, string> => Object.fromEntries([...block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((found) => [found[1]!, found[2]!.trim()]));
  const dark = /@media\s*\(prefers-color-scheme:\s*dark\)\s*\{\s*:root\s*\{([^}]*)\}/.exec(css);
  const withoutDark = dark ? css.replace(dark[0], "") : css;
  const light = declarations(/:root\s*\{([^}]*)\}/.exec(withoutDark)?.[1] ?? "");
  return { light, dark: { ...light, ...declarations(dark?.[1] ?? "") } };
}

/** A colour written as #rgb, #rrggbb or rgb()/rgba(); anything else is no colour. */
export function colourOf(text: string): Rgba | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((digit) => digit + digit).join("") : hex[1]!;
    return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)).concat(1) as unknown as Rgba;
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text.trim());
  if (!rgb) return null;
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
}

/** A token's colour, following `var(--other)` references. */
function resolve(tokens: Tokens, name: string, seen = 0): Rgba | null {
  const text = name.startsWith("--") ? tokens[name] : name;
  if (text === undefined || seen > 8) return null;
  const reference = /^var\((--[\w-]+)\)$/.exec(text);
  return reference ? resolve(tokens, reference[1]!, seen + 1) : colourOf(text);
}

const over = (top: Rgba, under: Rgba): Rgba => {
  const alpha = top[3] + under[3] * (1 - top[3]);
  const mix = (at: 0 | 1 | 2) => (top[at] * top[3] + under[at] * under[3] * (1 - top[3])) / alpha;
  return [mix(0), mix(1), mix(2), alpha];
};

const luminance = (colour: Rgba): number => {
  const linear = (value: number) => {
    const share = value / 255;
    return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(colour[0]) + 0.7152 * linear(colour[1]) + 0.0722 * linear(colour[2]);
};

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function ratio(one: Rgba, other: Rgba): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export type Measured = { what: string; scheme: Scheme; ratio: number | null; least: number; ok: boolean };

/** Each pair in each scheme: its ratio, or null where a token is missing or no colour. */
export function measure(tokens: Record<Scheme, Tokens>, pairs: readonly Pair[] = PAIRS): Measured[] {
  const rows: Measured[] = [];
  for (const scheme of ["light", "dark"] as const) {
    for (const pair of pairs) {
      const layers = pair.ground.map((layer) => resolve(tokens[scheme], layer));
      const ink = resolve(tokens[scheme], pair.ink);
      let found: number | null = null;
      if (ink && layers.every((layer) => layer !== null)) {
        // The window's canvas is opaque, so whatever shows through the last layer is the canvas.
        const ground = [...(layers as Rgba[])].reverse().reduce((under, top) => over(top, under), resolve(tokens[scheme], "--canvas") ?? ([255, 255, 255, 1] as Rgba));
        found = ratio(over(ink, ground), ground);
      }
      rows.push({ what: pair.what, scheme, ratio: found, least: pair.least, ok: found !== null && found >= pair.least });
    }
  }
  return rows;
}

/** The rows as a plain-text table, one line each, the failing ones marked. */
export function contrastTable(rows: readonly Measured[]): string {
  const width = Math.max(...rows.map((row) => row.what.length));
  const lines = rows.map((row) => `${row.ok ? "  " : "✗ "}${row.scheme.padEnd(7)}${row.what.padEnd(width + 2)}${row.ratio === null ? "  —  " : row.ratio.toFixed(2).padStart(5)} ≥ ${row.least}`);
  return [`  ${"scheme".padEnd(7)}${"pair".padEnd(width + 2)}ratio  least`, ...lines].join("\n");
}
