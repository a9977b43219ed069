// The VS Code integration: whether VS Code stable is here, adding the editor
// extension through VS Code's own command-line tool, and opening VS Code.
// Every program, path and argument is fixed here; the window only asks.

import { older } from "./versions.pure";

export const STABLE = "com.microsoft.VSCode";
export const BUNDLED_EXTENSION = "wendle-vscode.vsix";
export const EXTENSION_ID = "wendle.wendle-editor";
const TOOL = "/Contents/Resources/app/bin/code";

/** The system lookups; on macOS `onThisMac` gives them. */
export type Lookups = {
  /** The application registered for "vscode://", or null. */
  locate: () => Promise<string | null>;
  /** The bundle's identifier, or null. */
  bundleId: (app: string) => Promise<string | null>;
  executable: (file: string) => boolean;
  exists: (file: string) => boolean;
  /** Runs a program; its exit code, null when killed; fails when it cannot start. */
  run: (program: string, args: string[]) => Promise<number | null>;
  /** The tool's non-empty lines of installed extensions with versions, or null. */
  listed: (tool: string) => Promise<string[] | null>;
  /** The version inside an extension file, or null. */
  bundledVersion: (file: string) => Promise<string | null>;
  /** Whether the system opened the application bundle. */
  openApp: (app: string) => Promise<boolean>;
};

export type Found = { app: string; tool: string };

type Options = {
  lookups: Lookups;
  /** The extension file a packaged app carries; null in a development build. */
  carried: string | null;
  /** Runs whenever an add ends with the extension in VS Code. */
  onAdded: () => void;
  log: (...values: unknown[]) => void;
};

/** The installed version: text, undefined when not installed, null when it cannot be told. */
type Installed = string | undefined | null;

export interface VSCode {
  find: () => Promise<Found | null>;
  available: () => Promise<boolean>;
  /** One add at a time: a second request while one runs gets the same answer. */
  add(): Promise<"added" | "missing" | "failed">;
  open(): Promise<"opened" | "missing" | "failed">;
}

export function createVSCode({ lookups, carried, onAdded, log }: Options): VSCode {
  // Lookups never fail outward; each failure is the answer "not there".
  const attempt = async <T>(lookup: () => Promise<T> | T, otherwise: T): Promise<T> => {
    try {
      return await lookup();
    } catch {
      return otherwise;
    }
  };

  async function find(): Promise<Found | null> {
    const app = await attempt(() => lookups.locate(), null);
    if (typeof app !== "string" || app === "") return null;
    const id = await attempt(() => lookups.bundleId(app), null);
    if (id !== STABLE) return null;
    const tool = app.replace(/\/+$/, "") + TOOL;
    return (await attempt(() => lookups.executable(tool), false)) === true ? { app, tool } : null;
  }

  async function installed(tool: string): Promise<Installed> {
    const lines = await attempt(() => lookups.listed(tool), null);
    if (!Array.isArray(lines)) return null;
    const prefix = `${EXTENSION_ID}@`;
    const line = lines.find((entry) => typeof entry === "string" && entry.toLowerCase().startsWith(prefix));
    return line === undefined ? undefined : line.slice(prefix.length);
  }

  const added = (): "added" => {
    try {
      onAdded();
    } catch (failure) {
      log("Wendle could not note that VS Code has the extension:", failure);
    }
    return "added";
  };

  async function add(): Promise<"added" | "missing" | "failed"> {
    const found = await find();
    if (!found || carried === null || !(await attempt(() => lookups.exists(carried), false))) return "missing";
    const { tool } = found;
    const before = await installed(tool);
    const carriedVersion = await attempt(() => lookups.bundledVersion(carried), null);
    const enough = (version: Installed): version is string => typeof version === "string" && (typeof carriedVersion !== "string" || !older(version, carriedVersion));

    if (enough(before)) {
      log("Wendle: VS Code already has the extension", before);
      return added();
    }

    const install = async (description: string, args: string[]): Promise<boolean> => {
      let code: number | null;
      try {
        code = await lookups.run(tool, ["--install-extension", ...args]);
      } catch (failure) {
        log(`Wendle: could not run VS Code to install ${description}`, failure);
        return false;
      }
      if (code !== 0) {
        log(`Wendle: VS Code could not install ${description}, exit`, code);
        return false;
      }
      const after = await installed(tool);
      // When the listing cannot be told, the exit code alone counts.
      if (after === null || enough(after)) return true;
      log(`Wendle: VS Code installed ${description}, but has`, after ?? "no version of it");
      return false;
    };

    // The Marketplace first, so VS Code keeps the extension up to date; then the carried file.
    const fromMarketplace = await install("the extension from the Marketplace", typeof before === "string" ? [EXTENSION_ID, "--force"] : [EXTENSION_ID]);
    if (fromMarketplace || (await install("the bundled extension", [carried]))) return added();
    return "failed";
  }

  let adding: Promise<"added" | "missing" | "failed"> | null = null;

  return {
    find,
    available: async (): Promise<boolean> => (await find()) !== null,
    /** One add at a time: a second request while one runs gets the same answer. */
    add(): Promise<"added" | "missing" | "failed"> {
      adding ??= add().finally(() => {
        adding = null;
      });
      return adding;
    },
    async open(): Promise<"opened" | "missing" | "failed"> {
      const found = await find();
      if (!found) return "missing";
      return (await attempt(() => lookups.openApp(found.app), false)) === true ? "opened" : "failed";
    },
  };
}
