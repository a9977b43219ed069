import { describe, expect, it } from "vitest";
import { expiryOf, suggestionFrom, tokensOf } from "./tokens.pure";

const AT = 1_700_000_000_000;
const jwt = (payload: unknown) => `e30.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.sig`;

describe("expiryOf", () => {
  it.each([
    ["a numeric exp", jwt({ exp: 1_700_000_300 }), 1_700_000_300_000],
    ["exp as text", jwt({ exp: "1700000300" }), AT + 120_000],
    ["no exp", jwt({ sub: "x" }), AT + 120_000],
    ["a payload that is not JSON", "a.bm90IGpzb24.c", AT + 120_000],
    ["a payload that is null", jwt(null), AT + 120_000],
    ["no dots", "opaque", AT + 120_000],
    ["an empty text", "", AT + 120_000],
  ])("reads %s", (_, token, expiry) => {
    expect(expiryOf(token, AT)).toBe(expiry);
  });
});

describe("suggestionFrom", () => {
  it.each([
    [undefined, null],
    ["Ada", null],
    [["Ada"], null],
    [{ first_name: "Ada", last_name: "Lovelace", profile_picture_url: "https://workoscdn.com/a.png" }, { name: "Ada Lovelace", avatar: "https://workoscdn.com/a.png" }],
    [{ first_name: "  ", last_name: "  Lovelace  " }, { name: "Lovelace", avatar: null }],
    [{ first_name: " Ada ", last_name: 7 }, { name: "Ada", avatar: null }],
    [{ profile_picture_url: "" }, { name: "", avatar: null }],
    [{}, { name: "", avatar: null }],
  ])("takes %j as %j", (user, suggestion) => {
    expect(suggestionFrom(user)).toEqual(suggestion);
  });
});

describe("tokensOf", () => {
  it.each([
    [{ access_token: "a", refresh_token: "r", extra: 1 }, { accessToken: "a", refreshToken: "r" }],
    [{ access_token: "a" }, null],
    [{ access_token: "", refresh_token: "r" }, null],
    [{ access_token: "a", refresh_token: 5 }, null],
    [null, null],
    ["access_token", null],
  ])("reads %j", (data, tokens) => {
    expect(tokensOf(data)).toEqual(tokens);
  });
});
