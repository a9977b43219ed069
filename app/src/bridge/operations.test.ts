import { describe, expect, it, vi } from "vitest";
import { createArrival } from "../records/arrival";
import { createDeletionMarker } from "../records/deletion";
import { createMuting } from "../records/muting";
import { createPreference } from "../records/preference";
import type { SignIn } from "../startup/wiring";
import { absentLinking } from "../startup/wiring";
import { bridgeOperations } from "./operations";

type Options = Parameters<typeof bridgeOperations>[0];

function operations(mac: boolean, overrides: { status?: string; ask?: () => Promise<boolean>; allows?: Options["allows"] } = {}) {
  let saved = "";
  const token = vi.fn(async (force: boolean) => (force ? "renewed" : "current"));
  const signIn: SignIn = {
    state: () => ({ signedIn: true, suggestion: null, epoch: 1, revision: 1 }),
    current: () => "current",
    token,
    configure: vi.fn(),
    signIn: async () => ({ ok: true }),
    cancelSignIn: () => undefined,
    signOut: () => undefined,
  };
  const opened: unknown[] = [];
  const bounces: string[] = [];
  const person = vi.fn();
  const ops = bridgeOperations({
    mac,
    signIn,
    linking: absentLinking(),
    requestSignOut: () => undefined,
    person,
    arrival: () => createArrival({ read: () => "", write: () => undefined }),
    newcomer: true,
    preference: createPreference({ read: () => saved, write: (text) => (saved = text) }),
    muting: createMuting(),
    deletion: () => createDeletionMarker({ file: "/nowhere/deleting.json", exists: () => false, write: async () => undefined, remove: () => undefined }),
    openExternally: (link) => (opened.push(link), link === "https://github.com/"),
    microphoneStatus: () => overrides.status ?? "granted",
    askMicrophone: overrides.ask ?? (async () => true),
    allows: overrides.allows ?? null,
    bounceDock: () => void bounces.push("bounce"),
  });
  return { ops, token, opened, person, bounces, saved: () => saved };
}

describe("bridge operations read the page's arguments by exact type", () => {
  it.each([[[true], true], [["yes"], false], [[1], false], [[], false]])("token %j forces renewal: %s", async (args, forced) => {
    const { ops, token } = operations(false);
    await ops.token(args);
    expect(token).toHaveBeenCalledWith(forced);
  });

  it("preference: omitted reads, null chooses nothing, a valid value is saved", () => {
    const { ops, saved } = operations(false);
    expect(ops.preference([])).toBe("ask");
    expect(ops.preference([null])).toBe("ask");
    expect(saved()).toBe("");
    expect(ops.preference(["end"])).toBe("end");
    expect(saved()).toBe('{"moving":"end"}');
  });

  it("mute memory and the deletion marker take only their exact types", async () => {
    const { ops } = operations(false);
    ops.chooseMute(["room", "true"]);
    expect(ops.recallMute(["room"])).toBeNull();
    ops.chooseMute(["room", false]);
    expect(ops.recallMute(["room"])).toBe(false);
    expect(ops.recallMute([{}])).toBe(true);
    expect(await ops.markDeleting(["yes"])).toBe(true);
  });

  it("open hands any value to the allowlist", () => {
    const { ops, opened } = operations(false);
    expect(ops.open([42])).toBe(false);
    expect(ops.open(["https://github.com/"])).toBe(true);
    expect(opened).toEqual([42, "https://github.com/"]);
  });

  it.each([
    [false, "granted", "unknown"],
    [true, "granted", "granted"],
    [true, "denied", "denied"],
    [true, "something new", "unknown"],
  ])("microphoneAccess on mac %s with status %s answers %s", (mac, status, answer) => {
    expect(operations(mac, { status }).ops.microphoneAccess([])).toBe(answer);
  });

  it("requestMicrophone is true off macOS and follows the system on macOS, false when asking fails", async () => {
    expect(await operations(false, { ask: async () => false }).ops.requestMicrophone([])).toBe(true);
    expect(await operations(true, { ask: async () => false }).ops.requestMicrophone([])).toBe(false);
    expect(await operations(true, { ask: () => Promise.reject(new Error("no")) }).ops.requestMicrophone([])).toBe(false);
  });

  it.each([
    { when: "on macOS with knock notices wanted", mac: true, allows: (kind: string) => kind === "knocks", bounced: true },
    { when: "on macOS with knock notices switched off", mac: true, allows: (kind: string) => kind !== "knocks", bounced: false },
    { when: "on macOS without notification settings", mac: true, allows: null, bounced: false },
    { when: "off macOS", mac: false, allows: () => true, bounced: false },
  ])("knocked $when: bounces the Dock once and answers true: $bounced", ({ mac, allows, bounced }) => {
    const { ops, bounces } = operations(mac, { allows });
    expect(ops.knocked([])).toBe(bounced);
    expect(bounces).toEqual(bounced ? ["bounce"] : []);
  });

  it("operations of modules not in this build answer honestly", async () => {
    const { ops } = operations(true);
    expect([ops.knocked([]), ops.systemSettings(["microphone"]), ops.warn([["Ada"]]), ops.updateReady([]), ops.restartToUpdate([])]).toEqual([false, false, false, false, false]);
    expect([ops.addToChrome([]), ops.addToVSCode([]), ops.openVSCode([])]).toEqual(["failed", "failed", "failed"]);
    expect(() => ops.notifications([])).toThrow("not in this build");
    await expect(ops.linkStart(["github"]) as Promise<unknown>).rejects.toThrow("not in this build");
  });
});
