/*
 * Checks which kind of line microphoneLine picks from the device count, the permission and the
 * track's failure, and then how the three texts read. The table covers each kind with several
 * sources of evidence, including facts that disagree.
 */
import { describe, expect, it } from "vitest";
import { microphoneLine, type MicrophoneFacts } from "./microphoneLine";

describe("the line for a microphone that is not on", () => {
  // The rows pin the order of the checks. A live track wins even when nothing else is known, and a
  // count of 0 gives "missing" although the permission is "denied" as well.
  it.each<[string, MicrophoneFacts, "missing" | "blocked" | "unknown" | null]>([
    ["a live track", { devices: 1, permission: "granted", track: "live" }, null],
    ["a live track while the host cannot tell the permission", { devices: null, permission: "unknown", track: "live" }, null],
    ["no input device listed", { devices: 0, permission: "granted", track: { failed: "NotFoundError" } }, "missing"],
    ["no device, though the permission was refused too", { devices: 0, permission: "denied", track: "none" }, "missing"],
    ["the browser found no device, the list unknown", { devices: null, permission: "unknown", track: { failed: "NotFoundError" } }, "missing"],
    ["the desktop refused", { devices: 2, permission: "denied", track: "none" }, "blocked"],
    ["the browser refused", { devices: 1, permission: "unknown", track: { failed: "NotAllowedError" } }, "blocked"],
    ["a device busy elsewhere", { devices: 1, permission: "granted", track: { failed: "NotReadableError" } }, "unknown"],
    ["nothing known at all", { devices: null, permission: "unknown", track: "none" }, "unknown"],
  ])("%s", (_name, facts, kind) => {
    // A live track yields no line; the optional read then gives undefined, which is turned back
    // into the table's null.
    expect(microphoneLine(facts)?.kind ?? null).toBe(kind);
  });

  it("says three different things, none naming a control the Talk does not show", () => {
    // Each kind is reached by one fact alone: 0 devices for "missing", a denied permission for
    // "blocked", and neither for "unknown".
    const texts = (["missing", "blocked", "unknown"] as const).map(
      (kind) => microphoneLine({ devices: kind === "missing" ? 0 : 1, permission: kind === "blocked" ? "denied" : "granted", track: "none" })!.text,
    );
    // A set drops duplicates, so a size of 3 proves that no two texts are equal.
    expect(new Set(texts).size).toBe(3);
    for (const text of texts) expect(text).not.toMatch(/Talk again/);
    expect(texts[0]).toMatch(/^No microphone found\./);
    expect(texts[1]).toMatch(/^Microphone blocked\./);
  });
});
