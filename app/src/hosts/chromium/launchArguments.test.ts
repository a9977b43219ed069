/*
 * Checks the argument list as plain data, without starting a browser. Each case spreads a few
 * changed facts over `base` and looks for particular flags, so a case states just what matters to
 * it.
 */
import { describe, expect, it } from "vitest";
import { launchArguments, type LaunchFacts } from "./launchArguments";

/**
 * The quiet starting point: headed, not root, audio service unknown, no fake devices. A fact
 * changed here changes each case that doesn't set it.
 */
const base: LaunchFacts = { headless: false, root: false, audioRooms: null, fakeMedia: false, blank: "data:text/html," };
const LOOPBACK = "--allow-loopback-in-peer-connection";
const FAKE = "--use-fake-device-for-media-stream";

describe("the Chromium host's launch arguments", () => {
  // The two booleans are the expected loopback and fake-device flags. The http: and https:
  // addresses count as local rooms, while wss: and an unknown service do not, whether or not the
  // window is headless.
  it.each([
    ["a headed window on the local rooms", { audioRooms: "http://127.0.0.1:3213" }, true, false],
    ["a headless window on the local rooms", { headless: true, audioRooms: "https://rooms.example" }, true, false],
    ["a headed window on the hosted service", { audioRooms: "wss://rooms.example" }, false, false],
    ["a headed window, service unknown", {}, false, false],
    ["a test asking for fake devices, on the hosted service", { headless: true, fakeMedia: true, audioRooms: "wss://rooms.example" }, false, true],
    ["a headed test window asking for fake devices", { fakeMedia: true, audioRooms: "http://127.0.0.1:3213" }, true, true],
  ] as const)("%s: loopback %s, fake devices %s", (_name, facts, loopback, fake) => {
    const args = launchArguments({ ...base, ...facts });
    expect(args.includes(LOOPBACK)).toBe(loopback);
    expect(args.includes(FAKE)).toBe(fake);
    // `includes` would also pass on a repeated flag, so the count is checked too.
    expect(args.filter((arg) => arg === LOOPBACK).length).toBeLessThanOrEqual(1);
  });

  it("shows an app window only when headed, and the sandbox flag only as root", () => {
    expect(launchArguments(base)).toContain("--app=data:text/html,");
    expect(launchArguments({ ...base, headless: true }).some((arg) => arg.startsWith("--app="))).toBe(false);
    expect(launchArguments(base)).not.toContain("--no-sandbox");
    expect(launchArguments({ ...base, root: true })).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type"]));
    expect(launchArguments({ ...base, devtoolsPort: 9333 })).toEqual(expect.arrayContaining(["--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"]));
  });
});
