/*
 * Builds the extension for real into a temporary folder and checks what comes out on disk. One
 * case goes through `packExtension` and opens the finished zip, while the others call
 * `buildExtension` and hand the folder to `checkPackage`. Each case writes to its own subfolder,
 * so a package spoiled on purpose never reaches another case. The README is read once and shared,
 * since the check compares the manifest's permissions with it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import extension from "@wendle/shared/extension.json" with { type: "json" };
import { idOf } from "../../../app/src/socket/origins";
import { buildExtension } from "./build";
import { checkPackage, documentedPermissions } from "./check";
import { packExtension } from "./pack";

/**
 * Found from this module's own address, so the tests read the same README whatever directory they
 * are run from.
 */
const readme = readFileSync(fileURLToPath(new URL("../README.md", import.meta.url)), "utf8");
const folder = mkdtempSync(join(tmpdir(), "wendle-chrome-pack-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const manifestIn = (dir: string) => JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as Record<string, unknown>;

/** The id Chrome gives an unpacked folder whose manifest carries `key`. */
const idOfManifest = (dir: string) => idOf(manifestIn(dir).key as string);

describe("building and packing the extension", () => {
  it("packs a production build with the store's key into a zip the store takes", async () => {
    const answer = await packExtension({ out: join(folder, "wendle.zip"), built: join(folder, "production") });
    expect(answer).toEqual({ ok: true, zip: join(folder, "wendle.zip") });
    const files = unzipSync(readFileSync(join(folder, "wendle.zip")));
    // Both sides are sorted, so the order inside the archive doesn't matter, but one file more or
    // less fails. The bare names also show that the files sit at the top of the zip, under no
    // folder.
    expect(Object.keys(files).sort()).toEqual(
      ["icon-128.png", "icon-16.png", "icon-32.png", "icon-48.png", "manifest.json", "point.css", "point.js", "popup.css", "popup.html", "popup.js", "worker.js"].sort(),
    );
    const manifest = JSON.parse(new TextDecoder().decode(files["manifest.json"])) as Record<string, unknown>;
    expect(manifest.key).toBe(extension.store);
    expect(manifest.permissions).toEqual(["alarms", "idle", "storage"]);
    expect(manifest.host_permissions).toEqual(["https://github.com/*", "https://linear.app/*", "https://api.wendle.app/*"]);
    // The production worker speaks to the production backend only.
    const worker = new TextDecoder().decode(files["worker.js"]);
    expect(worker).toContain("https://api.wendle.app");
    expect(worker).not.toContain("127.0.0.1:3210");
  });

  it("gives development builds the development key, the id a development desktop admits", async () => {
    const dir = await buildExtension({ out: join(folder, "development") });
    expect(manifestIn(dir).key).toBe(extension.development);
    expect(idOfManifest(dir)).toBe(idOf(extension.development));
    expect(manifestIn(dir).host_permissions).toEqual(["https://github.com/*", "https://linear.app/*", "http://127.0.0.1/*"]);
    // A development build is meant to fail this check: its local backend has a host permission
    // that the README doesn't name. As the whole answer is compared, that must be its only
    // problem.
    expect(checkPackage(dir, readme)).toEqual({ ok: false, problems: ["the permission http://127.0.0.1/* is not named and explained in the README"] });
  });

  it("names every permission of the manifest in the README", () => {
    // Equality works both ways here: a permission left in the README after the manifest drops it
    // fails as well as one left out.
    expect([...documentedPermissions(readme)].sort()).toEqual(["alarms", "https://api.wendle.app/*", "https://github.com/*", "https://linear.app/*", "idle", "storage"].sort());
  });

  it.each([
    ["popup.html", '<script src="https://cdn.example.net/x.js"></script>', "popup.html uses a script loaded from another site; the package must carry all of its code"],
    ["worker.js", 'importScripts("x.js")', "worker.js uses importScripts; the package must carry all of its code"],
    ["worker.js", 'await import("https://example.net/m.js")', "worker.js uses a module imported from another site; the package must carry all of its code"],
    ["point.js", "eval(text)", "point.js uses eval; the package must carry all of its code"],
    ["popup.js", "new Function('return 1')", "popup.js uses new Function; the package must carry all of its code"],
  ])("refuses %s with %s", async (file, text, problem) => {
    // The text's length keeps the two `worker.js` rows apart: `importScripts("x.js")` gives
    // `bad-worker.js-21` and the module import gives `bad-worker.js-40`.
    const dir = join(folder, `bad-${file}-${text.length}`);
    await buildExtension({ production: true, out: dir });
    writeFileSync(join(dir, file), text);
    expect(checkPackage(dir, readme)).toEqual({ ok: false, problems: [problem] });
  });

  it("refuses a manifest that names missing files or a bad version", async () => {
    const dir = await buildExtension({ production: true, out: join(folder, "broken") });
    // Three faults at once show that the check gathers problems and doesn't stop at the first.
    // `1.02` fails for the leading zero in its second part, and `alarms` stays beside `tabs` to
    // show that only the unexplained permission is reported.
    writeFileSync(join(dir, "manifest.json"), JSON.stringify({ ...manifestIn(dir), version: "1.02", background: { service_worker: "gone.js" }, permissions: ["alarms", "tabs"] }));
    expect(checkPackage(dir, readme)).toEqual({
      ok: false,
      problems: [
        "version must be one to four dot-separated whole numbers",
        'background.service_worker names "gone.js", which is not in the package',
        "the permission tabs is not named and explained in the README",
      ],
    });
  });
});
