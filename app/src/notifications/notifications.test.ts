/*
 * Exercises the settings store over a real `notifications.json` in a fresh temporary folder, and
 * the functions that turn a pane name into a System Settings address. The store reads its file
 * once, when made, so a test that needs saved settings writes them before calling `made`. Changes
 * then pass through the write function given to the store, which some tests replace with a slow or
 * failing one before comparing the answers with the file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readText, replaceFile } from "../files";
import { notificationPane, systemSettingsUrl } from "./panes.pure";
import { createNotificationSettings, KINDS, merge, parse } from "./settings.pure";

let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-notifications-"));
  file = join(folder, "notifications.json");
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const ALL_ON = { knocks: true, joins: true, points: true, context: true };
/**
 * The default writer is the real `replaceFile`; a test passes its own to delay, record or refuse a
 * write.
 */
const made = (write: (file: string, text: string) => Promise<void> = replaceFile) => createNotificationSettings({ file, read: readText, write });

describe("reading the notification settings", () => {
  it.each([
    ["no file", null, ALL_ON],
    ["points off alone", '{"points":false}', { ...ALL_ON, points: false }],
    ["points as a text", '{"points":"false"}', ALL_ON],
    ["not JSON", "{points:false", ALL_ON],
    ["a list", "[false,false]", ALL_ON],
    ["null", "null", ALL_ON],
    ["other members ignored", '{"knocks":false,"sound":false,"context":0}', { ...ALL_ON, knocks: false }],
  ])("%s", (_case, text, settings) => {
    // A null text leaves the file unwritten, which is the case of a first start.
    if (text !== null) writeFileSync(file, text);
    const store = made();
    expect(store.current()).toEqual(settings);
    for (const kind of KINDS) expect(store.allows(kind)).toBe(settings[kind]);
  });

  it("allows a name that is no kind, even one every object has", () => {
    // With all four kinds off, a true answer can come only from the name not being in `KINDS`.
    // That list is checked before the settings are looked up, so an inherited name such as
    // `toString` never reaches them.
    writeFileSync(file, '{"knocks":false,"joins":false,"points":false,"context":false}');
    const store = made();
    expect(store.allows("toString")).toBe(true);
    expect(store.allows("sound")).toBe(true);
    expect(store.allows("knocks")).toBe(false);
  });

  it("takes a kind as off only when its value is exactly false", () => {
    // The generated records mix real kinds, a foreign key and `__proto__` with arbitrary JSON
    // values. So `{ knocks: 0 }` or `{ knocks: null }` must leave knocks on, and `{ knocks: false
    // }` must turn it off.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...KINDS, "other", "__proto__"), fc.jsonValue()), (saved) => {
        const settings = parse(saved);
        for (const kind of KINDS) expect(settings[kind]).toBe(!(Object.hasOwn(saved, kind) && saved[kind] === false));
      }),
    );
  });
});

describe("changing the notification settings", () => {
  it("takes only known kinds with booleans, and writes all four without white space", async () => {
    const store = made();
    const answer = await store.change({ points: false, sound: true, joins: "no" });
    expect(answer).toEqual({ ...ALL_ON, points: false });
    // Compared as text, so the order of the kinds counts too: `parse` builds the settings in the
    // order of `KINDS`, and the copy made by `merge` keeps it.
    expect(readFileSync(file, "utf8")).toBe('{"knocks":true,"joins":true,"points":false,"context":true}');
    // Replacing the file must leave no other file beside it.
    expect(readdirSync(folder)).toEqual(["notifications.json"]);
  });

  // The first four values are turned away as no record. The last is one, but its `knocks` sits on
  // the prototype, so the own-property test in `merge` passes over it.
  it.each([[null], ["points"], [[false]], [42], [Object.create({ knocks: false })]])("ignores a change that is not a record of its own kinds: %j", (change) => {
    expect(merge(ALL_ON, change)).toEqual(ALL_ON);
  });

  // `change` does not compare before writing, so an empty change creates the file with the
  // defaults if there was none.
  it("still writes the file for a change naming no kind", async () => {
    const answer = await made().change({});
    expect(answer).toEqual(ALL_ON);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(ALL_ON);
  });

  it("runs two changes sent at once in order, the second from the first's result", async () => {
    const writes: string[] = [];
    const store = made(async (path, text) => {
      writes.push(text);
      // The first write is the slower one, so only the chain keeps the order.
      await new Promise((done) => setTimeout(done, writes.length === 1 ? 30 : 0));
      await replaceFile(path, text);
    });
    // Both calls are made before either write has finished. Were they not queued, the second would
    // merge into the settings as first read, and its text would still have knocks on.
    const [first, second] = await Promise.all([store.change({ knocks: false }), store.change({ joins: false })]);
    expect(first).toEqual({ ...ALL_ON, knocks: false });
    expect(second).toEqual({ ...ALL_ON, knocks: false, joins: false });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(second);
    // The texts show what each write was given: the second already holds the first's knocks off as
    // well as its own joins off.
    expect(writes.map((text) => JSON.parse(text) as unknown)).toEqual([first, second]);
  });

  it("keeps the settings from before when a write fails, and answers them", async () => {
    writeFileSync(file, '{"points":false}');
    let fail = true;
    const store = made(async (path, text) => {
      if (fail) throw new Error("disk full");
      await replaceFile(path, text);
    });
    const before = store.current();
    // The store takes up the merged settings only after the write resolves, so a failed one
    // resolves with the old settings instead of rejecting.
    expect(await store.change({ knocks: false, points: true })).toEqual(before);
    expect(store.allows("knocks")).toBe(true);
    expect(store.allows("points")).toBe(false);
    expect(readFileSync(file, "utf8")).toBe('{"points":false}');
    fail = false;
    // The failure was caught inside its turn, so the queue still runs. This change starts from
    // points off, and the failed `points: true` leaves no trace.
    expect(await store.change({ knocks: false })).toEqual({ ...ALL_ON, points: false, knocks: false });
  });

  it("hands out copies, so nobody can change the settings in effect behind the file", () => {
    const store = made();
    // `current` returns a fresh object, so this assignment reaches the copy alone.
    store.current().knocks = false;
    expect(store.allows("knocks")).toBe(true);
  });
});

describe("System Settings panes", () => {
  const BASE = "x-apple.systempreferences:com.apple.Notifications-Settings.extension";
  const plist = (inner: string) => `<?xml version="1.0"?>\n<plist version="1.0"><dict>${inner}</dict></plist>`;

  // The key and its string may have white space between them, as the newline and tab in the first
  // row, but nothing else. The identifier is encoded as it stands in the plist, without decoding
  // entities: `&amp;` becomes `%26amp%3B`, and `ü` becomes its two UTF-8 bytes, `%C3%BC`. A plist
  // that yields no identifier gives the address of the whole pane.
  it.each([
    ["an identifier", plist("<key>CFBundleName</key><string>Wendle</string>\n  <key>CFBundleIdentifier</key>\n\t<string>app.wendle.desktop</string>"), `${BASE}?id=app.wendle.desktop`],
    ["characters outside the URI-safe set", plist("<key>CFBundleIdentifier</key><string>app.wendle &amp;co/ü</string>"), `${BASE}?id=app.wendle%20%26amp%3Bco%2F%C3%BC`],
    ["no CFBundleIdentifier", plist("<key>CFBundleName</key><string>Wendle</string>"), BASE],
    ["an empty identifier", plist("<key>CFBundleIdentifier</key><string></string>"), BASE],
    ["something between key and string", plist("<key>CFBundleIdentifier</key><!-- x --><string>app.wendle</string>"), BASE],
    ["no text", undefined, BASE],
  ])("the Notifications entry from a plist with %s", (_case, text, address) => {
    expect(notificationPane(text)).toBe(address);
  });

  it("names the three panes and nothing else", () => {
    let reads = 0;
    // Counts the reads, since the plist is needed for the notifications address alone; the other
    // panes and the refused names must not touch it.
    const bundle = { packaged: true, infoPlist: () => (reads++, plist("<key>CFBundleIdentifier</key><string>app.wendle</string>")) };
    expect(systemSettingsUrl("microphone", bundle)).toBe("x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone");
    expect(systemSettingsUrl("sound", bundle)).toBe("x-apple.systempreferences:com.apple.Sound-Settings.extension");
    expect(systemSettingsUrl("notifications", bundle)).toBe(`${BASE}?id=app.wendle`);
    // Names that every object inherits fail the own-property test. `["sound"]` would turn into
    // "sound" if used as a key, so the type of the name is checked first.
    for (const name of ["constructor", "toString", "__proto__", "hasOwnProperty", "Sound", "", null, 3, ["sound"]]) expect(systemSettingsUrl(name, bundle)).toBeNull();
    expect(reads).toBe(1);
  });

  it("opens the whole Notifications pane from a checkout without reading any plist, and when reading fails", () => {
    const unread = { packaged: false, infoPlist: () => expect.unreachable("read a plist from a checkout") };
    expect(systemSettingsUrl("notifications", unread)).toBe(BASE);
    // A plist that cannot be read costs only the `?id=` part; the person still gets to the
    // Notifications pane.
    const broken = { packaged: true, infoPlist: () => { throw new Error("ENOENT"); } };
    expect(systemSettingsUrl("notifications", broken)).toBe(BASE);
  });
});
