// The import direction written in eslint.config.js, checked on small fixtures:
// each is linted as if it were a file at the path given.

import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Hands one-line snippets to ESLint under chosen paths, so the repository's own configuration
 * picks the rules while no such file has to exist. The first table expects one broken restriction
 * with a known phrase in its message, and the second expects none, which shows that the rules do
 * not reach too far. Both go through broken and share one ESLint instance. A change to the folders
 * or the wording in the configuration has to be matched here.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The repository root as cwd makes ESLint find that configuration and resolve the relative paths
 * below from there, wherever the tests are started.
 */
const eslint = new ESLint({ cwd: root });

/** The import restrictions broken by `code` at `path`, by message. */
async function broken(path: string, code: string): Promise<string[]> {
  // filePath only selects the rules; the text that is linted is the code argument, not anything on
  // the disk.
  const [result] = await eslint.lintText(code, { filePath: path });
  // Matching the end of the rule's name accepts the core rule as well as a plugin's version with a
  // prefix. Other findings are dropped, such as an import that is never used, which the snippets
  // would otherwise raise. A parse error has no ruleId and is dropped too, so a snippet must be
  // valid code for an empty list to mean that its import is allowed.
  return (result?.messages ?? []).filter((entry) => entry.ruleId?.endsWith("no-restricted-imports")).map((entry) => entry.message);
}

describe("import direction by folder", () => {
  // Each row holds the case's name, the path, the code and a phrase from the expected message. The
  // path decides as much as the code does: node:fs is refused in app/src/records/bad.pure.ts,
  // while the next table allows it in app/src/records/fine.ts. Some rows use import type, since a
  // restriction can cover types as well: the contract may not take even the platform's types,
  // though a pure window rule may.
  it.each([
    ["a feature importing start-up", "app/src/socket/bad.ts", 'import { startDesktop } from "../startup";', "Features never import start-up"],
    ["a feature importing a host", "app/src/auth/bad.ts", 'import { createFakePlatform } from "../hosts/fake";', "Only start-up and the hosts"],
    ["a feature importing electron", "app/src/bridge/bad.ts", 'import { app } from "electron";', "Only the Electron host may import electron"],
    ["a record importing node:fs", "app/src/records/bad.pure.ts", 'import { readFileSync } from "node:fs";', "pure rules over plain values"],
    ["a window rule importing ws", "app/src/window/bad.pure.ts", 'import { WebSocket } from "ws";', "pure rules over plain values"],
    ["a pure module taking the platform itself", "app/src/recovery/bad.pure.ts", 'import { withoutUpdates } from "../platform";', "not the platform"],
    ["a pure module outside the desktop importing node:http", "devstack/src/bad.pure.ts", 'import { createServer } from "node:http";', "pure rules over plain values"],
    ["the desktop importing the page", "app/src/hosts/chromium/bad.ts", 'import { App } from "../../../renderer/src/main";', "never imports the page"],
    ["a feature of the desktop importing the page", "app/src/window/bad.ts", 'import { ProductFrame } from "../../renderer/src/frame/ProductFrame";', "never imports the page"],
    ["the contract importing the platform's types", "app/src/contract/bad.ts", 'import type { Platform } from "../platform";', "imports nothing but its own files"],
    ["the contract importing a package", "app/src/contract/bad.ts", 'import { z } from "zod";', "imports nothing but its own files"],
    ["the page importing the local socket", "app/renderer/src/home/bad.tsx", 'import { createSocket } from "../../../src/socket";', "only the window contract"],
    ["the page importing the machine", "app/renderer/src/bad.ts", 'import { readFileSync } from "node:fs";', "no access to the machine"],
    ["a control importing a feature", "app/renderer/src/controls/bad.tsx", 'import { HomePage } from "../home/HomePage";', "serve every feature and import none"],
    ["a face importing the frame", "app/renderer/src/faces/bad.tsx", 'import { Rail } from "../frame/Rail";', "serve every feature and import none"],
    ["a feature importing the frame", "app/renderer/src/home/bad.tsx", 'import { Rail } from "../frame/Rail";', "imports neither"],
    ["a feature importing the root", "app/renderer/src/setup/bad.tsx", 'import { ALL_SET_MS } from "../root/ApplicationRoot";', "imports neither"],
    ["the frame importing the root", "app/renderer/src/frame/bad.tsx", 'import { ALL_SET_MS } from "../root/ApplicationRoot";', "does not import it"],
    ["the page importing a test double", "app/renderer/src/talk/bad.ts", 'import { recordingBridge } from "../testing/recordingBridge";', "for tests only"],
    ["the desktop importing the backend", "app/src/startup/bad.ts", 'import { startBackend } from "../../../backend/src";', "never imports the backend"],
    ["the backend importing the window contract", "backend/src/bad.ts", 'import { REQUESTS } from "../../app/src/contract";', "never imports the desktop"],
    ["the backend importing its client", "backend/src/product/bad.ts", 'import type { KnockRow } from "@wendle/backend-client/wendle";', "implements @wendle/api"],
    ["the backend's functions importing the machine", "packages/api/src/bad.ts", 'import { readFileSync } from "node:fs";', "no access to the machine"],
  ])("refuses %s", async (_case, path, code, said) => {
    const messages = await broken(path, code);
    // Exactly one message is required, so an import caught by two restrictions fails here just as
    // one caught by none does. A new rule that overlaps an old one will therefore show up in this
    // table.
    expect(messages).toHaveLength(1);
    // Only a phrase is compared, which leaves the rest of the message free to change.
    expect(messages[0]).toContain(said);
  });

  // Many rows are near neighbours of a refused one, so the two tables together mark where a rule
  // ends. recordingBridge, for example, is refused in talk/bad.ts but allowed in
  // talk/fine.test.tsx, and the backend's client is refused in backend/src but allowed in
  // backend/test. When a rule is added, a row in each table pins both sides of it.
  it.each([
    ["start-up building a feature", "app/src/startup/fine.ts", 'import { createSocket } from "../socket";'],
    ["a window rule taking the platform's types", "app/src/window/fine.pure.ts", 'import type { PlatformWindow } from "../platform";'],
    ["a module not named pure reading a file", "app/src/records/fine.ts", 'import { readFileSync } from "node:fs";'],
    ["a host taking the page's content policy from the contract", "app/src/hosts/chromium/fine.ts", 'import { contentPolicy } from "../../contract";'],
    ["a feature importing the contract", "app/src/socket/fine.ts", 'import type { LocalFeedMessage } from "../contract";'],
    ["the contract importing its own files", "app/src/contract/fine.ts", 'import { REQUESTS } from "./table";'],
    ["the page importing the contract", "app/renderer/src/feed/fine.ts", 'import type { Bridge } from "../../../src/contract";'],
    ["the page importing its own folders", "app/renderer/src/home/fine.tsx", 'import { thing } from "../feed/thing";'],
    ["a shared piece importing another", "app/renderer/src/work/fine.ts", 'import { usePageSettings } from "../desktop/settings";'],
    ["the frame drawing a feature", "app/renderer/src/frame/fine.tsx", 'import { HomeScreen } from "../home/HomeScreen";'],
    ["the root drawing the frame", "app/renderer/src/root/fine.tsx", 'import { ProductFrame } from "../frame/ProductFrame";'],
    ["a page test using a test double", "app/renderer/src/talk/fine.test.tsx", 'import { recordingBridge } from "../testing/recordingBridge";'],
    ["a test starting a backend", "app/test/fine.test.ts", 'import { startBackend } from "../../backend/src";'],
    ["a backend test calling it through the client", "backend/test/product/fine.test.ts", 'import { wendle } from "@wendle/backend-client";'],
    ["the page reading the backend's records", "app/renderer/src/knocks/fine.ts", 'import { readRows } from "@wendle/api";'],
  ])("allows %s", async (_case, path, code) => {
    // Comparing with an empty list, not a length, makes a failure print the messages that were
    // raised.
    expect(await broken(path, code)).toEqual([]);
  });
});
