/*
 * Checks the popup's decisions on plain records, with no browser or backend. `popupView` is given
 * a status, the rows around and the waiting knocks, and its whole answer is compared, so wording
 * and order count too. The two small builders fill in a signed-in person on a pull request, and
 * each case names only the fields it changes.
 */
import { describe, expect, it } from "vitest";
import type { Status } from "../shared/runtime";
import { popupView, readAroundRow, TEXTS, troubleText, type AroundRow } from "./view";

const status = (fields: Partial<Status> = {}): Status => ({ desktop: "signed-in", work: "github:acme/widgets/pull/1", choice: "active", offline: false, ...fields });
const row = (personId: string, fields: Partial<AroundRow> = {}): AroundRow => ({
  personId,
  name: personId.toUpperCase(),
  exact: "github:acme/widgets/pull/1",
  availability: "active",
  talkId: null,
  ...fields,
});

describe("the popup", () => {
  it.each([
    [status({ desktop: "away" }), TEXTS.away],
    [status({ desktop: "mismatched" }), TEXTS.mismatched],
    [status({ desktop: "signed-out" }), TEXTS.signedOut],
    [status({ offline: true }), TEXTS.offline],
    [status({ work: null }), TEXTS.noWork],
  ])("says one plain thing for %j", (facts, text) => {
    // A teammate is around in every row, so the message must win over a list that could have been
    // shown.
    expect(popupView({ status: facts, me: "me", around: [row("ari")], pending: [] })).toEqual({ kind: "message", text });
  });

  it("waits for the backend, then lists the others around with what each can be asked", () => {
    expect(popupView({ status: status(), me: "me", around: undefined, pending: [] })).toEqual({ kind: "loading" });
    // An answered but empty list still waits while `me` is null: without the person's own id,
    // their own row could not be left out.
    expect(popupView({ status: status(), me: null, around: [], pending: [] })).toEqual({ kind: "loading" });
    expect(popupView({ status: status(), me: "me", around: [row("me")], pending: [] })).toEqual({ kind: "message", text: TEXTS.nobody });
    const view = popupView({
      status: status(),
      me: "me",
      around: [
        row("me"),
        row("ari"),
        row("bo", { availability: "focus", exact: "repo:github:acme/widgets" }),
        row("cy", { talkId: "talk-1", exact: "github:acme/widgets/issues/3" }),
        row("di", { availability: "offline" }),
        row("ed", { availability: "strange" }),
      ],
      pending: [{ id: "k1", toId: "bo" }],
    });
    // The list keeps the order of the rows, less the person's own. Bo's waiting knock k1 turns the
    // action into a cancel, Cy's Talk turns it into a join, and Di, being offline, gets none. Ed's
    // unknown availability reads as Busy, which can still be knocked.
    expect(view).toEqual({
      kind: "people",
      people: [
        { personId: "ari", name: "ARI", detail: "Active · GitHub PR #1", action: { kind: "knock" } },
        { personId: "bo", name: "BO", detail: "Focus · VS Code · acme/widgets", action: { kind: "cancel", knockId: "k1" } },
        { personId: "cy", name: "CY", detail: "Active · GitHub Issue #3", action: { kind: "join", talkId: "talk-1" } },
        { personId: "di", name: "DI", detail: "Offline · GitHub PR #1", action: { kind: "none" } },
        { personId: "ed", name: "ED", detail: "Busy · GitHub PR #1", action: { kind: "knock" } },
      ],
    });
  });

  // Only the id and the name are required. Other missing fields get defaults, and an empty
  // `talkId` becomes null so that it can't be offered as a Talk to join.
  it.each([
    [{ personId: "a", name: "A", exact: "x", availability: "busy", talkId: "t" }, { personId: "a", name: "A", exact: "x", availability: "busy", talkId: "t" }],
    [{ personId: "a", name: "A" }, { personId: "a", name: "A", exact: "", availability: "busy", talkId: null }],
    [{ personId: "a", name: "A", talkId: "" }, { personId: "a", name: "A", exact: "", availability: "busy", talkId: null }],
    [{ personId: "", name: "A" }, null],
    [{ personId: 7, name: "A" }, null],
    [{ personId: "a" }, null],
    [null, null],
  ])("reads the row %j as %j", (value, read) => expect(readAroundRow(value)).toEqual(read));

  // An unknown code and no code at all share the general line, so the popup always has something
  // to say.
  it.each([
    ["already-knocked", "They’ve already knocked you. Answer them in Wendle."],
    ["already-talking", "You’re already in a Talk with them."],
    ["not-authenticated", TEXTS.signedOut],
    ["internal", "Wendle couldn’t reach its server. Try again."],
    [undefined, "Wendle couldn’t reach its server. Try again."],
  ])("a failure coded %j reads %j", (code, text) => expect(troubleText(code)).toBe(text));
});
