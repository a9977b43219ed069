/*
 * Checks the client's two waits, for reconnecting and for fetching a new token, as pure functions.
 * The random source, the current time and the margin are passed in as plain values, so no test
 * sleeps or fakes a timer. Tokens are built unsigned with jose, which is enough because the
 * lifetime is read without verifying.
 */
import { describe, expect, it } from "vitest";
import { UnsecuredJWT } from "jose";
import { reconnectDelay } from "./backoff";
import { refreshDelay, tokenLifetime } from "./token";

describe("reconnectDelay", () => {
  const backoff = { initialMs: 100, maxMs: 10_000 };
  // Retry 3 doubles 100 ms three times to 800; random 1 keeps all of it and 0.5 gives 600, halfway
  // between 400 and 800. Retry 7 would be 12,800 and is held at the 10,000 maximum, as is retry
  // 500.
  it.each([
    [0, 1, 100],
    [0, 0, 50],
    [3, 1, 800],
    [3, 0.5, 600],
    [7, 1, 10_000],
    [500, 1, 10_000],
  ])("retry %i with random %d waits %i ms", (retries, random, expected) => {
    expect(reconnectDelay(retries, () => random, backoff)).toBe(expected);
  });
});

describe("refreshDelay", () => {
  it.each([
    ["an hour left: one margin before", 3_600_000, 3_540_000],
    ["just over two margins", 120_001, 60_001],
    ["shorter than two margins: halfway", 90_000, 45_000],
    ["already lapsed", -1, null],
  ])("%s", (_name, remaining, expected) => {
    expect(refreshDelay(1_000_000 + remaining, 1_000_000, 60_000)).toBe(expected);
  });

  it("has nothing to schedule without an expiry", () => {
    expect(refreshDelay(null, 0, 60_000)).toBeNull();
  });
});

describe("tokenLifetime", () => {
  it("reads exp − iat in milliseconds without verifying, whatever the local clock says", () => {
    const token = new UnsecuredJWT({ sub: "p" }).setIssuedAt(1_900_000_000).setExpirationTime(1_900_000_030).encode();
    expect(tokenLifetime(token)).toBe(30_000);
  });
  it.each([
    "",
    "not.a.jwt",
    new UnsecuredJWT({ sub: "p" }).encode(),
    new UnsecuredJWT({ sub: "p" }).setExpirationTime(1_900_000_000).encode(),
    new UnsecuredJWT({ sub: "p" }).setIssuedAt(1_900_000_000).setExpirationTime(1_800_000_000).encode(),
  ])("answers null for %j", (token) => {
    expect(tokenLifetime(token)).toBeNull();
  });
});
