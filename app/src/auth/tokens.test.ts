/*
 * Table-driven checks of the pure token helpers: when an access token lapses, which name and
 * picture come out of a provider's `user`, and which answers count as holding tokens. The tokens
 * are built in place and the acceptance time is fixed, so no result depends on the machine's
 * clock.
 */
import { describe, expect, it } from "vitest";
import { expiryOf, suggestionFrom, tokensOf } from "./tokens.pure";

/**
 * In milliseconds, while `iat` and `exp` below are in seconds. The first case's `exp` lies 700
 * seconds before this moment, yet the token gets (1_699_999_300 − 1_699_999_000) × 1000 = 300_000
 * ms from here.
 */
const AT = 1_700_000_000_000;
/**
 * `expiryOf` reads only the middle segment, so the signature need not be real.
 */
const jwt = (payload: unknown) => `e30.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.sig`;

describe("expiryOf", () => {
  it.each([
    // On the provider's clock: a local clock ten minutes either way gives the same lifetime.
    ["exp and iat", jwt({ iat: 1_699_999_000, exp: 1_699_999_300 }), AT + 300_000],
    ["exp without iat", jwt({ exp: 1_700_000_300 }), AT + 120_000],
    ["exp before iat", jwt({ iat: 1_700_000_300, exp: 1_700_000_000 }), AT + 120_000],
    ["exp as text", jwt({ exp: "1700000300" }), AT + 120_000],
    ["no exp", jwt({ sub: "x" }), AT + 120_000],
    ["a payload that is not JSON", "a.bm90IGpzb24.c", AT + 120_000],
    ["a payload that is null", jwt(null), AT + 120_000],
    ["no dots", "opaque", AT + 120_000],
    ["an empty text", "", AT + 120_000],
  ])("reads %s", (_, token, expiry) => {
    expect(expiryOf(token, AT)).toBe(expiry);
  });

  // In the second case both sources are usable, and the token's 110 − 100 = 10 seconds win over
  // 30.
  it.each([
    ["expires_in when the token has no iat", jwt({ exp: 1 }), 30, AT + 30_000],
    ["the token's exp − iat before expires_in", jwt({ iat: 100, exp: 110 }), 30, AT + 10_000],
    ["no expires_in that is not a positive number", "opaque", "30", AT + 120_000],
  ])("prefers %s", (_, token, expiresIn, expiry) => {
    expect(expiryOf(token, AT, expiresIn)).toBe(expiry);
  });
});

describe("suggestionFrom", () => {
  // An object with nothing usable still gives a suggestion, with an empty name; only a non-object
  // or an array gives null.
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

  it("keeps the held refresh token when a renewal brings none, and takes a new one when it does", () => {
    expect(tokensOf({ access_token: "a", expires_in: 30 }, "held")).toEqual({ accessToken: "a", refreshToken: "held", expiresIn: 30 });
    expect(tokensOf({ access_token: "a", refresh_token: "new" }, "held")).toEqual({ accessToken: "a", refreshToken: "new" });
    // An empty string does not count as absent: only undefined or null falls back to the held
    // token, so this answer is rejected whole.
    expect(tokensOf({ access_token: "a", refresh_token: "" }, "held")).toBeNull();
  });
});
