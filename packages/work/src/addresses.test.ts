/*
 * Pins down which page addresses count as work and which identifier each one yields. One table
 * pairs addresses with the exact identifier expected, a second lists addresses that must give
 * null, and both use the same public GitHub and Linear origins. A further case swaps those origins
 * for others, and a property test feeds in generated addresses and arbitrary text. Wherever an
 * identifier comes back, outside the swapped-origin case, it is also passed to `kindOfWork`, so
 * the two functions have to agree on the format.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { kindOfWork, workOfAddress } from "./index";

const web = { github: "https://github.com", linear: "https://linear.app" };

describe("work of a page's address", () => {
  // Each row is an address and its identifier. A number that fails the pattern does not reject the
  // page: `pull/012` has a leading zero, so the result falls back to `repo:github:acme/widgets`.
  // `GitHub.com:443` matches because URL parsing lowercases the host and drops the default https
  // port before origins are compared.
  it.each([
    // every kind
    ["https://github.com/acme/widgets/pull/12", "github:acme/widgets/pull/12"],
    ["https://github.com/acme/widgets/issues/7", "github:acme/widgets/issues/7"],
    ["https://linear.app/acme/issue/ENG-42", "linear:acme/eng-42"],
    ["https://github.com/acme/widgets", "repo:github:acme/widgets"],
    // sub-pages of a pull request or an issue are that pull request or issue
    ["https://github.com/acme/widgets/pull/12/files", "github:acme/widgets/pull/12"],
    ["https://github.com/acme/widgets/pull/12/commits/0a1b2c3", "github:acme/widgets/pull/12"],
    ["https://github.com/acme/widgets/pull/12/checks?check_run_id=9", "github:acme/widgets/pull/12"],
    ["https://github.com/acme/widgets/pull/12/", "github:acme/widgets/pull/12"],
    ["https://github.com/acme/widgets/pull/12#issuecomment-5", "github:acme/widgets/pull/12"],
    ["https://github.com/acme/widgets/issues/7?q=1#issue-3", "github:acme/widgets/issues/7"],
    ["https://linear.app/acme/issue/ENG-42/fix-the-login-page", "linear:acme/eng-42"],
    // the repository's other pages are the repository
    ["https://github.com/acme/widgets/tree/main/src", "repo:github:acme/widgets"],
    ["https://github.com/acme/widgets/blob/main/README.md", "repo:github:acme/widgets"],
    ["https://github.com/acme/widgets/pulls", "repo:github:acme/widgets"],
    ["https://github.com/acme/widgets/issues", "repo:github:acme/widgets"],
    ["https://github.com/acme/widgets/pull/new", "repo:github:acme/widgets"],
    ["https://github.com/acme/widgets/pull/012", "repo:github:acme/widgets"],
    ["https://github.com/Acme-Co/my.widgets_2", "repo:github:acme-co/my.widgets_2"],
    // GitHub names ignore case: the address as typed and as linked name one pull request.
    ["https://github.com/Acme/Widgets/pull/12", "github:acme/widgets/pull/12"],
    ["https://github.com/ACME/widgets/issues/7/", "github:acme/widgets/issues/7"],
    ["https://GitHub.com:443/acme/widgets/pull/12", "github:acme/widgets/pull/12"],
  ])("%s is %s", (address, work) => {
    expect(workOfAddress(address, web)).toBe(work);
    expect(kindOfWork(work)).not.toBe("other");
  });

  it.each([
    // look-alike hosts and schemes
    "https://github.com.example.net/acme/widgets/pull/12",
    "https://evilgithub.com/acme/widgets/pull/12",
    "https://gist.github.com/acme/widgets",
    "https://www.github.com/acme/widgets/pull/12",
    "https://github.com@example.net/acme/widgets/pull/12",
    "https://someone@github.com/acme/widgets/pull/12",
    "http://github.com/acme/widgets/pull/12",
    "https://github.com:8443/acme/widgets/pull/12",
    "https://example.net/github.com/acme/widgets/pull/12",
    "https://example.net/?next=https://github.com/acme/widgets/pull/12",
    "https://linear.app.example.net/acme/issue/ENG-42",
    "file:///github.com/acme/widgets/pull/12",
    "chrome://newtab/",
    "not an address",
    "",
    // look-alike paths
    "https://github.com/",
    "https://github.com/acme",
    "https://github.com/orgs/acme/people",
    "https://github.com/settings/profile",
    "https://github.com/notifications/beta",
    "https://github.com/pulls/assigned",
    "https://github.com/acme//widgets/pull/12",
    "https://github.com/acme/widgets%2Fpull/12",
    "https://github.com/acme%2Fwidgets/pull/12",
    "https://github.com/-acme/widgets",
    "https://github.com/ac--me/widgets",
    "https://github.com/acme/../widgets",
    "https://linear.app/acme",
    "https://linear.app/acme/issue",
    "https://linear.app/acme/issue/42",
    "https://linear.app/acme/project/ENG-42",
    "https://linear.app/acme/issue/ENG-42x",
    "https://linear.app/ac%2Fme/issue/ENG-42",
  ])("%s is no work", (address) => {
    expect(workOfAddress(address, web)).toBeNull();
  });

  it("follows the configured web addresses", () => {
    // The port is part of the origin, so 8443 matches here although `github.com:8443` is no work
    // under the default addresses. With these settings the public GitHub address must give null,
    // which shows that no host is built in.
    const local = { github: "https://127.0.0.1:8443", linear: "https://tracker.test" };
    expect(workOfAddress("https://127.0.0.1:8443/acme/widgets/pull/3", local)).toBe("github:acme/widgets/pull/3");
    expect(workOfAddress("https://github.com/acme/widgets/pull/3", local)).toBeNull();
    expect(workOfAddress("https://tracker.test/acme/issue/OPS-1", local)).toBe("linear:acme/ops-1");
  });

  it("never throws and only ever answers a recognised identifier", () => {
    fc.assert(
      fc.property(fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string()), (address) => {
        const work = workOfAddress(address, web);
        // Null is a valid answer for generated input, so only identifiers are checked. An
        // exception from `workOfAddress` would fail the property by itself.
        if (work !== null) expect(kindOfWork(work)).not.toBe("other");
      }),
    );
  });
});
