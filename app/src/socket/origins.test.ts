import extension from "@wendle/shared/extension.json" with { type: "json" };
import { describe, expect, it } from "vitest";
import { idOf, kindOf, STORE_ID } from "./origins";

describe("idOf", () => {
  it("names the key by its SHA-256 written in the letters a to p", () => {
    // SHA-256 of no bytes begins e3b0c44298fc1c149afbf4c8996fb924.
    expect(idOf("")).toBe("odlameecjipmbmbejkplpemijjgpljce");
  });

  it("gives the development key 32 letters from a to p, apart from the store item's id, which has the same form", () => {
    expect(idOf(extension.development)).toBe("aibohjfjeokgeggaoglkabjnbiboddck");
    expect(STORE_ID).toBe("pjhcbnemgoakdlfipbncgeamhjodklfe");
    expect(STORE_ID).toMatch(/^[a-p]{32}$/);
    expect(Object.keys(extension).sort()).toEqual(["development", "storeId"]);
  });
});

describe("kindOf", () => {
  const development = `chrome-extension://${idOf(extension.development)}`;
  const store = `chrome-extension://${STORE_ID}`;

  it.each([
    [undefined, true, "editor"],
    [undefined, false, "editor"],
    [store, true, "browser"],
    [store, false, "browser"],
    [development, false, "browser"],
    [development, true, "refused"],
    ["", false, "refused"],
    [`${store}/`, false, "refused"],
    [store.toUpperCase(), false, "refused"],
    [`chrome-extension://${"a".repeat(32)}`, false, "refused"],
    [`${store}, null`, false, "refused"],
    ["null", false, "refused"],
  ] as const)("%j with remote %s is %s", (origin, remote, kind) => {
    expect(kindOf(origin, remote)).toBe(kind);
  });
});
