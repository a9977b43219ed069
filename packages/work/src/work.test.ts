/*
 * Exercises the package through its index, so the re-exports are checked along with the functions.
 * Tables pin how one identifier text is classified, named, linked, folded and compared, and a
 * property test feeds arbitrary strings to the same functions. Look-alike texts sit beside valid
 * ones because unrecognised text must pass through unchanged and get no link or place.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  commentKind,
  commentLink,
  describeWork,
  foldWork,
  kindOfWork,
  normalizeAvailability,
  placeOf,
  relatedWork,
  repositoryOf,
  standingOf,
  workLink,
} from "./index";

const web = { github: "https://github.com", linear: "https://linear.app/" };

describe("work identifiers", () => {
  // The patterns are anchored at both ends, so a leading space or a trailing `/files` turns a pull
  // request into "other". Linear keys must be lower case in the identifier, though they are shown
  // and linked in upper case: `eng-42` becomes `ENG-42`, while an identifier already holding
  // `ENG-42` is not recognised.
  it.each([
    ["github:acme/widgets/pull/12", "pull", "GitHub PR #12", "https://github.com/acme/widgets/pull/12"],
    ["github:acme/widgets/issues/7", "issue", "GitHub Issue #7", "https://github.com/acme/widgets/issues/7"],
    ["linear:acme/eng-42", "linear", "Linear ENG-42", "https://linear.app/acme/issue/ENG-42"],
    ["repo:github:acme/widgets", "repo", "VS Code · acme/widgets", null],
    // look-alikes are shown unchanged and never linked
    ["github:acme/widgets/pull/12/files", "other", "github:acme/widgets/pull/12/files", null],
    ["github:acme/widgets/pull/", "other", "github:acme/widgets/pull/", null],
    ["github:acme/widgets/pull/1a", "other", "github:acme/widgets/pull/1a", null],
    ["github:/widgets/issues/7", "other", "github:/widgets/issues/7", null],
    ["linear:acme/ENG-42", "other", "linear:acme/ENG-42", null],
    ["linear:acme/eng42", "other", "linear:acme/eng42", null],
    ["linear:acme/4eng-42", "other", "linear:acme/4eng-42", null],
    ["linear:a/b/eng-42", "other", "linear:a/b/eng-42", null],
    ["repo:github:acme", "other", "repo:github:acme", null],
    ["repo:github:acme/widgets/x", "other", "repo:github:acme/widgets/x", null],
    [" github:acme/widgets/pull/12", "other", " github:acme/widgets/pull/12", null],
    ["", "other", "", null],
  ])("%j is %s, reads %j, links to %j", (id, kind, name, link) => {
    expect(kindOfWork(id)).toBe(kind);
    expect(describeWork(id)).toBe(name);
    expect(workLink(id, web)).toBe(link);
  });

  // Null has two causes here: an anchor that is not a known prefix followed by digits alone, or
  // work that has no web address of its own, such as a repository.
  it.each([
    ["github:acme/widgets/pull/12", "issuecomment-5", "https://github.com/acme/widgets/pull/12#issuecomment-5"],
    ["github:acme/widgets/issues/7", "issue-99", "https://github.com/acme/widgets/issues/7#issue-99"],
    ["github:acme/widgets/pull/12", "discussion_r77", "https://github.com/acme/widgets/pull/12#discussion_r77"],
    ["github:acme/widgets/pull/12", "L10", null],
    ["github:acme/widgets/pull/12", "issuecomment-", null],
    ["github:acme/widgets/pull/12", "issuecomment-5x", null],
    ["repo:github:acme/widgets", "issuecomment-5", null],
    ["something else", "issuecomment-5", null],
  ])("comment link of %j at %j is %j", (id, anchor, link) => {
    expect(commentLink(id, anchor, web)).toBe(link);
  });

  // Only the prefix is examined, so `L10`, which commentLink refuses, still gets the fallback
  // phrase.
  it.each([
    ["issuecomment-1", "a comment"],
    ["pullrequestreview-2", "a review"],
    ["discussion_r3", "a review comment"],
    ["issue-4", "the opening comment"],
    ["L10", "a comment"],
  ])("comment kind of %j is %j", (anchor, phrase) => expect(commentKind(anchor)).toBe(phrase));

  it("never throws and names unknown text by itself", () => {
    // An exception inside the callback fails the property, which is how "never throws" is tested
    // without an explicit expectation.
    fc.assert(
      fc.property(fc.string(), fc.string(), (id, anchor) => {
        const kind = kindOfWork(id);
        if (kind === "other") expect(describeWork(id)).toBe(id);
        // A comment link is the work link plus an anchor, so it can't exist where the work link is
        // null.
        if (commentLink(id, anchor, web) !== null) expect(workLink(id, web)).not.toBeNull();
      }),
    );
  });
});

describe("standing and relatedness", () => {
  // Order matters: the first column is the other person's work, the second the current work. A
  // repository seen from a pull request is "code", but swapping the two gives "nearby". Equality
  // is tested first, so a repository seen from itself is "here".
  it.each([
    ["repo:github:acme/widgets", "repo:github:acme/widgets", "here"],
    ["github:acme/widgets/pull/12", "github:acme/widgets/pull/12", "here"],
    ["repo:github:acme/widgets", "github:acme/widgets/pull/12", "code"],
    ["github:acme/widgets/pull/13", "github:acme/widgets/pull/12", "nearby"],
    ["linear:acme/eng-1", "github:acme/widgets/pull/12", "nearby"],
    // GitHub names ignore case
    ["github:Acme/Widgets/pull/12", "github:acme/widgets/pull/12", "here"],
    ["repo:github:ACME/widgets", "repo:github:acme/Widgets", "here"],
    ["repo:github:Acme/Widgets", "github:acme/widgets/pull/12", "code"],
  ])("%j seen from %j stands %s", (other, current, standing) => {
    expect(standingOf(other, current)).toBe(standing);
  });

  // Unrecognised texts have a null place, and two nulls must not count as a shared one; "odd text"
  // is related to itself only through equality. The `linear:` and `github:` prefixes in a place
  // keep equal workspace and owner names apart.
  it.each([
    ["github:acme/widgets/pull/12", "github:acme/widgets/issues/3", true],
    ["github:acme/widgets/pull/12", "repo:github:acme/widgets", true],
    ["github:acme/widgets/pull/12", "github:acme/gadgets/pull/12", false],
    ["github:acme/widgets/pull/12", "github:other/widgets/pull/12", false],
    ["linear:acme/eng-1", "linear:acme/ops-2", true],
    ["linear:acme/eng-1", "linear:beta/eng-1", false],
    // a Linear workspace and a GitHub owner of the same name are unrelated
    ["linear:acme/eng-1", "repo:github:acme/eng-1", false],
    ["odd text", "odd text", true],
    ["odd text", "other odd text", false],
    ["github:Acme/Widgets/pull/12", "github:acme/widgets/issues/3", true],
    ["repo:github:Acme/Widgets", "github:acme/widgets/pull/12", true],
    ["Odd text", "odd text", false],
    // Linear keys are case-sensitive identifiers as made; only GitHub names fold
    ["linear:Acme/eng-1", "linear:acme/eng-1", false],
  ])("%j and %j related: %s", (a, b, related) => {
    expect(relatedWork(a, b)).toBe(related);
    // Relatedness has to hold in both directions, unlike standing.
    expect(relatedWork(b, a)).toBe(related);
  });

  // Only owner and repository are lowered, and the rest of the text is carried over. With `/files`
  // appended the pattern no longer matches, so even the owner keeps its capitals.
  it.each([
    ["github:Acme/Widgets/pull/12", "github:acme/widgets/pull/12", "acme/widgets"],
    ["github:ACME/wIdgets/issues/7", "github:acme/widgets/issues/7", "acme/widgets"],
    ["repo:github:Acme-Co/My.Repo", "repo:github:acme-co/my.repo", "acme-co/my.repo"],
    ["linear:Acme/eng-1", "linear:Acme/eng-1", null],
    ["github:Acme/Widgets/pull/12/files", "github:Acme/Widgets/pull/12/files", null],
    ["Some Text", "Some Text", null],
  ])("%j folds to %j, in repository %j", (id, folded, repository) => {
    expect(foldWork(id)).toBe(folded);
    // Folding twice must change nothing, so an identifier that is already folded still compares
    // equal to a freshly folded one.
    expect(foldWork(folded)).toBe(folded);
    expect(repositoryOf(id)).toBe(repository);
  });

  it("places only what it recognises", () => {
    expect(placeOf("github:acme/widgets/pull/12/files")).toBeNull();
    // The `repo:` prefix is dropped, giving a repository the same place as its pull requests and
    // issues; relatedWork depends on that match.
    expect(placeOf("repo:github:acme/widgets")).toBe("github:acme/widgets");
  });
});

describe("availability", () => {
  // Anything outside the four exact lower-case values reads as "busy", including a missing value
  // or a number. `toString` is a property plain objects inherit, so a lookup that accepted
  // inherited names would fail this row.
  it.each([
    ["active", "active"],
    ["focus", "focus"],
    ["offline", "offline"],
    ["busy", "busy"],
    ["Active", "busy"],
    ["toString", "busy"],
    [undefined, "busy"],
    [1, "busy"],
  ])("%j reads as %s", (value, availability) => expect(normalizeAvailability(value)).toBe(availability));
});
