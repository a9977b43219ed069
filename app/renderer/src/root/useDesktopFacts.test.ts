/*
 * Checks `readSession` on plain values, with no hook drawn and no bridge: each row gives a raw
 * answer and the session it must read as, or undefined when it is refused.
 */
import { describe, expect, it } from "vitest";
import { readSession } from "./useDesktopFacts";

describe("a session answer read by exact type", () => {
  // A fractional `epoch` and a missing `revision` both fail `Number.isInteger`. The array passes
  // as an object but has no `signedIn`, so it is refused too. A bad suggestion costs only the
  // suggestion, not the session.
  it.each<[unknown, unknown]>([
    [{ signedIn: true, suggestion: { name: "Ada", avatar: "https://a.example/p.png" }, epoch: 2, revision: 3 }, { signedIn: true, suggestion: { name: "Ada", avatar: "https://a.example/p.png" }, epoch: 2, revision: 3 }],
    [{ signedIn: false, suggestion: null, epoch: 0, revision: 0 }, { signedIn: false, suggestion: null, epoch: 0, revision: 0 }],
    // a suggestion's odd fields take their defaults
    [{ signedIn: true, suggestion: { name: 5, avatar: 7 }, epoch: 1, revision: 1 }, { signedIn: true, suggestion: { name: "", avatar: null }, epoch: 1, revision: 1 }],
    [{ signedIn: true, suggestion: "Ada", epoch: 1, revision: 1 }, { signedIn: true, suggestion: null, epoch: 1, revision: 1 }],
    // not a session at all: no answer
    [{ signedIn: "yes", epoch: 1, revision: 1 }, undefined],
    [{ signedIn: true, epoch: 1.5, revision: 1 }, undefined],
    [{ signedIn: true, epoch: 1 }, undefined],
    [null, undefined],
    ["signed in", undefined],
    [[true, 1, 1], undefined],
  ])("%j reads as %j", (answer, session) => expect(readSession(answer)).toEqual(session));
});
