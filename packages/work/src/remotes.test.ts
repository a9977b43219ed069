/*
 * Checks repositoryFromRemote against two tables, remotes that must give an identifier and remotes
 * that must give null, then against a second host. The function takes the host as an argument, so
 * each table row passes "github.com" and the last case passes another name.
 */
import { describe, expect, it } from "vitest";
import { repositoryFromRemote } from "./remotes";

describe("a git remote names a GitHub repository", () => {
  // Rows with a scheme go through the URL parser, where user and port fall outside the hostname;
  // `git@host:path` rows take the scp-like branch. In `acme/widgets.git/` the trailing slash has
  // to go before `.git` can be matched at the end.
  it.each([
    ["https://github.com/acme/widgets", "repo:github:acme/widgets"],
    ["https://github.com/acme/widgets.git", "repo:github:acme/widgets"],
    ["https://github.com/acme/widgets/", "repo:github:acme/widgets"],
    ["https://github.com/acme/widgets.git/", "repo:github:acme/widgets"],
    ["https://ada@github.com/acme/widgets.git", "repo:github:acme/widgets"],
    ["https://GitHub.COM/acme/widgets", "repo:github:acme/widgets"],
    ["http://github.com/acme/widgets", "repo:github:acme/widgets"],
    ["ssh://git@github.com/acme/widgets.git", "repo:github:acme/widgets"],
    ["ssh://git@github.com:22/acme/widgets.git", "repo:github:acme/widgets"],
    ["git://github.com/acme/widgets.git", "repo:github:acme/widgets"],
    ["git@github.com:acme/widgets.git", "repo:github:acme/widgets"],
    ["git@github.com:acme/widgets", "repo:github:acme/widgets"],
    ["git@GITHUB.com:acme/widgets.git/", "repo:github:acme/widgets"],
    ["github.com:acme/widgets", "repo:github:acme/widgets"],
    ["  git@github.com:acme/my.dotted_repo-2.git\n", "repo:github:acme/my.dotted_repo-2"],
    // Clones keep whatever case somebody typed; GitHub ignores it, so the identifier does too.
    ["https://github.com/Acme/Widgets.GIT", "repo:github:acme/widgets"],
    ["git@github.com:ACME/Widgets.git", "repo:github:acme/widgets"],
  ])("%j → %s", (remote, id) => expect(repositoryFromRemote(remote, "github.com")).toBe(id));

  it.each([
    ["https://gitlab.com/acme/widgets"],
    ["https://github.com.evil.example/acme/widgets"],
    ["https://evilgithub.com/acme/widgets"],
    ["https://github.com@evil.example/acme/widgets"],
    ["git@github.com.evil.example:acme/widgets.git"],
    ["git@evil.example:github.com/acme/widgets"],
    ["https://github.com/acme"],
    ["https://github.com/acme/widgets/tree/main"],
    ["https://github.com/acme/widgets?x=1"],
    ["https://github.com/acme/widgets#readme"],
    ["https://github.com/acme/wid gets"],
    ["https://github.com/acme/%2e%2e"],
    ["https://github.com/acme/wid%2Fgets"],
    ["git@github.com:acme/../widgets"],
    ["file:///home/ada/widgets"],
    ["/home/ada/widgets"],
    ["../widgets"],
    ["ftp://github.com/acme/widgets"],
    [""],
  ])("%j names none", (remote) => expect(repositoryFromRemote(remote, "github.com")).toBeNull());

  // The host only decides whether a remote matches; the identifier starts with `repo:github:`
  // whichever host is configured.
  it("follows the configured host", () => {
    expect(repositoryFromRemote("git@code.example:acme/widgets.git", "code.example")).toBe("repo:github:acme/widgets");
    expect(repositoryFromRemote("git@github.com:acme/widgets.git", "code.example")).toBeNull();
  });
});
