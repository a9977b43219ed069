// The VS Code integration against real child processes: small executable
// stand-ins for VS Code's `code`, `plutil`, `unzip` and `open`, placed where
// the lookups are pointed.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromeOnThisMac, listingAddress, openListing } from "./listing";
import { LIMITS, onThisMac } from "./mac";
import { runDirectly } from "./run";
import { older } from "./versions.pure";
import { createVSCode, EXTENSION_ID } from "./vscode.pure";

/**
 * Made afresh for each test and removed after it. `machine` and the scripts write only below it,
 * so what one test installs or opens is gone before the next.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-vscode-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The mode is set by a separate chmod because a newly written file is not executable, and chmod
 * gives exactly these bits whatever the umask. Answers the path, so a script can be written right
 * where its path is needed.
 */
const script = (path: string, body: string, mode = 0o755): string => {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, mode);
  return path;
};
const readLines = (path: string): string[] => {
  try {
    return readFileSync(path, "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
};

type Machine = {
  /** The bundle identifier the stand-in plutil reads from Info.plist. */
  bundleId?: string;
  /** Mode of the command-line tool; 0o644 leaves it not executable. */
  toolMode?: number;
  /** What `--list-extensions` prints before any install; null makes it fail. */
  listed?: string[] | null;
  /** After a successful install from each source, what the listing shows. */
  afterMarketplace?: string[];
  afterFile?: string[];
  marketplaceExit?: number;
  fileExit?: number;
  /** Seconds each install takes. */
  installSeconds?: number;
  /** The carried file's manifest; null makes unzip fail; undefined carries no file at all. */
  manifest?: string | null;
  /** Whether the system has an app for "vscode://". */
  registered?: boolean;
  openExit?: number;
  /** The tool's interpreter is missing, so it cannot be started. */
  unstartable?: boolean;
};

/** A Mac in a folder: a VS Code bundle whose tool is a stand-in, and stand-in system programs. */
function machine(given: Machine = {}) {
  // The given values are spread last, so an explicit `manifest: undefined` replaces the default
  // and means no carried file, while leaving `manifest` out keeps version 1.2.0.
  const m = { bundleId: "com.microsoft.VSCode", toolMode: 0o755, listed: [] as string[] | null, marketplaceExit: 0, fileExit: 0, installSeconds: 0, manifest: '{"name":"wendle-editor","version":"1.2.0"}' as string | null | undefined, registered: true, openExit: 0, ...given };
  // The scripts and the test share this folder: `listed` is what the tool lists now, `installs`
  // and `opened` record the calls. Creating it throws when it exists already, so `machine` can run
  // only once per folder.
  const state = join(folder, "state");
  mkdirSync(state);
  const app = join(folder, "Applications", "Visual Studio Code.app");
  mkdirSync(join(app, "Contents", "Resources", "app", "bin"), { recursive: true });
  writeFileSync(join(app, "Contents", "Info.plist"), `<plist><dict><key>CFBundleIdentifier</key><string>${m.bundleId}</string></dict></plist>`);
  // With null there is no file, the tool exits 1 and the installed version cannot be told. An
  // empty list writes one blank line, which the listing drops, so that means "not installed"
  // instead.
  if (m.listed) writeFileSync(join(state, "listed"), m.listed.join("\n") + "\n");
  // Kept apart from `listed` until an install from this source exits 0; the script then copies it
  // over. Without it a successful install leaves the listing unchanged.
  if (m.afterMarketplace) writeFileSync(join(state, "market-listed"), m.afterMarketplace.join("\n") + "\n");
  if (m.afterFile) writeFileSync(join(state, "file-listed"), m.afterFile.join("\n") + "\n");
  const tool = join(app, "Contents", "Resources", "app", "bin", "code");
  // The listing call is checked argument by argument, and an unknown command ends with 64. An
  // install is recorded before anything else, so one that is killed later still counts in
  // `installs`. With a delay, `exec` turns the shell itself into the sleep, so the kill at the
  // time limit ends the sleep too. Otherwise the second argument tells the source: the extension's
  // identifier means the Marketplace, anything else the carried file.
  script(
    tool,
    `S='${state}'
case "$1" in
  --list-extensions)
    [ "$2" = "--show-versions" ] && [ $# -eq 2 ] || exit 64
    [ -f "$S/listed" ] || exit 1
    cat "$S/listed";;
  --install-extension)
    printf '%s\\n' "$*" >> "$S/installs"
    [ ${m.installSeconds} -gt 0 ] && exec sleep ${m.installSeconds}
    if [ "$2" = "${EXTENSION_ID}" ]; then from=market; code=${m.marketplaceExit}; else from=file; code=${m.fileExit}; fi
    [ $code -eq 0 ] && [ -f "$S/$from-listed" ] && cp "$S/$from-listed" "$S/listed"
    exit $code;;
  *) exit 64;;
esac`,
    m.toolMode,
  );
  // Overwriting the text keeps the mode, so the tool still passes the executable check and VS Code
  // is found; only starting it fails. This has to come after `script`, which would otherwise write
  // the good tool over it.
  if (m.unstartable) writeFileSync(tool, "#!/nonexistent/interpreter\n");
  const bin = join(folder, "bin");
  mkdirSync(bin);
  // `plutil` and `unzip` exit 64 unless called with exactly the expected arguments, so a changed
  // command line makes the lookup answer null. `plutil` also prints an extra blank line, which
  // `bundleId` has to trim away. `open` writes one argument per line, so a path with spaces stays
  // one entry.
  const programs = {
    plutil: script(join(bin, "plutil"), `[ "$1 $2 $3 $4 $5" = "-extract CFBundleIdentifier raw -o -" ] && [ $# -eq 6 ] || exit 64\n[ -f "$6" ] || exit 1\nsed -n 's:.*<string>\\(.*\\)</string>.*:\\1:p' "$6"; echo`),
    // Stands in for unzip printing one member of the extension file: the fixture holds that member's text.
    unzip: script(join(bin, "unzip"), `[ "$1" = "-p" ] && [ "$3" = "extension/package.json" ] && [ $# -eq 3 ] || exit 64\n[ -f "$2" ] || exit 9\n[ -f "$2.broken" ] && exit 11\ncat "$2"`),
    open: script(join(bin, "open"), `printf '%s\\n' "$@" >> '${state}/opened'\nexit ${m.openExit}`),
  };
  let carried: string | null = null;
  // Three cases: undefined leaves `carried` null, text becomes the manifest, and null writes an
  // empty file plus a `.broken` marker. In the last case the file exists but its version cannot be
  // read.
  if (m.manifest !== undefined) {
    carried = join(folder, "Resources", "wendle-vscode.vsix");
    mkdirSync(join(folder, "Resources"));
    writeFileSync(carried, m.manifest ?? "");
    if (m.manifest === null) writeFileSync(`${carried}.broken`, "");
  }
  const log: string[] = [];
  let added = 0;
  // Only installs get the short limit, so a hanging install ends after half a second while listing
  // and reading keep their usual time.
  const limits = { ...LIMITS, installMs: 500 };
  const lookups = onThisMac({ locate: async () => (m.registered ? app : null), programs, limits });
  // Each log call becomes one line, its values turned to text and joined by spaces, so an exit
  // code of null reads "exit null" and an error reads "Error: ...".
  const vscode = createVSCode({ lookups, carried, onAdded: () => void (added += 1), log: (...values) => void log.push(values.map(String).join(" ")) });
  // `added`, `installs` and `opened` are functions because they must read the state when asked,
  // after the test has acted.
  return { vscode, lookups, app, tool, carried, log, added: () => added, installs: () => readLines(join(state, "installs")), opened: () => readLines(join(state, "opened")), programs };
}

describe("comparing versions", () => {
  // A missing part counts as 0, so 1.2 equals 1.2.0. In 1.1.0-beta against 1.2.0 the second part
  // decides, 1 below 2, before the suffix is reached; in 1.2.0-beta against 1.2.0 the comparison
  // gets to "0-beta", which is no number, and the answer is false. A fourth part is never looked
  // at.
  it.each([
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["1.10.0", "1.9.9", false],
    ["1.9.9", "1.10.0", true],
    ["1.2.0-beta", "1.2.0", false],
    ["1.1.0-beta", "1.2.0", true],
    ["1.2.0", "1.2.0-beta", false],
    ["1.1.9", "1.2.0", true],
    ["1.2.3.4", "1.2.3.9", false],
    ["0.9", "1", true],
    ["x", "1.0.0", false],
  ])("%s older than %s: %s", (a, b, answer) => {
    expect(older(a, b)).toBe(answer);
  });

  it("orders numeric versions like their numbers, and never both ways", () => {
    // Parts up to 30 mix one and two digits, where comparing as text would go wrong: "10" sorts
    // before "9".
    const version = fc.tuple(fc.nat(30), fc.nat(30), fc.nat(30));
    fc.assert(
      fc.property(version, version, (a, b) => {
        const [x, y] = [a.join("."), b.join(".")];
        const lower = a[0] !== b[0] ? a[0] < b[0] : a[1] !== b[1] ? a[1] < b[1] : a[2] < b[2];
        expect(older(x, y)).toBe(lower);
        expect(older(x, y) && older(y, x)).toBe(false);
      }),
    );
  });
});

describe("running a program directly", () => {
  it("passes the path and arguments exactly as they are, with no shell, and answers the exit code", async () => {
    const out = join(folder, "args");
    // The name holds a space, a semicolon and a variable, so a shell would split or expand it and
    // never find the program.
    const program = script(join(folder, "a program; $HOME"), `printf '%s\\n' "$@" > '${out}'\nexit 3`);
    const args = ["two words", "$HOME", "; rm -rf /", "`id`", "'quoted'", "--flag=*"];
    expect(await runDirectly(program, args)).toBe(3);
    expect(readLines(out)).toEqual(args);
  });

  it("kills a program past its time limit and answers null", async () => {
    // `exec` makes the sleep the very process that is killed; a child of the shell could outlive
    // it.
    const program = script(join(folder, "slow"), "exec sleep 30");
    const started = Date.now();
    expect(await runDirectly(program, [], 200)).toBeNull();
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("stops its time limit as soon as the program ends or fails to start", async () => {
    let pending = 0;
    // Goes up when a limit is set and down only when it is cancelled, so 0 at the end shows that
    // both the exit and the failed start cancelled theirs.
    const counted = (run: () => void, ms: number) => {
      pending += 1;
      const timer = setTimeout(run, ms);
      return () => {
        pending -= 1;
        clearTimeout(timer);
      };
    };
    expect(await runDirectly(script(join(folder, "quick"), "exit 0"), [], 60_000, counted)).toBe(0);
    await expect(runDirectly(join(folder, "missing"), [], 60_000, counted)).rejects.toThrow();
    expect(pending).toBe(0);
  });

  it("fails only when the program cannot be started", async () => {
    await expect(runDirectly(join(folder, "missing"), [])).rejects.toThrow(/ENOENT/);
    // Written without the executable bit, so the system refuses to run it; this differs from the
    // missing file above, yet both reject.
    writeFileSync(join(folder, "plain"), "not a program");
    await expect(runDirectly(join(folder, "plain"), [])).rejects.toThrow(/EACCES/);
  });
});

describe("finding VS Code", () => {
  it("finds VS Code stable with its command-line tool, and opens it", async () => {
    const mac = machine();
    expect(await mac.vscode.find()).toEqual({ app: mac.app, tool: mac.tool });
    expect(await mac.vscode.available()).toBe(true);
    expect(await mac.vscode.open()).toBe("opened");
    expect(mac.opened()).toEqual([mac.app]);
  });

  it.each<[string, Machine]>([
    ["another editor answers vscode://", { bundleId: "com.microsoft.VSCodeInsiders" }],
    ["a derived editor answers vscode://", { bundleId: "com.todesktop.230313mzl4w4u92" }],
    ["the tool is not executable", { toolMode: 0o644 }],
    ["nothing answers vscode://", { registered: false }],
  ])("is not found when %s: unavailable, add and open missing", async (_case, given) => {
    // These machines do carry an extension file by default, so "missing" comes from the search for
    // VS Code and not from the file.
    const mac = machine(given);
    expect(await mac.vscode.available()).toBe(false);
    expect(await mac.vscode.add()).toBe("missing");
    expect(await mac.vscode.open()).toBe("missing");
    expect([mac.installs(), mac.opened(), mac.added()]).toEqual([[], [], 0]);
  });

  it("is not found when the lookups fail: plutil fails, or the runtime's lookup throws", async () => {
    const mac = machine();
    // The rejection is turned into null inside `onThisMac`, so `find` stops before it asks for a
    // bundle identifier.
    const failing = onThisMac({ locate: () => Promise.reject(new Error("no handler")), programs: mac.programs });
    expect(await createVSCode({ lookups: failing, carried: null, onAdded: () => undefined, log: () => undefined }).available()).toBe(false);
    // Here the application is located, but the absent program makes the identifier null, which is
    // not the stable one.
    const noPlutil = onThisMac({ locate: async () => mac.app, programs: { ...mac.programs, plutil: join(folder, "absent") } });
    expect(await noPlutil.bundleId(mac.app)).toBeNull();
    expect(await createVSCode({ lookups: noPlutil, carried: null, onAdded: () => undefined, log: () => undefined }).available()).toBe(false);
  });

  it("answers failed when the system cannot open VS Code", async () => {
    expect(await machine({ openExit: 1 }).vscode.open()).toBe("failed");
  });
});

describe("adding the extension", () => {
  it("a development build carries none: add is missing, open still opens", async () => {
    // Adding needs the carried file even though the Marketplace is tried first; opening does not
    // look at it.
    const mac = machine({ manifest: undefined });
    expect(await mac.vscode.add()).toBe("missing");
    expect(await mac.vscode.open()).toBe("opened");
    expect(mac.installs()).toEqual([]);
  });

  it("the carried file gone is missing", async () => {
    const mac = machine();
    // Removed after the integration was created, so this holds only because each add asks anew
    // whether the file exists.
    rmSync(mac.carried!);
    expect(await mac.vscode.add()).toBe("missing");
  });

  // The carried version is 1.2.0. 1.10.0 is enough because 10 is above 2 as a number, and 1.2
  // because its missing part counts as 0. The extension is the last entry in each row, which the
  // expected log line relies on.
  it.each([
    ["the carried version", ["ms-python.python@2024.1.0", `${EXTENSION_ID}@1.2.0`]],
    ["a newer one", [`${EXTENSION_ID}@1.10.0`]],
    ["the identifier in other letter cases", ["Wendle.Wendle-Editor@1.2"]],
  ])("already listed at %s: added at once, nothing installed", async (_case, listed) => {
    const mac = machine({ listed });
    expect(await mac.vscode.add()).toBe("added");
    expect(mac.installs()).toEqual([]);
    // `onAdded` runs although nothing was installed: it reports that the extension is there, not
    // that it was just put there.
    expect(mac.added()).toBe(1);
    expect(mac.log).toEqual([`Wendle: VS Code already has the extension ${listed.at(-1)!.split("@")[1]}`]);
  });

  it("listed older: installs from the Marketplace with --force", async () => {
    // 1.1.0 is below the carried 1.2.0, so it is not enough, but being a known version it brings
    // `--force` into the command.
    const mac = machine({ listed: [`${EXTENSION_ID}@1.1.0`], afterMarketplace: [`${EXTENSION_ID}@1.2.0`] });
    expect(await mac.vscode.add()).toBe("added");
    expect(mac.installs()).toEqual([`--install-extension ${EXTENSION_ID} --force`]);
    expect([mac.added(), mac.log]).toEqual([1, []]);
  });

  it("not installed: installs from the Marketplace without --force", async () => {
    const mac = machine({ listed: ["ms-python.python@2024.1.0"], afterMarketplace: [`${EXTENSION_ID}@1.2.1`] });
    expect(await mac.vscode.add()).toBe("added");
    expect(mac.installs()).toEqual([`--install-extension ${EXTENSION_ID}`]);
  });

  it("the listing failing before and after: the Marketplace install's exit code 0 alone counts", async () => {
    // An unknown version before the install is not enough, so the install runs, without `--force`.
    // Unknown again afterwards, it cannot contradict the exit code.
    const mac = machine({ listed: null });
    expect(await mac.vscode.add()).toBe("added");
    expect(mac.installs()).toEqual([`--install-extension ${EXTENSION_ID}`]);
    expect(mac.added()).toBe(1);
  });

  it("the Marketplace leaving an older version: the carried file is installed next", async () => {
    // The Marketplace install exits 0, yet 1.1.0 is still below 1.2.0, so the exit code does not
    // settle it and the second source is tried.
    const mac = machine({ listed: [`${EXTENSION_ID}@1.0.0`], afterMarketplace: [`${EXTENSION_ID}@1.1.0`], afterFile: [`${EXTENSION_ID}@1.2.0`] });
    expect(await mac.vscode.add()).toBe("added");
    expect(mac.installs()).toEqual([`--install-extension ${EXTENSION_ID} --force`, `--install-extension ${mac.carried}`]);
    expect(mac.log).toEqual(["Wendle: VS Code installed the extension from the Marketplace, but has 1.1.0"]);
  });

  it("the carried version unknown: any installed version is enough", async () => {
    // The file is there, so the add goes ahead, but with no carried version to compare against
    // even 0.0.1 passes.
    const mac = machine({ manifest: null, listed: [`${EXTENSION_ID}@0.0.1`] });
    expect(await mac.vscode.add()).toBe("added");
    expect(mac.installs()).toEqual([]);
    expect(await mac.lookups.bundledVersion(mac.carried!)).toBeNull();
  });

  it.each([
    ['{"version":1}', null],
    ["not json", null],
    ['{"version":"2.0.0"}', "2.0.0"],
  ])("reads the carried manifest %s as version %s", async (manifest, version) => {
    // A version that is not text counts as unknown, just like a manifest that does not parse.
    const mac = machine({ manifest });
    expect(await mac.lookups.bundledVersion(mac.carried!)).toBe(version);
  });

  it("both installs failing: failed, one log line each, and onAdded does not run", async () => {
    // Different exit codes show in the log which attempt gave which line.
    const mac = machine({ marketplaceExit: 1, fileExit: 2 });
    expect(await mac.vscode.add()).toBe("failed");
    expect(mac.log).toEqual(["Wendle: VS Code could not install the extension from the Marketplace, exit 1", "Wendle: VS Code could not install the bundled extension, exit 2"]);
    expect(mac.added()).toBe(0);
  });

  it("an install past its time limit is killed and counts as a failed attempt", async () => {
    // Thirty seconds against a limit of 500 ms: each attempt is killed, its code is null and not
    // 0, and the next source still gets its turn.
    const mac = machine({ installSeconds: 30 });
    expect(await mac.vscode.add()).toBe("failed");
    expect(mac.log).toEqual(["Wendle: VS Code could not install the extension from the Marketplace, exit null", "Wendle: VS Code could not install the bundled extension, exit null"]);
    expect(mac.installs()).toHaveLength(2);
  });

  it("a tool that cannot be started: both attempts fail with the run's failure", async () => {
    const mac = machine({ unstartable: true });
    expect(await mac.vscode.add()).toBe("failed");
    // The listing fails to start as well, but that is only an unknown version and logs nothing, so
    // two lines remain.
    expect(mac.log).toHaveLength(2);
    // The tool file itself exists; ENOENT comes from its missing interpreter.
    expect(mac.log[0]).toMatch(/^Wendle: could not run VS Code to install the extension from the Marketplace Error: spawn .* ENOENT$/);
    expect(mac.log[1]).toMatch(/^Wendle: could not run VS Code to install the bundled extension Error/);
  });

  it("adds once when asked twice at the same time", async () => {
    const mac = machine({ afterMarketplace: [`${EXTENSION_ID}@1.2.0`] });
    // Both calls are made before either can finish, so the second gets the first one's promise.
    // Two separate adds would show as two installs or a second `onAdded`.
    expect(await Promise.all([mac.vscode.add(), mac.vscode.add()])).toEqual(["added", "added"]);
    expect(mac.installs()).toHaveLength(1);
    expect(mac.added()).toBe(1);
  });
});

describe("opening the store listing", () => {
  const ADDRESS = listingAddress("https://chromewebstore.google.com");

  it("opens Chrome by its bundle identifier, else the default browser, else fails", async () => {
    expect(ADDRESS).toBe("https://chromewebstore.google.com/detail/wendle/goahbholljninkmeglmilfhgmkbaabdp");
    const withChrome = machine();
    const browser: string[] = [];
    // Records the address and answers true through the comma expression; `openListing` accepts
    // nothing but true itself.
    const inBrowser = async (address: string) => (browser.push(address), true);
    expect(await openListing({ inChrome: chromeOnThisMac(withChrome.programs.open), inBrowser }, ADDRESS)).toBe("chrome");
    expect(withChrome.opened()).toEqual(["-b", "com.google.Chrome", ADDRESS]);
    expect(browser).toEqual([]);
    // Emptied because a second `machine` cannot be built in a used folder, and because the first
    // one's record of opened addresses would remain.
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder);
    const noChrome = machine({ openExit: 1 });
    expect(await openListing({ inChrome: chromeOnThisMac(noChrome.programs.open), inBrowser }, ADDRESS)).toBe("browser");
    expect(browser).toEqual([ADDRESS]);
    // Both ways reject here, the first because its program cannot be started; `openListing` takes
    // each rejection as a no and does not throw.
    expect(await openListing({ inChrome: chromeOnThisMac(join(folder, "absent")), inBrowser: () => Promise.reject(new Error("no browser")) }, ADDRESS)).toBe("failed");
  });
});

describe("the carried file the build packs", () => {
  // The extension the desktop carries, read as the packaged app reads it: the system's unzip printing its manifest.
  const packed = join(import.meta.dirname, "..", "..", "dist", "resources", "wendle-vscode.vsix");
  // Read while the tests are being collected, so a manifest that is absent or does not parse stops
  // this whole file, not just the test below.
  const manifest = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "..", "extensions", "vscode", "package.json"), "utf8")) as { name: string; publisher: string; version: string };

  it("is the extension the desktop adds, at the version its manifest names", async () => {
    // The installed extension is found by this identifier after the listed names are put in lower
    // case, so a renamed publisher or extension, or a capital letter in either, would leave it
    // unrecognised.
    expect(`${manifest.publisher}.${manifest.name}`).toBe(EXTENSION_ID);
    const lookups = onThisMac({ locate: async () => null, programs: { open: "/usr/bin/open", plutil: "/usr/bin/plutil", unzip: "/usr/bin/unzip" }, limits: LIMITS });
    expect(await lookups.bundledVersion(packed)).toBe(manifest.version);
  });
});
