/*
 * Checks the pure rules behind the Talk view: its heading, elapsed time, connection name, status
 * line and work link. The checks are mainly tables whose rows pair an input with the expected
 * result. The status line table starts from one connected, unmuted input and overrides a few
 * fields per row, which pins the precedence between connection, backend reach, arrivals and mute.
 * No clock or rendering is involved, as times are passed in as numbers.
 */
import { describe, expect, it } from "vitest";
import { connectionOf, elapsedLabel, elapsedSeconds, openWorkLabel, statusLine, talkTitle } from "./view";

describe("the Talk view's rules", () => {
  // The names are those of the others only, so four others give 5 people once the person is
  // counted.
  it.each([
    [[], "Talking"],
    [["Ari"], "Talking with Ari"],
    [["Ari", "Jonas"], "Talking with Ari and Jonas"],
    [["Ari", "Jonas", "Lee"], "Talking with Ari, Jonas, and Lee"],
    [["Ari", "Jonas", "Lee", "Sam"], "5 people in this Talk"],
  ])("%j → %j", (others, title) => expect(talkTitle(others)).toBe(title));

  // Part seconds are cut, not rounded (59.9 → "0:59"), negatives become 0, and minutes run past 59
  // instead of turning into hours.
  it.each([
    [0, "0:00"],
    [75, "1:15"],
    [3600, "60:00"],
    [-4, "0:00"],
    [59.9, "0:59"],
  ])("%d s → %s", (seconds, label) => expect(elapsedLabel(seconds)).toBe(label));

  it.each([
    ["live", "connected"],
    ["idle", "connecting"],
    ["connecting", "connecting"],
    ["reconnecting", "reconnecting"],
    ["lost", "lost"],
    ["failed", "failed"],
  ] as const)("room %s → %s", (state, connection) => expect(connectionOf(state)).toBe(connection));

  const line = (change: Partial<Parameters<typeof statusLine>[0]>) => statusLine({ connection: "connected", arrived: null, muted: false, sending: true, elapsedSeconds: 75, ...change });
  // Rows that set several fields fix the order: connecting wins over an arrival, out of reach wins
  // over connecting, and a lost call wins over out of reach.
  it.each([
    ["connecting", { connection: "connecting", arrived: { kind: "joined", name: "Jonas" } }, { kind: "text", text: "Connecting…" }],
    ["reconnecting", { connection: "reconnecting" }, { kind: "text", text: "Reconnecting…" }],
    ["failed", { connection: "failed" }, { kind: "text", text: "Not connected" }],
    ["lost", { connection: "lost" }, { kind: "text", text: "Not connected" }],
    ["somebody joined", { arrived: { kind: "joined", name: "Jonas" } }, { kind: "text", text: "Jonas joined" }],
    ["somebody left", { arrived: { kind: "left", name: "Jonas" } }, { kind: "text", text: "Jonas left" }],
    ["connected", {}, { kind: "dot", dot: "live", text: "Connected", elapsed: "1:15" }],
    ["muting: the live dot until it is off", { muted: true, sending: true }, { kind: "dot", dot: "live", text: "Muting…", elapsed: "1:15" }],
    ["muted", { muted: true, sending: false, elapsedSeconds: null }, { kind: "dot", dot: "muted", text: "Muted", elapsed: null }],
    ["backend out of reach: never connected", { unheld: true }, { kind: "text", text: "Reconnecting to Wendle…" }],
    ["backend out of reach while the call connects", { unheld: true, connection: "connecting" }, { kind: "text", text: "Reconnecting to Wendle…" }],
    ["backend out of reach while muted and audio rejoining", { unheld: true, muted: true, sending: false, connection: "reconnecting" }, { kind: "text", text: "Reconnecting to Wendle…" }],
    ["backend out of reach, audio lost: the call's own failure", { unheld: true, connection: "lost" }, { kind: "text", text: "Not connected" }],
  ] as const)("%s", (_, change, expected) => expect(line(change)).toEqual(expected));

  // Times go in as milliseconds: 10500 − 1000 = 9500, cut to 9 seconds. A start 500 ms ago gives
  // 0, and so does one that lies ahead of now.
  it("counts from acceptance when known, else from the view's own start, never below 0", () => {
    expect(elapsedSeconds(10_500, 1_000, null)).toBe(9);
    expect(elapsedSeconds(10_500, null, 10_000)).toBe(0);
    expect(elapsedSeconds(500, 1_000, null)).toBe(0);
    expect(elapsedSeconds(500, null, null)).toBeNull();
  });

  it.each([
    ["pull", "Open pull request"],
    ["issue", "Open issue"],
    ["linear", "Open issue"],
    ["repo", null],
    ["other", null],
  ] as const)("the dock opens a %s with %j", (kind, label) => expect(openWorkLabel(kind)).toBe(label));
});
