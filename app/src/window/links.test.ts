/*
 * Covers the decision whether a link may be opened and the opener built on it. Each link is
 * parsed, matched against the configured hosts and given back in normalised form, or as null. The
 * opener hands only such a normalised address on and reports whether it did, not whether the
 * browser succeeded.
 */
import { describe, expect, it, vi } from "vitest";
import { allowedLink, createOpenExternally, linkHostsOf } from "./links.pure";

/**
 * Each origin is cut down to its host name, such as `github.com`, because links are compared by
 * `hostname`.
 */
const hosts = linkHostsOf({
  codeHost: "https://github.com",
  issueTracker: "https://linear.app",
  website: "https://wendle.app",
  editorDownload: "https://code.visualstudio.com",
});

describe("allowedLink", () => {
  // Parsing lowercases the host and drops the default port 443 but keeps the path's case, so
  // `GitHub.COM:443/Acme` becomes `github.com/Acme`.
  it.each([
    ["https://github.com/acme/app/pull/7#discussion_r1", "https://github.com/acme/app/pull/7#discussion_r1"],
    ["https://github.com/acme/app?tab=readme", "https://github.com/acme/app?tab=readme"],
    ["https://github.com:8443/acme", "https://github.com:8443/acme"],
    ["https://user:pw@github.com/x", "https://user:pw@github.com/x"],
    ["https://GitHub.COM:443/Acme", "https://github.com/Acme"],
    ["https://linear.app/acme/issue/ENG-1", "https://linear.app/acme/issue/ENG-1"],
    ["https://wendle.app/privacy", "https://wendle.app/privacy"],
    ["https://wendle.app:443/terms", "https://wendle.app/terms"],
    ["https://code.visualstudio.com/download?os=mac", "https://code.visualstudio.com/download?os=mac"],
  ])("allows %s as %s", (link, opened) => {
    expect(allowedLink(link, hosts)).toBe(opened);
  });

  // A bare trailing `?` or `#` parses to an empty `search` or `hash`; only the check on the end of
  // `href` catches it.
  it.each([
    "http://github.com/acme",
    "https://gist.github.com/acme",
    "https://github.com.evil.example/",
    "https://wendle.app/privacy?x=1",
    "https://wendle.app/privacy?",
    "https://wendle.app/terms#top",
    "https://wendle.app/terms#",
    "https://me@wendle.app/terms",
    "https://:pw@wendle.app/terms",
    "https://wendle.app:8443/terms",
    "https://wendle.app/privacy/",
    "https://wendle.app/about",
    "https://code.visualstudio.com/download/",
    "https://code.visualstudio.com/docs",
    "javascript:alert(1)",
    "file:///etc/passwd",
    "/relative/path",
    "",
  ])("refuses %s", (link) => {
    expect(allowedLink(link, hosts)).toBeNull();
  });

  // A one-element array turns into its element's text, hence the allowed address; an object
  // becomes `[object Object]`, which does not parse.
  it.each([[42], [null], [undefined], [{ href: "https://github.com" }], [["https://github.com/a"]]])("turns %j into text first", (value) => {
    expect(allowedLink(value, hosts)).toBe(Array.isArray(value) ? "https://github.com/a" : null);
  });

  it("refuses a value whose text form throws", () => {
    expect(allowedLink({ toString: () => { throw new Error("no"); } }, hosts)).toBeNull();
  });
});

describe("openExternally", () => {
  it("hands only the normalised allowed address to the browser, without waiting", () => {
    // This promise never settles, so an opener that waited for it could not answer.
    const open = vi.fn(() => new Promise<void>(() => undefined));
    const openExternally = createOpenExternally({ hosts, open });
    expect(openExternally("https://GITHUB.com/a")).toBe(true);
    expect(openExternally("https://example.com/")).toBe(false);
    expect(open.mock.calls).toEqual([["https://github.com/a"]]);
  });

  it("answers true even when the browser fails later", async () => {
    // The opener catches this rejection itself; otherwise it would surface as unhandled and fail
    // the run.
    const openExternally = createOpenExternally({ hosts, open: () => Promise.reject(new Error("no browser")) });
    expect(openExternally("https://linear.app/")).toBe(true);
  });
});
