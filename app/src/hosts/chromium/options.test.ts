/*
 * Feeds argument arrays to `readRunOptions` and compares the whole answer: the options on success,
 * or a reason with the usage text on refusal. Some expected reasons are fragments of messages from
 * Node's `parseArgs`, others come from the host's own checks, so both ways of refusing are
 * covered.
 */
import { describe, expect, it } from "vitest";
import { readRunOptions } from "./options";

describe("the Chromium host's command line", () => {
  // Only `--port` and `--preview` end up in `argv`; the DevTools port becomes the number 9333 and
  // stays out of it.
  it("reads its own options and hands the desktop its port and preview flag", () => {
    expect(
      readRunOptions(["--data-dir", ".data/a", "--port", "27500", "--headless", "--devtools-port", "9333", "--open-in-tab", "--settings", "s.json", "--preview", "--build", "--page", "p", "--color-scheme", "dark"]),
    ).toEqual({
      ok: true,
      options: { dataDir: ".data/a", headless: true, openInTab: true, build: true, colorScheme: "dark", settings: "s.json", page: "p", devtoolsPort: 9333, argv: ["--port", "27500", "--preview"] },
    });
    // The `=` form works as well, and options not given take their defaults or are absent.
    expect(readRunOptions(["--data-dir=x"])).toEqual({ ok: true, options: { dataDir: "x", headless: false, openInTab: false, build: false, colorScheme: "system", argv: [] } });
  });

  // The port rows sit on the edges: 0 is just below the range, 65536 just above it, and `9x` must
  // not be read as 9.
  it.each([
    [[], "--data-dir DIR"],
    [["--data-dir"], "argument missing"],
    [["--data-dir", "--headless"], "ambiguous"],
    [["--data-dir", "x", "--devtools-port", "0"], "--devtools-port needs"],
    [["--data-dir", "x", "--devtools-port", "9x"], "--devtools-port needs"],
    [["--data-dir", "x", "--port", "65536"], "--port needs"],
    [["--data-dir", "x", "--settings="], "--settings needs"],
    [["--data-dir", "x", "--prot", "27500"], "Unknown option '--prot'"],
    [["--data-dir", "x", "stray"], "Unexpected argument 'stray'"],
    [["--data-dir", "x", "--color-scheme", "dusk"], "--color-scheme takes light, dark or system"],
  ])("refuses %j, saying why and how to call it", (args, reason) => {
    const read = readRunOptions(args);
    expect(read).toMatchObject({ ok: false, help: false });
    if (!read.ok) {
      expect(read.reason).toContain(reason);
      expect(read.reason).toContain("Usage: npm run desktop -- --data-dir DIR");
    }
  });

  it("answers --help with the usage, which names every option", () => {
    const read = readRunOptions(["--help"]);
    expect(read).toMatchObject({ ok: false, help: true });
    // An option added to the parser needs adding to this list by hand, or its absence from the
    // usage goes unnoticed.
    if (!read.ok) for (const option of ["--data-dir", "--port", "--settings", "--build", "--page", "--headless", "--devtools-port", "--open-in-tab", "--color-scheme", "--preview"]) expect(read.reason).toContain(option);
  });
});
