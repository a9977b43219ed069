// The backend's folders as eslint.config.js orders them, checked on small fixtures: each is
// linted as if it were a file at the path given.

import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Two folders up from backend/test is the root that fixture paths such as backend/src/run/bad.ts
 * start from; ESLint takes it as its working directory, so config and paths resolve from there
 * whatever folder the tests are run in.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The import restrictions broken by `code` at `path`, by message. */
async function broken(path: string, code: string): Promise<string[]> {
  // Text linted this way needs no file on disk: filePath just decides which part of the config
  // applies. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path });
  // Matching the end of the rule id takes in the core rule as well as a plugin's version with a
  // prefix before the name. Messages from other rules, such as one about an unused import, are
  // dropped, so fixtures can be a bare import line.
  return (result?.messages ?? []).filter((entry) => entry.ruleId?.endsWith("no-restricted-imports")).map((entry) => entry.message);
}

describe("the backend's folders", () => {
  // Each row gives a case name, the path the code pretends to have, the code, and a fragment of
  // the message expected. The path matters as much as the import: importing the commit path's
  // types is allowed under run/ in the table below, yet refused under live/ here.
  it.each([
    ["the engine importing the product", "backend/src/run/bad.ts", 'import { productModules } from "../product";', "never imports the product"],
    ["the engine importing a product module", "backend/src/live/bad.ts", 'import type { Person } from "../product/people";', "never imports the product"],
    ["the engine importing the backend client", "backend/src/transport/bad.ts", 'import { wendle } from "@wendle/backend-client";', "implements @wendle/api"],
    ["the engine importing start-up", "backend/src/commits/bad.ts", 'import { startBackend } from "../backend";', "never import start-up"],
    ["the engine importing the settings", "backend/src/transport/bad.ts", 'import { readConfig } from "../config";', "never import start-up"],
    ["storage importing the executor", "backend/src/storage/bad.ts", 'import type { Executor } from "../run/executor";', "bottom of the backend"],
    ["run importing the live queries", "backend/src/run/bad.ts", 'import type { LiveQueries } from "../live/live-queries";', "run/ runs functions"],
    ["run importing the commit path itself", "backend/src/run/bad.ts", 'import { createCommits } from "../commits/commits";', "only its types"],
    ["commits importing the live queries", "backend/src/commits/bad.ts", 'import { createLiveQueries } from "../live/live-queries";', "commits/ knows neither"],
    ["live importing the commit path", "backend/src/live/bad.ts", 'import type { Commits } from "../commits/commits";', "live/ knows neither"],
    ["transport importing storage", "backend/src/transport/bad.ts", 'import { openStorage } from "../storage/storage";', "transport/ reaches the database"],
    ["the product importing transport", "backend/src/product/bad.ts", 'import { serveConnection } from "../transport/connection";', "The product builds on"],
    ["the product starting a backend", "backend/src/product/bad.ts", 'import { startBackend } from "../backend";', "The product never imports start-up"],
    ["the product reading the settings", "backend/src/product/bad.ts", 'import { readConfig } from "../config";', "The product never imports start-up"],
  ])("refuses %s", async (_case, path, code, said) => {
    const messages = await broken(path, code);
    // Exactly one message means that a single import must not be reported by two overlapping
    // restrictions.
    expect(messages).toHaveLength(1);
    // The fragment ties the refusal to the intended restriction, so rewording a message in the
    // lint config calls for the same change in its rows.
    expect(messages[0]).toContain(said);
  });

  it.each([
    ["start-up wiring the engine and the product", "backend/src/run.ts", 'import { startBackend } from "./backend";\nimport { productMigrations } from "./product";'],
    ["run taking the commit path's types", "backend/src/run/fine.ts", 'import type { Commits } from "../commits/commits";'],
    ["commits running functions", "backend/src/commits/fine.ts", 'import { createExecutor } from "../run/executor";'],
    ["transport serving the live queries", "backend/src/transport/fine.ts", 'import type { LiveQueries } from "../live/live-queries";'],
    ["the engine's folders sharing the timers", "backend/src/live/fine.ts", 'import { yieldToIo } from "../timers";'],
    ["the product building on run and storage", "backend/src/product/fine.ts", 'import { query } from "../run/functions";\nimport { prepared } from "../storage/prepared";'],
    ["the product taking the settings' and the commit thread's types", "backend/src/product/fine.ts", 'import type { BackendConfig } from "../config";\nimport type { ThreadFunctionsModule } from "../commits/commit-thread";'],
    ["a test reaching into any folder", "backend/test/fine.test.ts", 'import { createCommits } from "../src/commits/commits";\nimport { productModules } from "../src/product";'],
  ])("allows %s", async (_case, path, code) => {
    // Comparing with an empty list, rather than checking a length, prints the offending messages
    // on failure. Where a row has two imports, both must pass.
    expect(await broken(path, code)).toEqual([]);
  });
});
