/*
 * Pins the waits `reconnectDelay` gives for both extensions' settings and for one inline pair,
 * passing the random draw as a constant so that exact delays can be expected.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelay, SURFACES } from ".";

describe("reconnectDelay", () => {
  const browser = SURFACES.browser.backoff;
  const editor = SURFACES.editor.backoff;
  // With attempt 0 and a draw of 0.5, the ceiling stays at 500 and the factor is 0.75, hence 375.
  it.each([
    ["the editor, first pause", 0, 0.5, editor, 375],
    ["the editor, at the cap", 40, 1, editor, 30_000],
    ["the backend client", 2, 0.5, { initialMs: 100, maxMs: 10_000 }, 300],
    ["a huge attempt", 1e9, 1, browser, 30_000],
  ])("%s: attempt %d, random %d", (_case, attempt, random, backoff, delay) => {
    expect(reconnectDelay(attempt, () => random, backoff)).toBe(delay);
  });

  it.each([
    [1, 1, 1_000],
    [2, 1, 2_000],
    [3, 1, 4_000],
    [5, 1, 16_000],
    [6, 1, 30_000],
    [60, 1, 30_000],
    [1, 0, 500],
    [6, 0, 15_000],
    [3, 0.5, 3_000],
    // nonsense in, still a real pause out
    [0, 1, 1_000],
    [-4, 1, 1_000],
    [Number.NaN, 1, 1_000],
    [2, Number.NaN, 1_000],
    [2, 7, 2_000],
  ])("the browser, after %s failed rounds with random %s, waits %i ms", (failures, random, ms) => {
    // Rows count failed rounds from 1 but attempts start at 0: six failures give 1000 * 32, capped
    // to 30000, and zero failures pass -1, which clamps to 0.
    expect(reconnectDelay(failures - 1, () => random, browser)).toBe(ms);
  });

  it.each([[NaN], [-3], [Infinity]])("never waits less than half the first delay, even for attempt %d", (attempt) => {
    expect(reconnectDelay(attempt, () => 0, browser)).toBe(500);
  });

  it.each([[NaN], [-1], [7]])("keeps a random source that misbehaves (%d) within the spread", (random) => {
    const delay = reconnectDelay(0, () => random, browser);
    expect(delay).toBeGreaterThanOrEqual(500);
    expect(delay).toBeLessThanOrEqual(1_000);
  });
});
