// The lookups of the VS Code integration on macOS, at their fixed programs and
// paths. Tests point the programs at small stand-ins.

import { accessSync, constants, existsSync, statSync } from "node:fs";
import { runDirectly, runForOutput, RUN_LIMIT_MS } from "./run";
import type { Lookups } from "./vscode.pure";

export const MAC_PROGRAMS = { open: "/usr/bin/open", plutil: "/usr/bin/plutil", unzip: "/usr/bin/unzip" };

export const LIMITS = {
  /** Listing the installed extensions. */
  listMs: 60_000,
  /** One install. */
  installMs: RUN_LIMIT_MS,
  /** Reading a bundle's identifier or the extension file's manifest, and opening an app. */
  readMs: 10_000,
};

type Options = {
  /** The application the system has registered for "vscode://": the runtime knows it. */
  locate: () => Promise<string | null>;
  programs?: typeof MAC_PROGRAMS;
  limits?: typeof LIMITS;
};

const linesOf = (text: string): string[] => text.split(/\r?\n/).filter((line) => line.trim() !== "");

export function onThisMac({ locate, programs = MAC_PROGRAMS, limits = LIMITS }: Options): Lookups {
  return {
    locate: async () => {
      try {
        const path = await locate();
        return typeof path === "string" && path !== "" ? path : null;
      } catch {
        return null;
      }
    },
    bundleId: async (app) => {
      const output = await runForOutput(programs.plutil, ["-extract", "CFBundleIdentifier", "raw", "-o", "-", `${app.replace(/\/+$/, "")}/Contents/Info.plist`], limits.readMs);
      return output === null ? null : output.trim();
    },
    executable: (file) => {
      try {
        accessSync(file, constants.X_OK);
        return statSync(file).isFile();
      } catch {
        return false;
      }
    },
    exists: (file) => existsSync(file),
    run: (program, args) => runDirectly(program, args, limits.installMs),
    listed: async (tool) => {
      const output = await runForOutput(tool, ["--list-extensions", "--show-versions"], limits.listMs);
      return output === null ? null : linesOf(output);
    },
    bundledVersion: async (file) => {
      const output = await runForOutput(programs.unzip, ["-p", file, "extension/package.json"], limits.readMs);
      if (output === null) return null;
      try {
        const manifest: unknown = JSON.parse(output);
        const version = manifest !== null && typeof manifest === "object" ? (manifest as Record<string, unknown>).version : undefined;
        return typeof version === "string" ? version : null;
      } catch {
        return null;
      }
    },
    openApp: async (app) => {
      try {
        return (await runDirectly(programs.open, [app], limits.readMs)) === 0;
      } catch {
        return false;
      }
    },
  };
}
