/*
 * Runs the pure decisions behind the backend binding, and the person reader, on plain values with
 * no React and no client. The `bindingStep` table pairs a remembered binding with a session and
 * expects a step. The `deletedElsewhere` table starts from inputs that mean deletion and overrides
 * them row by row, and the last table puts raw answers through `readPerson`.
 */
import { describe, expect, it } from "vitest";
import { bindingStep, deletedElsewhere, UNBOUND, type Binding, type ElsewhereInputs } from "./binding";
import { readPerson } from "./person";

/**
 * `revision` follows `epoch` unless given, so `session(true, 1, 5)` is still epoch 1 at a later
 * revision, which is how the rows write a renewal.
 */
const session = (signedIn: boolean, epoch: number, revision = epoch) => ({ signedIn, suggestion: null, epoch, revision });

describe("binding the backend client to the sign-in", () => {
  // `bindingStep` compares no revisions: the row after a refusal binds again because `last` is
  // false. The restored row binds because the unbound epoch is null, which differs from 0.
  it.each<[string, Binding, ReturnType<typeof session> | undefined, ReturnType<typeof bindingStep>]>([
    ["a first sign-in", UNBOUND, session(true, 1), { kind: "bind", epoch: 1 }],
    ["a restored sign-in", UNBOUND, session(true, 0), { kind: "bind", epoch: 0 }],
    ["signing in again while confirmed", { epoch: 1, last: true }, session(true, 2), { kind: "bind", epoch: 2 }],
    ["a renewal while confirmed", { epoch: 1, last: true }, session(true, 1, 5), { kind: "keep" }],
    ["a renewal while awaiting the answer", { epoch: 1, last: null }, session(true, 1, 5), { kind: "keep" }],
    ["a rise of revision after a refusal", { epoch: 1, last: false }, session(true, 1, 2), { kind: "bind", epoch: 1 }],
    ["signing out", { epoch: 1, last: true }, session(false, 1), { kind: "clear" }],
    ["no session yet", UNBOUND, undefined, { kind: "clear" }],
  ])("%s", (_name, binding, state, step) => {
    expect(bindingStep(binding, state)).toEqual(step);
  });
});

describe("deleted elsewhere", () => {
  // The base case counts as deleted: epoch 2 is above 0, but a person was found in epoch 2 as
  // well. With `somebodyIn` at 1 the epochs no longer match and the answer turns false.
  const found: ElsewhereInputs = { signedIn: true, epoch: 2, confirmed: true, who: "nobody", somebodyIn: 2 };
  it.each<[string, Partial<ElsewhereInputs>, boolean]>([
    ["a person of this epoch is no longer found", {}, true],
    ["a fresh sign-in with no person yet", { somebodyIn: null }, false],
    ["a fresh sign-in after a person of an earlier epoch", { somebodyIn: 1 }, false],
    ["a restored sign-in with no person", { epoch: 0, somebodyIn: null }, true],
    ["the person is there", { who: "somebody" }, false],
    ["still looking", { who: "asking" }, false],
    ["not confirmed", { confirmed: null }, false],
    ["signed out", { signedIn: false }, false],
  ])("%s: %s", (_name, change, deleted) => {
    expect(deletedElsewhere({ ...found, ...change })).toBe(deleted);
  });
});

describe("reading person.me", () => {
  // An unreadable avatar becomes an empty text, while an unreadable id or name costs the whole
  // person.
  it.each<[unknown, unknown]>([
    [null, null],
    [{ id: "p1", name: "Ada", avatar: "https://x/a.png" }, { id: "p1", name: "Ada", avatar: "https://x/a.png" }],
    [{ id: "p1", name: "Ada", avatar: 5 }, { id: "p1", name: "Ada", avatar: "" }],
    [{ id: "p1", name: "Ada" }, { id: "p1", name: "Ada", avatar: "" }],
    [{ id: 1, name: "Ada", avatar: "" }, undefined],
    [{ id: "p1" }, undefined],
    ["Ada", undefined],
    [["p1"], undefined],
    [undefined, undefined],
  ])("%j reads as %j", (value, person) => {
    expect(readPerson(value)).toEqual(person);
  });
});
