/*
 * Checks as tables the two pure functions behind the machine-specific wording: one sorts a
 * platform name into "mac" or "other", the other rewords a text for that result. Neither needs a
 * rendered page or a settings context.
 */
import { describe, expect, it } from "vitest";
import { deviceOf, forDevice } from "./settings";

describe("texts that name the machine", () => {
  // Only a leading "mac" in either case counts, so an empty platform name falls to "other".
  it.each([
    ["MacIntel", "mac"],
    ["macOS", "mac"],
    ["Linux x86_64", "other"],
    ["Win32", "other"],
    ["", "other"],
  ] as const)("%j is %s", (platform, device) => expect(deviceOf(platform)).toBe(device));

  // The last row contains none of the replaced phrases and must come through unchanged on both
  // kinds of machine.
  it.each([
    ["Sign out on this Mac.", "Sign out on this computer."],
    ["An account deletion was started, so Wendle is signing out on this Mac.", "An account deletion was started, so Wendle is signing out on this computer."],
    ["Wendle couldn’t start connecting on this Mac.", "Wendle couldn’t start connecting on this computer."],
    ["macOS decides whether and how Wendle’s notifications appear.", "Your system decides whether and how Wendle’s notifications appear."],
    ["Open System Settings", "Open system settings"],
    ["Allow Wendle in System Settings, then quit and reopen Wendle.", "Allow Wendle in your system's settings, then quit and reopen Wendle."],
    ["Connect to discover teammates working in this repository.", "Connect to discover teammates working in this repository."],
  ])("%j reads elsewhere as %j, and on a Mac as written", (mac, other) => {
    expect(forDevice(mac, "mac")).toBe(mac);
    expect(forDevice(mac, "other")).toBe(other);
  });
});
