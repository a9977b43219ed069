/*
 * Checks how work identifiers turn into names and web addresses when the base addresses come from
 * the settings.
 */
import { describe, expect, it } from "vitest";
import { workLinks } from "./links";

describe("work links from the page's settings", () => {
  // One base ends in a slash and the other does not; both must give addresses with a single slash
  // before the path.
  const links = workLinks({ work: { github: "http://127.0.0.1:4000", linear: "https://linear.example/" } });
  it.each([
    ["github:acme/widgets/pull/12", "GitHub PR #12", "http://127.0.0.1:4000/acme/widgets/pull/12"],
    ["linear:acme/eng-42", "Linear ENG-42", "https://linear.example/acme/issue/ENG-42"],
    ["repo:github:acme/widgets", "VS Code · acme/widgets", null],
  ])("%j reads %j and links to %j", (id, name, link) => {
    expect(links.describe(id)).toBe(name);
    expect(links.link(id)).toBe(link);
  });

  // A repository has a name but no address, so there is nothing to attach the anchor to and the
  // answer is null.
  it("links a comment only within a linked piece of work", () => {
    expect(links.commentLink("github:acme/widgets/pull/12", "issuecomment-5")).toBe("http://127.0.0.1:4000/acme/widgets/pull/12#issuecomment-5");
    expect(links.commentLink("repo:github:acme/widgets", "issuecomment-5")).toBeNull();
  });
});
