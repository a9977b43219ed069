// The bridge operations as the page reaches them: raw values through the
// desktop's edge, where the contract's rules read them by exact type.

import { describe, expect, it, vi } from "vitest";
import { channels, type RequestName } from "../contract";
import { createFakePlatform } from "../hosts/fake";
import { createArrival } from "../records/arrival.pure";
import { createDeletionMarker } from "../records/deletion.pure";
import { createMuting } from "../records/muting.pure";
import { createChosenAvailability } from "../records/availability.pure";
import { createPreference } from "../records/preference.pure";
import { createBridgeHost } from "./host";
import { bridgeOperations, type OperationsOptions } from "./operations";

/**
 * The host is created with this page and `call` sends from `TOP`, which carries the same address
 * as the top frame, so requests here get past the sender guard and reach their operations.
 */
const PAGE = "file:///app/dist/renderer/index.html";
const TOP = { url: PAGE, top: true };

type Overrides = { status?: string; ask?: () => Promise<boolean>; allows?: (kind: unknown) => boolean; openSystem?: OperationsOptions["openSystem"]; packaged?: boolean };

/**
 * Builds a complete desktop side for one test: real record modules and the real host over a fake
 * platform, with recorders for everything that would touch the system. Each call starts with its
 * own state, so cases can't affect one another; `overrides` changes only what a case is about.
 */
function operations(mac: boolean, overrides: Overrides = {}) {
  // The preference and availability records read and write these variables instead of files; "" is
  // the state before anything was saved.
  let saved = "";
  let chosenFile = "";
  const told: string[] = [];
  // Whether the deletion marker exists. It lives out here because `deletion` below builds a new
  // marker object on each request, so `markDeleting` followed by `deleting` can agree only through
  // this variable.
  let marker = false;
  const token = vi.fn(async (force: boolean) => (force ? "renewed" : "current"));
  const configure = vi.fn(async (_id: string | null) => undefined);
  const start = vi.fn(async (_provider: string | null) => ({ ok: false as const, reason: "refused" as const }));
  const authorize = vi.fn(async (_address: string | null) => ({ ok: false as const, reason: "refused" as const }));
  const opened: unknown[] = [];
  const bounces: string[] = [];
  const effects: unknown[][] = [];
  // Makes a recorder that logs its name and whatever arguments it was given, then returns a fixed
  // answer. All recorders share `effects`, so a test can check order across modules, and an
  // argument passed on by mistake would show up as an extra element.
  const note =
    <T>(name: string, answer: T) =>
    (...args: unknown[]): T => {
      effects.push([name, ...args]);
      return answer;
    };
  const person = vi.fn();
  const fake = createFakePlatform();
  const host = createBridgeHost({ platform: fake.platform, page: PAGE, log: () => undefined });
  host.serve(
    bridgeOperations({
      mac,
      signIn: {
        state: () => ({ signedIn: true, suggestion: null, epoch: 1, revision: 1 }),
        token,
        configure,
        signIn: async () => ({ ok: true }),
        cancelSignIn: () => undefined,
        signOut: async () => undefined,
      },
      linking: { start, authorize, cancel: () => undefined },
      requestSignOut: () => undefined,
      person,
      arrival: () => createArrival({ read: () => "", write: () => undefined }),
      newcomer: true,
      preference: createPreference({ read: () => saved, write: (text) => (saved = text) }),
      availability: createChosenAvailability({ read: () => chosenFile, write: (text) => (chosenFile = text), tell: () => void told.push(chosenFile) }),
      muting: createMuting(),
      // The text `read` gives is fixed and names the same user as `subject`; only `exists` changes
      // as the marker is written and removed.
      deletion: () =>
        createDeletionMarker({
          file: "/nowhere/deleting.json",
          exists: () => marker,
          read: () => '{"since":1,"subject":"user_1"}',
          write: async () => void (marker = true),
          remove: () => void (marker = false),
          subject: () => "user_1",
        }),
      // Logs the link before judging it, so a refused value is still visible in `opened`. Only
      // this one address is answered with true, which shows that the operation passes the verdict
      // on.
      openExternally: (link) => (opened.push(link), link === "https://github.com/"),
      microphoneStatus: () => overrides.status ?? "granted",
      askMicrophone: overrides.ask ?? (async () => true),
      bounceDock: () => void bounces.push("bounce"),
      notices: { warn: note("warn", true), dismiss: note("dismiss", undefined), pointed: note("pointed", true), requested: note("requested", false) },
      notifications: () => ({
        current: note("current", { knocks: true, joins: true, points: true, context: true }),
        change: note("change", Promise.resolve({ knocks: false, joins: true, points: true, context: true })),
        allows: overrides.allows ?? (() => true),
      }),
      bundle: { packaged: overrides.packaged ?? true, infoPlist: () => "<key>CFBundleIdentifier</key><string>app.wendle</string>" },
      openSystem: overrides.openSystem ?? (async (address) => void effects.push(["open system", address])),
      vscode: () => ({ available: note("available", Promise.resolve(true)), add: note("add", Promise.resolve("added" as const)), open: note("open vscode", Promise.resolve("opened" as const)) }),
      addToChrome: note("addToChrome", Promise.resolve("browser" as const)),
      // Answers true for id 7 alone, so a test can tell an id that arrived intact from one that
      // was read as null.
      editorAnswer: (id, answer) => (effects.push(["editorAnswer", id, answer]), id === 7),
      updater: { ready: note("ready", true), install: note("install", false) },
    }),
  );
  /** Calls a request with the raw values a page could send, and gives its answer's value. */
  const call = async (name: RequestName, ...args: unknown[]): Promise<unknown> => {
    // The host answers a failed operation with `ok: false` and an error text instead of rejecting.
    // Throwing that text here makes an unexpected failure break the test rather than pass as
    // undefined.
    const answer = (await fake.request(channels.request(name), TOP, args)) as { ok: boolean; value?: unknown; error?: string };
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  // `saved` and `chosenFile` are handed out as functions because the strings are reassigned later;
  // a plain property would keep the "" it was built with. The arrays can be shared directly, since
  // they are only pushed to.
  return { call, token, configure, start, authorize, opened, person, bounces, effects, saved: () => saved, chosenFile: () => chosenFile, told };
}

// Each row holds the page's argument list and the value expected after reading. "yes" and 1 are
// truthy but still give false, and an empty list does too, so `token` is handed a boolean in each
// case.
describe("bridge operations read the page's arguments by exact type", () => {
  it.each([[[true], true], [["yes"], false], [[1], false], [[], false]])("token %j forces renewal: %s", async (args, forced) => {
    const { call, token } = operations(false);
    await call("token", ...args);
    expect(token).toHaveBeenCalledWith(forced);
  });

  // An empty client id counts as none: "" reaches `configure` as null, just like 42 or a missing
  // value. The answer is the sign-in state, which the operation reads after `configure` has
  // finished.
  it.each([
    [["client_1"], "client_1"],
    [[""], null],
    [[42], null],
    [[], null],
  ])("session %j configures with %j", async (args, id) => {
    const { call, configure } = operations(false);
    expect(await call("session", ...args)).toEqual({ signedIn: true, suggestion: null, epoch: 1, revision: 1 });
    expect(configure).toHaveBeenCalledWith(id);
  });

  it.each([
    [["Ada"], "Ada"],
    [[""], null],
    [[null], null],
    [[42], null],
    [[{ name: "Ada" }], null],
  ])("person %j names %j", async (args, name) => {
    const { call, person } = operations(false);
    await call("person", ...args);
    expect(person).toHaveBeenCalledWith(name);
  });

  // A value outside the choices reads as null, which the operation takes as a request for the
  // current choice. That is why "later" at the end answers "end": the earlier choice survives.
  // "KEEP" shows that matching is by exact case.
  it("preference: omitted reads, null or an unknown choice saves nothing, a valid value is saved", async () => {
    const { call, saved } = operations(false);
    expect(await call("preference")).toBe("ask");
    for (const odd of [null, "later", 1, "KEEP"]) expect(await call("preference", odd)).toBe("ask");
    expect(saved()).toBe("");
    expect(await call("preference", "end")).toBe("end");
    expect(saved()).toBe('{"moving":"end"}');
    expect(await call("preference", "later")).toBe("end");
  });

  // `tell` records what the file holds at that moment, so finding the busy text in `told` also
  // proves the choice was written before the browser was told. The single entry shows that reads
  // and ignored values tell nothing.
  it("availability: omitted reads (none before a choice), an unknown value is ignored, a choice is kept and told to the browser", async () => {
    const { call, chosenFile, told } = operations(false);
    expect(await call("availability")).toBeNull();
    for (const odd of [null, "offline", "away", 1, "BUSY"]) expect(await call("availability", odd)).toBeNull();
    expect([chosenFile(), told]).toEqual(["", []]);
    expect(await call("availability", "busy")).toBe("busy");
    expect(chosenFile()).toBe('{"availability":"busy"}');
    expect(told).toEqual(['{"availability":"busy"}']);
    expect(await call("availability")).toBe("busy");
  });

  // Both values must have the right type before anything is remembered: "true" and 3 each read as
  // null, so the first recall still finds nothing.
  it("mute memory and the deletion marker take only their exact types", async () => {
    const { call } = operations(false);
    await call("chooseMute", "room", "true");
    await call("chooseMute", 3, true);
    expect(await call("recallMute", "room")).toBeNull();
    await call("chooseMute", "room", false);
    expect(await call("recallMute", "room")).toBe(false);
    // A room that isn't a text answers true without consulting the memory, unlike an unknown room
    // name, which answers null.
    expect(await call("recallMute", {})).toBe(true);
    expect(await call("recallMute", 7)).toBe(true);
    expect(await call("markDeleting", true)).toBe(true);
    expect(await call("deleting")).toBe(true);
    // Anything but exactly true removes the marker.
    expect(await call("markDeleting", "yes")).toBe(true);
    // Marking answered true both for setting and for removing, so that answer doesn't tell the
    // state; it has to be read back.
    expect(await call("deleting")).toBe(false);
  });

  it("open hands any value to the allowlist", async () => {
    const { call, opened } = operations(false);
    expect(await call("open", 42)).toBe(false);
    expect(await call("open", "https://github.com/")).toBe(true);
    expect(opened).toEqual([42, "https://github.com/"]);
  });

  // Values are not converted to text. The list with one address would become that address under
  // `String`, yet it arrives as null.
  it("linking is handed a text or null", async () => {
    const { call, start, authorize } = operations(false);
    await call("linkStart", "github");
    await call("linkStart", { toString: "github" });
    await call("linkAuthorize", ["https://github.com/login/oauth/authorize"]);
    expect(start.mock.calls).toEqual([["github"], [null]]);
    expect(authorize.mock.calls).toEqual([[null]]);
  });

  // The first row has a granted status but answers "unknown", because the status isn't consulted
  // off macOS. A status missing from the contract's list becomes "unknown" as well.
  it.each([
    [false, "granted", "unknown"],
    [true, "granted", "granted"],
    [true, "denied", "denied"],
    [true, "something new", "unknown"],
  ])("microphoneAccess on mac %s with status %s answers %s", async (mac, status, answer) => {
    expect(await operations(mac, { status }).call("microphoneAccess")).toBe(answer);
  });

  // In the first case asking would give false, so the true answer shows that nobody is asked off
  // macOS. A rejected ask is caught in the operation, so the page gets false and not an error.
  it("requestMicrophone is true off macOS and follows the system on macOS, false when asking fails", async () => {
    expect(await operations(false, { ask: async () => false }).call("requestMicrophone")).toBe(true);
    expect(await operations(true, { ask: async () => false }).call("requestMicrophone")).toBe(false);
    expect(await operations(true, { ask: () => Promise.reject(new Error("no")) }).call("requestMicrophone")).toBe(false);
  });

  // The second row allows every kind except knocks, so it fails if the operation asks about
  // another kind.
  it.each([
    { when: "on macOS with knock notices wanted", mac: true, allows: (kind: unknown) => kind === "knocks", bounced: true },
    { when: "on macOS with knock notices switched off", mac: true, allows: (kind: unknown) => kind !== "knocks", bounced: false },
    { when: "off macOS", mac: false, allows: () => true, bounced: false },
  ])("knocked $when: bounces the Dock once and answers true: $bounced", async ({ mac, allows, bounced }) => {
    const { call, bounces } = operations(mac, { allows });
    expect(await call("knocked")).toBe(bounced);
    expect(bounces).toEqual(bounced ? ["bounce"] : []);
  });

  // Worked readings: the text "Ada" is no list and gives [], while 7 inside a list becomes "7". A
  // notice's missing title or body becomes "", and the kind "points" becomes null because a notice
  // carries only "knocks" or "joins".
  it("hands notices and the warning over as read: a notice without a usable id is null, names that are no list are none", async () => {
    const { call, effects } = operations(true);
    expect(await call("warn", "Ada")).toBe(true);
    expect(await call("warn", ["Ada", 7])).toBe(true);
    expect(await call("pointed", { id: "p1", title: 3, link: "https://github.com/a" })).toBe(true);
    await call("requested", { id: "" });
    await call("requested", { id: "k1", kind: "points" });
    await call("dismiss");
    expect(effects).toEqual([
      ["warn", []],
      ["warn", ["Ada", "7"]],
      ["pointed", { id: "p1", title: "3", body: "", kind: null, link: "https://github.com/a" }],
      ["requested", null],
      ["requested", { id: "k1", title: "", body: "", kind: null, link: null }],
      ["dismiss"],
    ]);
  });

  // From the mixed record only `knocks: false` is left: `sound` is no known kind and "no" is no
  // boolean. The text "knocks" reads as {} rather than null, so `change` is still called, with
  // nothing to change.
  it("notifications: omitted reads; a change that is no record changes nothing; only kinds with booleans pass", async () => {
    const { call, effects } = operations(false);
    expect(await call("notifications")).toEqual({ knocks: true, joins: true, points: true, context: true });
    expect(await call("notifications", { knocks: false, sound: true, points: "no" })).toEqual({ knocks: false, joins: true, points: true, context: true });
    await call("notifications", "knocks");
    expect(effects).toEqual([["current"], ["change", { knocks: false }], ["change", {}]]);
  });

  // The notifications address ends in the bundle identifier taken from the `infoPlist` text above;
  // the other two do not depend on the bundle.
  it.each([
    ["microphone", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
    ["sound", "x-apple.systempreferences:com.apple.Sound-Settings.extension"],
    ["notifications", "x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=app.wendle"],
  ])("systemSettings %s opens its fixed address", async (pane, address) => {
    const { call, effects } = operations(true);
    expect(await call("systemSettings", pane)).toBe(true);
    expect(effects).toEqual([["open system", address]]);
  });

  // "constructor" and "__proto__" are names that plain objects inherit, so a bare property lookup
  // would find something for them. Both `effects` lists stay empty, which shows that nothing was
  // opened for a refused name.
  it("systemSettings answers false off macOS, for a name without a pane, and when opening fails", async () => {
    const { call, effects } = operations(false);
    expect(await call("systemSettings", "microphone")).toBe(false);
    const mac = operations(true);
    for (const name of ["constructor", "__proto__", "Sound", 3, null]) expect(await mac.call("systemSettings", name)).toBe(false);
    expect(await operations(true, { openSystem: () => Promise.reject(new Error("no such pane")) }).call("systemSettings", "sound")).toBe(false);
    expect([effects, mac.effects]).toEqual([[], []]);
  });

  // The arguments sent with some of these calls have no rule to read them and are dropped before
  // the operation runs, so each log entry holds a name alone.
  it("the editor, the store listing and updates answer what their modules answer", async () => {
    const { call, effects } = operations(true);
    expect(await Promise.all([call("vscodeAvailable", "/bin/sh"), call("addToVSCode", "--force"), call("openVSCode"), call("addToChrome", "https://evil.example"), call("updateReady"), call("restartToUpdate")])).toEqual([
      true,
      "added",
      "opened",
      "browser",
      true,
      false,
    ]);
    // Nothing the page sends reaches them.
    expect(effects).toEqual([["available"], ["add"], ["open vscode"], ["addToChrome"], ["ready"], ["install"]]);
    // an ask's number is a whole number above 0, else none; the answer is read by the asks themselves
    expect([await call("editorAnswer", 7, { ok: true }), await call("editorAnswer", "7", { ok: true }), await call("editorAnswer", 1.5, null)]).toEqual([true, false, false]);
    // "7" and 1.5 both arrive as null, and the recorder then answers false. The second value is
    // passed on as sent, whether a record or null.
    expect(effects.slice(-3)).toEqual([["editorAnswer", 7, { ok: true }], ["editorAnswer", null, { ok: true }], ["editorAnswer", null, null]]);
  });
});
