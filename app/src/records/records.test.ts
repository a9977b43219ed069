/*
 * Runs the stores for arrival facts, the moving preference, the deletion marker and the mute
 * choice, and the file helpers from ../files, mostly against real files. Each test works in its
 * own temporary folder, made before it and deleted after it, and shared through `folder`. The
 * stores that keep a file take their file access as functions, so a test can count writes or swap
 * in one that throws. The checks then compare what the store answers with the exact text left on
 * disk.
 */
import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readText, replaceFile, replaceFileSync } from "../files";
import { createArrival } from "./arrival.pure";
import { createDeletionMarker } from "./deletion.pure";
import { createMuting } from "./muting.pure";
import { createPreference } from "./preference.pure";

/**
 * Set only once a test starts, so helpers must join paths when called. The it.each tables are
 * built earlier, while this is still undefined.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-records-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Real file access in the read and write shape that the arrival and preference stores take. The
 * file is not created here, so a read before the first write throws. Text a test puts in place
 * with writeFileSync directly is not counted.
 */
const io = (name: string) => {
  const file = join(folder, name);
  let writes = 0;
  return {
    read: () => readText(file),
    write: (text: string) => {
      writes += 1;
      writeFileSync(file, text);
    },
    // A function, because a plain number property would be copied as 0 when the object is built.
    writes: () => writes,
    file,
  };
};
const failing = { read: () => { throw new Error("EACCES"); }, write: () => { throw new Error("EACCES"); } };

describe("arrival facts", () => {
  // Only the literal true counts as a fact. Text that is not JSON, or JSON of another shape, reads
  // as false instead of throwing.
  it.each([
    ['{"browser":"yes"}', false],
    ['{"browser":1}', false],
    ["not json", false],
    ["null", false],
    ["[true]", false],
    ['{"browser":true}', true],
  ])("%s reads browser as %s", (text, seen) => {
    const file = io("arrival.json");
    writeFileSync(file.file, text);
    expect(createArrival(file).seen("browser")).toBe(seen);
  });

  it("writes only the true facts, in order, and drops other keys", () => {
    const file = io("arrival.json");
    writeFileSync(file.file, '{"editorAdded":true,"other":1,"browser":"yes"}');
    const arrival = createArrival(file);
    arrival.remember("browser");
    // The saved text had editorAdded first, yet browser comes out first, so the order is the
    // store's own and not the file's. The saved "yes" did not count as true; browser is true here
    // only because it was just remembered.
    expect(readFileSync(file.file, "utf8")).toBe('{"browser":true,"editorAdded":true}');
  });

  it("reads the file once and writes nothing for a fact already true", () => {
    const file = io("arrival.json");
    const arrival = createArrival(file);
    arrival.remember("editor");
    // Emptying the file behind the store's back exposes a second read: the fact would look new,
    // and the next remember would bring the count to 2. This direct write is not counted.
    writeFileSync(file.file, "{}");
    arrival.remember("editor");
    expect(arrival.seen("editor")).toBe(true);
    expect(file.writes()).toBe(1);
  });

  it("keeps the truth in memory when the write fails", () => {
    let writes = 0;
    // The comma expression counts the attempt before it throws. The second remember finds the fact
    // already true in memory and does not try the write again, so the count stays at 1.
    const arrival = createArrival({ read: failing.read, write: () => (writes += 1, failing.write()) });
    arrival.remember("browser");
    arrival.remember("browser");
    expect(arrival.seen("browser")).toBe(true);
    expect(writes).toBe(1);
  });
});

describe("moving preference", () => {
  // The match is exact, so "END" falls back to ask. "[]" parses but has no moving field, and the
  // empty text makes JSON.parse throw; both end at ask as well.
  it.each([['{"moving":"END"}', "ask"], ['{"moving":"keep"}', "keep"], ["[]", "ask"], ["", "ask"], ['{"moving":null}', "ask"]])("%s reads as %s", (text, moving) => {
    const file = io("preference.json");
    writeFileSync(file.file, text);
    expect(createPreference(file).current()).toBe(moving);
  });

  it("a missing file reads as ask; choose writes compact JSON", () => {
    const file = io("preference.json");
    const preference = createPreference(file);
    expect(preference.current()).toBe("ask");
    expect(preference.choose("end")).toBe("end");
    expect(readFileSync(file.file, "utf8")).toBe('{"moving":"end"}');
  });

  it("answers the choice when the file cannot be written, while current keeps the file's value", () => {
    const file = io("preference.json");
    writeFileSync(file.file, '{"moving":"end"}');
    // choose swallows the failed write and returns its argument, while current parses the file
    // afresh on each call. That is why the two answers differ: "keep" for this choice, "end" from
    // disk.
    const preference = createPreference({ read: file.read, write: failing.write });
    expect(preference.choose("keep")).toBe("keep");
    expect(preference.current()).toBe("end");
  });
});

describe("deletion marker", () => {
  // A marker over a real file, with a fixed clock and user_ada signed in. The overrides are spread
  // last, so a test can replace a single function and keep the rest real. The type is taken from
  // the function's parameters because Options is not exported.
  const marker = (overrides: Partial<Parameters<typeof createDeletionMarker>[0]> = {}) =>
    createDeletionMarker({
      file: join(folder, "deleting.json"),
      exists: existsSync,
      read: (file) => readFileSync(file, "utf8"),
      write: (file, text) => replaceFile(file, text),
      // With force, a missing file is no error, as the marker's remove option requires.
      remove: (file) => rmSync(file, { force: true }),
      subject: () => "user_ada",
      now: () => 1_700_000_000_000,
      ...overrides,
    });

  it("marks with the time and the account, and removes the mark", async () => {
    const deletion = marker();
    expect(await deletion.mark(true)).toBe(true);
    // The exact text also fixes the key order, since before subject, as JSON.stringify keeps the
    // order in which the object was written.
    expect(readFileSync(join(folder, "deleting.json"), "utf8")).toBe('{"since":1700000000000,"subject":"user_ada"}');
    expect(await deletion.pending()).toBe(true);
    expect(deletion.marked()).toBe(true);
    expect(await deletion.mark(false)).toBe(true);
    expect(deletion.marked()).toBe(false);
    // Nothing is left to remove, but mark answers whether the state now matches the wish: marked()
    // is false and so is wanted, hence true.
    expect(await deletion.mark(false)).toBe(true);
  });

  // Each row gives the text on disk, who is signed in, and the expected answer. With user_bo in
  // the marker and user_ada signed in the names differ, so false; with nobody known the names
  // cannot be compared, so true. A marker naming nobody is pending before the sign-in is even
  // asked, and "7" parses but is no object, so it counts as unreadable.
  it.each([
    ["no marker", null, "user_ada", false],
    ["the same person's", '{"since":1,"subject":"user_ada"}', "user_ada", true],
    ["another person's: kept for them, not acted on", '{"since":1,"subject":"user_bo"}', "user_ada", false],
    ["the person signed in cannot be told", '{"since":1,"subject":"user_bo"}', null, true],
    ["an older marker naming nobody", '{"since":1}', "user_ada", true],
    ["a marker that is not JSON: a deletion may be pending", '{"since":', "user_ada", true],
    ["a marker that is not an object", "7", "user_ada", true],
  ])("pending with %s", async (_, text, subject, pending) => {
    // Null stands for no file at all. An empty file would be another case: it fails to parse and
    // so counts as pending.
    if (text !== null) writeFileSync(join(folder, "deleting.json"), text);
    expect(await marker({ subject: () => subject }).pending()).toBe(pending);
  });

  it("a marker that cannot be read counts as pending, never as nothing to do", async () => {
    writeFileSync(join(folder, "deleting.json"), '{"since":1,"subject":"user_ada"}');
    // The code matters, because reading() takes only ENOENT as a file that has gone; EIO stays
    // unreadable. The file does exist, so the exists check passes and the failure comes from the
    // read.
    const unreadable = marker({ read: () => { throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" }); } });
    expect(await unreadable.pending()).toBe(true);
    expect(unreadable.marked()).toBe(true);
  });

  it("answers false when the folder cannot be written", async () => {
    // A regular file where the folder should be fails the write even for root.
    const blocked = join(folder, "not-a-folder");
    writeFileSync(blocked, "");
    // mark swallows the write error and then looks again: no marker can exist below a regular
    // file, so marked() is false while true was wanted.
    expect(await marker({ file: join(blocked, "deleting.json") }).mark(true)).toBe(false);
  });

  it("answers false when the write fails", async () => {
    // The rejection is caught because mark awaits the write inside its try; without the await it
    // would escape.
    expect(await marker({ write: () => Promise.reject(new Error("EROFS")) }).mark(true)).toBe(false);
  });
});

describe("replaceFile", () => {
  it("replaces the whole file through a .next sibling", async () => {
    const file = join(folder, "notifications.json");
    writeFileSync(file, "old");
    await replaceFile(file, "new");
    expect(readFileSync(file, "utf8")).toBe("new");
    // The listing shows that the .next sibling is gone after a successful replace.
    expect(readdirSync(folder)).toEqual(["notifications.json"]);
  });

  it("a crash between the .next write and the rename leaves the old marker whole and a stray .next", async () => {
    const file = join(folder, "deleting.json");
    writeFileSync(file, '{"since":1}');
    // The write of the sibling happened; the process died before the rename.
    writeFileSync(`${file}.next`, '{"since":2');
    // The marker looks only at `file` itself, so the cut-off JSON in the sibling is never parsed
    // and cannot make the marker unreadable.
    const deletion = createDeletionMarker({ file, exists: existsSync, read: (f) => readFileSync(f, "utf8"), write: replaceFile, remove: (f) => rmSync(f, { force: true }), subject: () => null });
    expect(deletion.marked()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{"since":1}');
    expect(readdirSync(folder).sort()).toEqual(["deleting.json", "deleting.json.next"]);
    // The next write goes through and takes the stray file with it.
    await replaceFile(file, '{"since":3}');
    expect(readdirSync(folder)).toEqual(["deleting.json"]);
  });

  it("with no old marker, the interrupted write leaves no marker", () => {
    const file = join(folder, "deleting.json");
    writeFileSync(`${file}.next`, '{"si');
    // The exists check on the real path fails first, so the reading is "none" rather than
    // "unreadable". remove can be a stub because marked() never calls it.
    expect(createDeletionMarker({ file, exists: existsSync, read: (f) => readFileSync(f, "utf8"), write: replaceFile, remove: () => undefined, subject: () => null }).marked()).toBe(false);
  });

  // Both variants must keep the same rules. The async wrapper around the synchronous one lets the
  // test await either.
  it.each([
    ["replaceFile", (file: string, text: string, mode?: number) => replaceFile(file, text, mode)],
    ["replaceFileSync", async (file: string, text: string, mode?: number) => replaceFileSync(file, text, mode)],
  ])("%s never writes through a link at the sibling's path, and gives the file exactly its mode", async (_name, replace) => {
    const file = join(folder, "arrival.json");
    const elsewhere = join(folder, "elsewhere.txt");
    writeFileSync(elsewhere, "untouched");
    // A write that followed this link would overwrite elsewhere.txt, which the "untouched" check
    // would show.
    symlinkSync(elsewhere, `${file}.next`);
    await replace(file, '{"browser":true}');
    expect(readFileSync(elsewhere, "utf8")).toBe("untouched");
    // lstat looks at the path itself, where stat would follow a link and hide that the file had
    // become one.
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, "utf8")).toBe('{"browser":true}');
    // A stale sibling left open to everyone does not lend the new file its mode; nor does the umask.
    writeFileSync(`${file}.next`, "stale", { mode: 0o666 });
    // The mode given to writeFileSync is cut by the umask, for example 0o666 to 0o644 under 0o022,
    // so chmod makes the stale file truly open.
    chmodSync(`${file}.next`, 0o666);
    await replace(file, '{"editor":true}');
    // The mask drops the file type bits that stat keeps in mode. No mode was passed, so 0o600 is
    // the default; the next call passes 0o640 and must get exactly that.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await replace(file, "{}", 0o640);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(readdirSync(folder).sort()).toEqual(["arrival.json", "elsewhere.txt"]);
  });

  it("fails when the folder is missing", async () => {
    await expect(replaceFile(join(folder, "gone", "x.json"), "{}")).rejects.toThrow();
    // readText throws at once instead of returning a promise, so the call is wrapped in a function
    // for expect to catch.
    expect(() => readText(join(folder, "missing.json"))).toThrow();
  });
});

describe("mute memory", () => {
  it("recalls only the latest room", () => {
    const muting = createMuting();
    expect(muting.recall("room-a")).toBeNull();
    muting.choose("room-a", false);
    // An explicit false has to stay distinct from null, which means no choice was made in this
    // room.
    expect(muting.recall("room-a")).toBe(false);
    expect(muting.recall("room-b")).toBeNull();
    muting.choose("room-b", true);
    // The store has a single slot, so choosing in room-b replaced the choice for room-a.
    expect(muting.recall("room-a")).toBeNull();
    // The slot belongs to one instance, so a new store starts without a choice.
    expect(createMuting().recall("room-b")).toBeNull();
  });
});
