// The import direction written in eslint.config.js, checked on small fixtures:
// each is linted as if it were a file at the path given.

import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The import restrictions broken by `code` at `path`, by message. */
async function broken(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path });
  return (result?.messages ?? []).filter((entry) => entry.ruleId?.endsWith("no-restricted-imports")).map((entry) => entry.message);
}

describe("import direction by folder", () => {
  it.each([
    ["a feature importing start-up", "app/src/socket/bad.ts", 'import { startDesktop } from "../startup";', "Features never import start-up"],
    ["a feature importing a host", "app/src/auth/bad.ts", 'import { createFakePlatform } from "../hosts/fake";', "Only start-up and the hosts"],
    ["a feature importing electron", "app/src/bridge/bad.ts", 'import { app } from "electron";', "Only the Electron host may import electron"],
    ["a record importing node:fs", "app/src/records/bad.ts", 'import { readFileSync } from "node:fs";', "pure rules over plain values"],
    ["a window rule importing ws", "app/src/window/bad.ts", 'import { WebSocket } from "ws";', "pure rules over plain values"],
    ["a pure module taking the platform itself", "app/src/recovery/bad.ts", 'import { withoutUpdates } from "../platform";', "not the platform"],
    ["the contract importing the platform's types", "app/src/contract/bad.ts", 'import type { Platform } from "../platform";', "imports nothing but its own files"],
    ["the contract importing a package", "app/src/contract/bad.ts", 'import { z } from "zod";', "imports nothing but its own files"],
    ["the page importing the local socket", "app/renderer/src/home/bad.tsx", 'import { createSocket } from "../../../src/socket";', "only the window contract"],
    ["the page importing the machine", "app/renderer/src/bad.ts", 'import { readFileSync } from "node:fs";', "no access to the machine"],
    ["the desktop importing the backend", "app/src/startup/bad.ts", 'import { startBackend } from "../../../backend/src";', "never imports the backend"],
    ["the backend importing the window contract", "backend/src/bad.ts", 'import { REQUESTS } from "../../app/src/contract";', "never imports the desktop"],
    ["the backend importing its client", "backend/src/product/bad.ts", 'import type { KnockRow } from "@wendle/backend-client/wendle";', "implements @wendle/api"],
    ["the backend's functions importing the machine", "packages/api/src/bad.ts", 'import { readFileSync } from "node:fs";', "no access to the machine"],
  ])("refuses %s", async (_case, path, code, said) => {
    const messages = await broken(path, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(said);
  });

  it.each([
    ["start-up building a feature", "app/src/startup/fine.ts", 'import { createSocket } from "../socket";'],
    ["a window rule taking the platform's types", "app/src/window/fine.ts", 'import type { PlatformWindow } from "../platform";'],
    ["a feature importing the contract", "app/src/socket/fine.ts", 'import type { FeedMessage } from "../contract";'],
    ["the contract importing its own files", "app/src/contract/fine.ts", 'import { REQUESTS } from "./table";'],
    ["the page importing the contract", "app/renderer/src/feed/fine.ts", 'import type { Bridge } from "../../../src/contract";'],
    ["the page importing its own folders", "app/renderer/src/home/fine.tsx", 'import { thing } from "../feed/thing";'],
    ["a test starting a backend", "app/test/fine.test.ts", 'import { startBackend } from "../../backend/src";'],
    ["a backend test calling it through the client", "backend/test/product/fine.test.ts", 'import { wendle } from "@wendle/backend-client";'],
    ["the page reading the backend's records", "app/renderer/src/knocks/fine.ts", 'import { readRows } from "@wendle/api";'],
  ])("allows %s", async (_case, path, code) => {
    expect(await broken(path, code)).toEqual([]);
  });
});
