/*
 * Checks the path from what a window holds to what it reports and shows: remotes are read from git
 * config text, one is preferred, the folders and the open file are reduced to one repository, and
 * a link state becomes status bar text. The functions get plain values and are compared by result,
 * so the cases share only constant fixtures and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { remotesFromGitConfig, preferredRemote } from "./gitConfig";
import { editorReport } from "./report";
import { statusOf } from "./status";

const widgets = { path: "/code/widgets", repo: "repo:github:acme/widgets" };
const gadgets = { path: "/code/gadgets", repo: "repo:github:acme/gadgets" };
/**
 * A null repo is not counted among the distinct repositories, yet the folder still competes as the
 * holder of the open file. When it wins among several repositories, the report is ambiguous.
 */
const notes = { path: "/code/notes", repo: null };

describe("the repository in front of a window", () => {
  // The columns are the test name, the holdings, the active file, the expected repo and the
  // expected ambiguous flag. In the nested case both folders contain the file, and the
  // 28-character path sorts ahead of the 13-character one. The look-alike fails because the prefix
  // compared is "/code/widgets/", with its separator.
  it.each([
    ["no folders", [], null, null, false],
    ["one folder without a GitHub remote", [notes], null, null, false],
    ["one repository", [widgets], null, widgets.repo, false],
    ["one repository and a plain folder", [widgets, notes], "/code/notes/a.md", widgets.repo, false],
    ["the same repository twice", [widgets, { path: "/elsewhere/widgets", repo: widgets.repo }], null, widgets.repo, false],
    ["two repositories, nothing open", [widgets, gadgets], null, null, true],
    ["two repositories, a file of one open", [widgets, gadgets], "/code/gadgets/src/a.ts", gadgets.repo, false],
    ["two repositories, a file elsewhere", [widgets, gadgets], "/tmp/a.ts", null, true],
    ["two repositories, a file in a plain folder", [widgets, gadgets, notes], "/code/notes/a.md", null, true],
    ["a look-alike folder name is not inside", [widgets, gadgets], "/code/widgets-old/a.ts", null, true],
    [
      "nested repositories: the deepest holds the file",
      [widgets, { path: "/code/widgets/vendor/gadgets", repo: gadgets.repo }],
      "/code/widgets/vendor/gadgets/x.ts",
      gadgets.repo,
      false,
    ],
  ] as const)("%s", (_, holdings, activeFile, repo, ambiguous) => {
    // Focus is only passed through, so both values must give the same repo and ambiguous flag.
    for (const focused of [true, false]) {
      expect(editorReport(holdings, activeFile, focused)).toEqual({ type: "editor", repo, ambiguous, focused });
    }
  });
});

describe("remotes in a git config", () => {
  const config = [
    "[core]",
    "\trepositoryformatversion = 0",
    "\turl = https://github.com/not/a-remote",
    '[remote "upstream"]',
    "\turl = git@github.com:acme/widgets.git",
    '[remote "origin"]',
    "\tfetch = +refs/heads/*:refs/remotes/origin/*",
    '\turl = "https://github.com/ada/widgets.git" ; her fork',
    '\turl = https://github.com/ada/second-url',
    '[branch "main"]',
    "\tremote = origin",
    '[remote "we\\"ird"]',
    "# no url here",
  ].join("\n");

  it("reads each remote's first url, ignoring other sections and comments", () => {
    expect(remotesFromGitConfig(config)).toEqual([
      { name: "upstream", url: "git@github.com:acme/widgets.git" },
      { name: "origin", url: "https://github.com/ada/widgets.git" },
    ]);
  });

  it("prefers origin, then the first", () => {
    expect(preferredRemote(remotesFromGitConfig(config))?.name).toBe("origin");
    // Neither is origin, so position decides: "b" wins by coming first, although "a" sorts before
    // it.
    expect(preferredRemote([{ name: "b", url: "x" }, { name: "a", url: "y" }])?.name).toBe("b");
    expect(preferredRemote([])).toBeNull();
  });

  it("reads nothing out of what is no config", () => {
    expect(remotesFromGitConfig("")).toEqual([]);
    // A remote section without a quoted name yields no remote, so the url under it is dropped.
    expect(remotesFromGitConfig("\u0000\u0001garbage\n[remote]\nurl=x")).toEqual([]);
  });
});

describe("the status bar item", () => {
  it.each([
    [{ kind: "away" }, "Wendle: not running"],
    [{ kind: "connected", name: null }, "Wendle: signed out"],
    [{ kind: "connected", name: "Ada" }, "Wendle: Ada"],
  ] as const)("%j reads %j", (state, text) => expect(statusOf(state).text).toBe(text));
});
