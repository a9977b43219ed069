/*
 * Checks how an extension key becomes an id, and how the Origin of an opening request decides what
 * a connection is. Pinned ids catch a changed key or derivation. The origins in the last table are
 * built from the same ids, so they follow the shared key file.
 */
import extension from "@wendle/shared/extension.json" with { type: "json" };
import { describe, expect, it } from "vitest";
import { listingAddress } from "../vscode/listing";
import { idOf, kindOf, STORE_ID } from "./origins";

describe("idOf", () => {
  // Each hexadecimal digit is offset from "a": e is 14, and 97 + 14 is the code of "o", while 3
  // gives "d".
  it("names the key by its SHA-256 written in the letters a to p", () => {
    // SHA-256 of no bytes begins e3b0c44298fc1c149afbf4c8996fb924.
    expect(idOf("")).toBe("odlameecjipmbmbejkplpemijjgpljce");
  });

  it("derives both ids from the shared keys, the store item's the one the store listing names", () => {
    expect(idOf(extension.development)).toBe("aibohjfjeokgeggaoglkabjnbiboddck");
    // Pinned: a new store key moves the listing's address and the origin production admits.
    expect(STORE_ID).toBe("goahbholljninkmeglmilfhgmkbaabdp");
    expect(idOf(extension.store)).toBe(STORE_ID);
    expect(listingAddress("https://chromewebstore.google.com")).toBe(`https://chromewebstore.google.com/detail/wendle/${STORE_ID}`);
  });
});

describe("kindOf", () => {
  const development = `chrome-extension://${idOf(extension.development)}`;
  const store = `chrome-extension://${STORE_ID}`;

  // Matching is exact, so a trailing slash or upper case refuses even the store's origin. Only an
  // absent header means an editor; an empty one is refused.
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
