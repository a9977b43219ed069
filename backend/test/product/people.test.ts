/*
 * Tests how a signed-in user becomes a named person, and which names and avatars are refused. One
 * backend on SQLite serves the whole file, so each test signs in under a fresh id and sees nobody
 * left by another. Calls go through real clients: `become` writes the person, and `me` reads it
 * back, once or as a live query.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wendle } from "@wendle/backend-client";
import { codeOf, fresh, startProductStack, type ProductStack } from "./stack";

let stack: ProductStack;
beforeAll(async () => {
  stack = await startProductStack();
});
afterAll(() => stack.close());

describe("people", () => {
  it("answers null for a sign-in without a person, then the person once named, kept current", async () => {
    const ari = await stack.person(fresh("ari"), fresh("org"), null);
    const me = ari.watch(ari.client.watchQuery(wendle.person.me, {}));
    // Waits for the first live result, so the null answer is known to have arrived before the
    // person is named.
    await expect.poll(() => me.seen).toEqual([null]);

    expect(await ari.client.mutation(wendle.person.become, { name: "  Ari Lane ", avatar: "https://avatars.example/ari.png" })).toEqual({
      id: ari.id,
      name: "Ari Lane",
      avatar: "https://avatars.example/ari.png",
    });
    // Read without polling: the live query must already show the new name when the mutation's
    // promise resolves.
    expect(me.latest()).toEqual({ id: ari.id, name: "Ari Lane", avatar: "https://avatars.example/ari.png" });

    // Naming again renames, and keeps the picture when none is given.
    await ari.client.mutation(wendle.person.become, { name: "Ari" });
    expect(me.latest()).toEqual({ id: ari.id, name: "Ari", avatar: "https://avatars.example/ari.png" });
  });

  it("gives a person without a picture the empty avatar", async () => {
    const maya = await stack.person(fresh("maya"), null, "Maya");
    expect(await maya.client.query(wendle.person.me, {})).toEqual({ id: maya.id, name: "Maya", avatar: "" });
  });

  // Each case breaks one rule; 65 characters is one past the longest name allowed.
  it.each([
    ["a name of blanks", { name: "   " }],
    ["a name over 64 characters", { name: "x".repeat(65) }],
    ["a name that is not text", { name: 7 }],
    ["no name", {}],
    ["an avatar that is not a web address", { name: "Ari", avatar: "javascript:alert(1)" }],
    ["an avatar with credentials", { name: "Ari", avatar: "https://user:pw@example.com/a.png" }],
    ["an unknown argument", { name: "Ari", admin: true }],
  ])("refuses %s and creates nobody", async (_, args) => {
    const ari = await stack.person(fresh("ari"), fresh("org"), null);
    // The cast lets arguments of the wrong shape past the compiler, so that the backend has to
    // refuse them.
    expect(await codeOf(ari.client.mutation(wendle.person.become, args as never))).toBe("invalid-arguments");
    expect(await ari.client.query(wendle.person.me, {})).toBeNull();
  });

  it("keeps 64 characters, the longest name the window allows", async () => {
    const ari = await stack.person(fresh("ari"), fresh("org"), null);
    // An accented letter takes two bytes in UTF-8, so this name is 128 bytes long and would fail
    // if the limit counted bytes.
    expect(await ari.client.mutation(wendle.person.become, { name: "é".repeat(64) })).toMatchObject({ name: "é".repeat(64) });
  });
});
