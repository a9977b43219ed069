/*
 * Exercises the choices made before listening: which ports to try, in what order, and whether the
 * build counts as production. File reads are passed in as functions, so the cases supply text or a
 * throw directly. Bad input falls back to a default rather than raising an error.
 */
import { describe, expect, it } from "vitest";
import { portsOf, preferring, rememberedFrom, remoteFrom } from "./ports.pure";
import { SHARED_PORTS } from "@wendle/local-protocol";

/**
 * Throws from inside the read, where the parsing helper catches it just as it catches bad JSON.
 */
const missing = () => {
  throw new Error("ENOENT");
};

describe("portsOf", () => {
  it.each([
    [["--port", "28000"], [28000]],
    [["app", "--port", "28001abc"], [28001]],
    [["--port", "65535"], [65535]],
    [["--port", "1"], [1]],
  ])("%j gives that port alone", (argv, ports) => {
    expect(portsOf(argv)).toEqual(ports);
  });

  // Digits must start the value and land in 1 to 65535, so "-5" and " 80" fail on their first
  // character and 65536 fails on range.
  it.each([[[]], [["--port"]], [["--port", "0"]], [["--port", "65536"]], [["--port", "abc"]], [["--port", "-5"]], [["--port", " 80"]]])(
    "%j gives the shared list",
    (argv) => {
      expect(portsOf(argv)).toEqual([...SHARED_PORTS]);
    },
  );

  it("hands out a copy that cannot change the shared list", () => {
    portsOf([]).reverse();
    expect(portsOf([])).toEqual([...SHARED_PORTS]);
  });
});

describe("rememberedFrom", () => {
  it.each([
    ['{"port":27442}', 27442],
    ['{"port":27442.5}', null],
    ['{"port":"27442"}', null],
    ["[27442]", null],
    ["null", null],
    ["{not json", null],
  ])("%s gives %s", (text, port) => {
    expect(rememberedFrom(() => text)).toBe(port);
  });

  it("gives none for a missing file", () => {
    expect(rememberedFrom(missing)).toBeNull();
  });
});

describe("preferring", () => {
  it("moves the remembered port to the front and keeps the rest in order", () => {
    expect(preferring([1, 2, 3], 3)).toEqual([3, 1, 2]);
  });

  it.each([[9], [null]])("leaves the order alone for %s", (remembered) => {
    expect(preferring([1, 2, 3], remembered)).toEqual([1, 2, 3]);
  });
});

describe("remoteFrom", () => {
  // Only the boolean `false` under `remote` switches production off; the text "false" or a bare
  // `false` does not.
  it.each([
    ['{"remote":false,"commit":"abc"}', false],
    ['{"remote":true}', true],
    ['{"remote":"false"}', true],
    ["{}", true],
    ["false", true],
    ["{oops", true],
  ])("%s gives %s", (text, remote) => {
    expect(remoteFrom(() => text)).toBe(remote);
  });

  it("counts a missing build record as production", () => {
    expect(remoteFrom(missing)).toBe(true);
  });
});
