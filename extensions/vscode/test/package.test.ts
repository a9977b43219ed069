// The packed extension the desktop carries: a manifest VS Code accepts and the built script.
import { existsSync, readFileSync } from "node:fs";
import { builtinModules, createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import Module from "node:module";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";

const carried = fileURLToPath(new URL("../../../app/dist/resources/wendle-vscode.vsix", import.meta.url));

/**
 * Reads the whole archive into memory, file name to bytes. Entries come strictly one after
 * another: the first readEntry starts the chain, each finished stream stores its bytes and asks
 * for the next, and "end" resolves the map.
 */
function entriesOf(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (failure, zip) => {
      if (failure || !zip) return reject(failure);
      const entries = new Map<string, Buffer>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (error, stream) => {
          if (error || !stream) return reject(error);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // Asking only after the bytes are stored keeps "end" from resolving a map that still
            // lacks the last entry.
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", reject);
      // With lazyEntries nothing is emitted until asked for, so without this first request the
      // promise would never settle.
      zip.readEntry();
    });
  });
}

describe("the carried editor extension", () => {
  it("is packed with a valid manifest and the built script it names", async () => {
    expect(existsSync(carried), "the build packs it: run `npm run build`").toBe(true);
    const entries = await entriesOf(carried);
    expect(entries.has("extension.vsixmanifest")).toBe(true);
    const manifest = JSON.parse(entries.get("extension/package.json")!.toString("utf8"));
    // "limited" lets the extension start in restricted mode, while the restricted port setting
    // keeps a cloned repository's own settings from choosing the port there.
    expect(manifest).toMatchObject({ name: "wendle-editor", publisher: "wendle", activationEvents: ["onStartupFinished"], main: "./dist/extension.cjs", capabilities: { untrustedWorkspaces: { supported: "limited", restrictedConfigurations: ["wendle.port"] } } });
    // Plain three-part versions only: "0.3.0" passes, "0.3.0-test" does not.
    expect(manifest.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(manifest.engines.vscode).toMatch(/^\^1\.\d+\.\d+$/);
    const vsixManifest = entries.get("extension.vsixmanifest")!.toString("utf8");
    expect(vsixManifest).toContain(`Id="wendle-editor"`);
    expect(vsixManifest).toContain(`Publisher="wendle"`);
    expect(vsixManifest).toContain(`Version="${manifest.version}"`);
    // nothing but what the extension needs travels
    expect([...entries.keys()].filter((name) => name.startsWith("extension/")).sort()).toEqual(["extension/dist/extension.cjs", "extension/package.json", "extension/readme.md"]);

    // the script loads on its own, with only `vscode` from outside, and offers activate/deactivate
    const script = entries.get("extension/dist/extension.cjs")!.toString("utf8");
    // Every request in order, repeats included, so requiring `vscode` twice while loading would
    // also fail the final comparison.
    const required: string[] = [];
    const load = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load;
    const sandbox = new Module("extension.cjs") as Module & { _compile(code: string, file: string): void };
    // Stands in for the module's own `require`, so the script's requests are recorded first; the
    // properties of a real `require`, such as `resolve`, are copied onto it.
    sandbox.require = Object.assign(
      (request: string) => {
        required.push(request);
        // Node cannot resolve `vscode` outside the editor. An empty object is enough only while
        // the script uses nothing of it at load time.
        return request === "vscode" ? {} : load(request, sandbox);
      },
      createRequire(import.meta.url),
    ) as NodeJS.Require;
    sandbox._compile(script, "extension.cjs");
    expect(typeof (sandbox.exports as { activate?: unknown }).activate).toBe("function");
    expect(typeof (sandbox.exports as { deactivate?: unknown }).deactivate).toBe("function");
    const optional = ["bufferutil", "utf-8-validate"];
    // Built-ins pass in either spelling, "node:net" by its prefix and "net" by the list. Any other
    // package left outside the bundle shows up here by name.
    expect(required.filter((name) => !name.startsWith("node:") && !builtinModules.includes(name) && !optional.includes(name))).toEqual(["vscode"]);
  });

  it("is type-checked against the oldest VS Code it declares", () => {
    const own = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { engines: { vscode: string } };
    const types = JSON.parse(readFileSync(createRequire(import.meta.url).resolve("@types/vscode/package.json"), "utf8")) as { version: string };
    // Only major and minor count: "^1.90.0" gives "1.90", which types at 1.90.3 match. Newer types
    // would let calls compile that the oldest accepted editor lacks.
    const oldest = /^\^(\d+\.\d+)\.\d+$/.exec(own.engines.vscode)?.[1];
    expect(oldest).toBeDefined();
    expect(types.version.split(".").slice(0, 2).join(".")).toBe(oldest);
  });
});
