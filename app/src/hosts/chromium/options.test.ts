import { describe, expect, it } from "vitest";
import { readRunOptions } from "./options";

describe("the Chromium host's command line", () => {
  it("reads its own options and leaves the desktop's", () => {
    expect(readRunOptions(["--data-dir", ".data/a", "--port", "27500", "--headless", "--devtools-port", "9333", "--open-in-tab", "--settings", "s.json"])).toEqual({
      ok: true,
      options: { dataDir: ".data/a", headless: true, openInTab: true, settings: "s.json", devtoolsPort: 9333, argv: ["--port", "27500"] },
    });
  });

  it.each([
    [[], "--data-dir DIR"],
    [["--data-dir"], "needs a path"],
    [["--data-dir", "x", "--devtools-port", "0"], "--devtools-port needs"],
    [["--data-dir", "x", "--devtools-port", "9x"], "--devtools-port needs"],
  ])("refuses %j", (args, reason) => {
    const read = readRunOptions(args);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.reason).toContain(reason);
  });
});
