// docs/local-socket.md against the real socket: every example message an extension author could
// copy is sent as written, and what comes back is what the page says, so the page cannot drift.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { isIssue, isLinearIssue, isPullRequest, isRepository } from "@wendle/work";
import { readToBrowser, readToEditor } from "@wendle/local-protocol";
import { DEVELOPMENT_ORIGIN, startSocket, type Harness } from "./socket-harness";
import type { AskFeed } from "../src/contract";
import { createAsks } from "../src/socket/asks";
import { realSchedule } from "../src/timers.pure";

/**
 * The path is resolved against this module's own URL, so the folder the tests are run from does
 * not matter. The page is read once at load; if it cannot be read, no test in the file runs.
 */
const page = readFileSync(fileURLToPath(new URL("../../docs/local-socket.md", import.meta.url)), "utf8");

/** The JSON examples under one heading, one message a line. */
function examples(heading: string): Record<string, unknown>[] {
  // Splitting at the line starts "## " and "### " leaves each part beginning with its heading
  // text, which is why startsWith finds it. The first match wins, so no earlier heading may begin
  // with the same words.
  const section = page.split(/^#{2,3} /m).find((part) => part.startsWith(heading));
  if (section === undefined) throw new Error(`docs/local-socket.md has no section "${heading}"`);
  // The lazy match ends at the first closing fence, so a second JSON block in the same section is
  // ignored.
  const block = /```json\n([\s\S]*?)```/.exec(section);
  if (block === null) throw new Error(`the section "${heading}" has no JSON example`);
  // Each line is parsed on its own: an example spread over several lines, or a blank line between
  // two examples, makes JSON.parse throw.
  return block[1]!.trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
}

const isWork = (exact: unknown): boolean => typeof exact === "string" && (isPullRequest(exact) || isIssue(exact) || isLinearIssue(exact) || isRepository(exact));

let harness: Harness | null = null;
afterEach(async () => {
  await harness?.stop();
  harness = null;
});

describe("the local socket page", () => {
  it("names only real work identifiers in its examples", () => {
    const work = examples("Browser extension → desktop").find((message) => message.type === "work")!;
    const editor = examples("Editor extension → desktop").find((message) => message.type === "editor")!;
    const named = [work.focused, ...(work.open as unknown[]), editor.repo];
    // The focused work and the repository alone make two, so more than two means that the
    // example's open list names at least one item as well.
    expect(named.length).toBeGreaterThan(2);
    expect(named.filter((exact) => !isWork(exact))).toEqual([]);
  });

  it("gives a browser's examples that the desktop takes as written", async () => {
    harness = await startSocket({ remote: false });
    // Taken by position, so the page must keep hello, work and refresh in this order.
    const [hello, work, refresh] = examples("Browser extension → desktop");
    const browser = await harness.connect(DEVELOPMENT_ORIGIN);
    browser.send(hello);
    expect(await browser.next("protocol")).toEqual(examples("Desktop → browser extension")[0]);
    browser.send(work);
    await harness.until((feed) => feed.some((message) => message.type === "work"));
    expect(harness.feed.find((message) => message.type === "work")).toEqual(work);
    expect(harness.feed.find((message) => message.type === "current")).toEqual({ type: "current", current: { exact: work!.focused, focused: true } });
    browser.send(refresh);
    // The first wait takes the session that followed the hello, the second the one sent after the
    // refresh, by which time the counter must have moved.
    await browser.next("session");
    await browser.next("session");
    expect(harness.refreshes).toBe(1);
  });

  it("gives an editor's examples that the desktop takes as written", async () => {
    const chosen: string[] = [];
    const asked: AskFeed[] = [];
    const asks = createAsks({
      push: (ask) => {
        asked.push(ask);
        // The answer is given inside push itself, so the editor's reply does not depend on any
        // timer.
        asks.answer(ask.id, ask.ask === "teammates" ? { ok: true, teammates: [{ id: "user_ari", name: "Ari", inTalk: false }] } : { ok: true });
      },
      schedule: realSchedule,
    });
    harness = await startSocket({ remote: false, onEditorChosen: (value) => void chosen.push(value), asks });
    const [hello, report, availability, teammates, knock] = examples("Editor extension → desktop");
    const editor = await harness.connect();
    editor.send(hello);
    await editor.next("session");
    editor.send(report);
    await harness.until((feed) => feed.some((message) => message.type === "editor" && message.repo !== null));
    expect(harness.feed.find((message) => message.type === "editor" && message.repo !== null)).toEqual({ type: "editor", repo: report!.repo });
    expect(harness.feed.findLast((message) => message.type === "editors")).toMatchObject({ versions: [{ protocol: hello!.protocol, version: hello!.version }] });
    editor.send(availability);
    // No reply is awaited for an availability report, so the ping marks the point where it has
    // been handled.
    await editor.sync();
    expect(chosen).toEqual([availability!.availability]);
    const answers = examples("Desktop → editor extension");
    editor.send(teammates);
    expect(await editor.next("teammates")).toEqual(answers.find((message) => message.type === "teammates"));
    editor.send(knock);
    expect(await editor.next("knocked")).toEqual(answers.find((message) => message.type === "knocked"));
    // The knock is expected with the repository from the earlier report, and the list request with
    // a null teammate.
    expect(asked.map((ask) => [ask.ask, ask.repo, ask.teammate])).toEqual([["teammates", report!.repo, null], ["knock", report!.repo, knock!.teammate]]);
  });

  it("shows the desktop's messages as the extensions read them", () => {
    // A field shown on the page that the reader drops or alters makes this comparison fail.
    for (const message of examples("Desktop → browser extension")) expect(readToBrowser(JSON.stringify(message))).toEqual(message);
    for (const message of examples("Desktop → editor extension")) expect(readToEditor(JSON.stringify(message))).toEqual(message);
  });
});
