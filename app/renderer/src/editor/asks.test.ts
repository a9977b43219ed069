/*
 * Follows an editor's ask through its stages: reading an unknown message, listing the people
 * around, and turning a knock's outcome into an answer. The helpers are checked as tables first,
 * then `answerAsk` runs against recording effects, with no backend. Those calls share one `names`
 * map, so their order matters.
 */
import { describe, expect, it } from "vitest";
import type { AroundRow } from "@wendle/api";
import { answerAsk, askOf, knockRefusal, teammatesOf } from "./asks";

const REPO = "repo:github:acme/widgets";
/**
 * The `talkId` key is left out altogether when not given, since `teammatesOf` marks someone as in
 * a Talk whenever it is not undefined.
 */
const row = (personId: string, name: string, talkId?: string): AroundRow => ({ personId, name, avatar: "", exact: REPO, availability: "active", ...(talkId ? { talkId } : {}) }) as AroundRow;
const ROWS = [row("maya", "Maya"), row("ari", "Ari", "talk_1"), row("bea", "Bea")];
/**
 * Has the shape `codeOf` reads, with the code under `data` on the thrown error.
 */
const refusal = (code: string) => Object.assign(new Error("refused"), { data: { code } });

describe("answering VS Code", () => {
  it("lists the people around but oneself, marking who is in a Talk", () => {
    expect(teammatesOf(ROWS, "maya")).toEqual([{ id: "ari", name: "Ari", inTalk: true }, { id: "bea", name: "Bea", inTalk: false }]);
  });

  // Codes without wording of their own, and a missing code, share the general sentence.
  it.each([
    ["busy", "Bea is busy"],
    ["rate-limited", "Too many tries: wait a minute"],
    ["already-knocked", "Bea has already knocked on you: answer in Wendle."],
    ["already-talking", "You are already in a Talk with Bea."],
    ["not-in-team", "Wendle could not knock on Bea."],
    [undefined, "Wendle could not knock on Bea."],
  ])("a refusal %s reads %s", (code, text) => {
    expect(knockRefusal(code, "Bea")).toBe(text);
  });

  // A teammates ask gains `teammate: null` even though the message had none. A knock without a
  // teammate, an id that is not an integer, another type and null are all rejected.
  it.each([
    [{ type: "ask", id: 3, ask: "teammates", repo: REPO }, { type: "ask", id: 3, ask: "teammates", repo: REPO, teammate: null }],
    [{ type: "ask", id: 4, ask: "knock", repo: REPO, teammate: "bea" }, { type: "ask", id: 4, ask: "knock", repo: REPO, teammate: "bea" }],
    [{ type: "ask", id: 4, ask: "knock", repo: REPO }, null],
    [{ type: "ask", id: "4", ask: "teammates", repo: REPO }, null],
    [{ type: "editor", repo: REPO }, null],
    [null, null],
  ])("reads %j as %j", (message, ask) => {
    expect(askOf(message)).toEqual(ask);
  });

  it("knocks with the repository as origin, and names the person in a refusal", async () => {
    const knocks: [string, string][] = [];
    const names = new Map<string, string>();
    // Read at each knock, so setting it later makes the same effects start to refuse.
    let failure: unknown = null;
    const effects = {
      around: async (exact: string) => (exact === REPO ? ROWS : undefined),
      knock: async (toId: string, origin: string) => {
        knocks.push([toId, origin]);
        if (failure) throw failure;
      },
    };
    // Must come first: this list stores "bea" as "Bea" in `names`. Without it the refusal below
    // would read "them is busy".
    expect(await answerAsk({ type: "ask", id: 1, ask: "teammates", repo: REPO, teammate: null }, "maya", effects, names)).toMatchObject({ ok: true });
    expect(await answerAsk({ type: "ask", id: 2, ask: "knock", repo: REPO, teammate: "bea" }, "maya", effects, names)).toEqual({ ok: true });
    failure = refusal("busy");
    expect(await answerAsk({ type: "ask", id: 3, ask: "knock", repo: REPO, teammate: "bea" }, "maya", effects, names)).toEqual({ ok: false, message: "Bea is busy" });
    // The refused knock is recorded too, because the effect notes its arguments before it throws.
    expect(knocks).toEqual([["bea", REPO], ["bea", REPO]]);
    // a list that failed is said so, not given as nobody around
    expect(await answerAsk({ type: "ask", id: 4, ask: "teammates", repo: "repo:github:acme/other", teammate: null }, "maya", effects, names)).toEqual({ ok: false, message: "Wendle could not list your teammates. Try again in a moment." });
  });
});
