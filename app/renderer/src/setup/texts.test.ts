/*
 * Checks the pure rules behind the setup screens as tables of input and expected result, with no
 * rendering. The sign-in rows cover outcomes of the wrong shape as well as known reasons. The loop
 * screen rows follow the Chrome state and the VS Code row into the view, the Continue button and
 * the detail texts.
 */
import { describe, expect, it } from "vitest";
import { chromeDetail, chromeState, continueEnabled, loopView, signInTrouble, vscodeDetail, type ChromeState } from "./texts";
import type { VSCodeSetupRow } from "./vscode";

describe("sign-in trouble", () => {
  // Null means no trouble is shown, which differs from the default text. "superseded", a missing
  // reason and undefined all share that default, so an unknown answer still tells the user
  // something.
  it.each<[unknown, string | null]>([
    [{ ok: true }, null],
    [{ ok: false, reason: "canceled" }, null],
    [{ ok: false, reason: "unconfigured" }, "This copy of Wendle has no sign-in configured."],
    [{ ok: false, reason: "timeout" }, "Signing in took too long. Try again."],
    [{ ok: false, reason: "network" }, "Wendle could not reach the sign-in service. Try again."],
    [{ ok: false, reason: "no-team" }, "Your sign-in has no team for Wendle. Ask your administrator to add you to an organisation."],
    [{ ok: false, reason: "superseded" }, "Signing in did not finish. Try again."],
    [{ ok: false }, "Signing in did not finish. Try again."],
    [undefined, "Signing in did not finish. Try again."],
  ])("%j shows %j", (outcome, text) => expect(signInTrouble(outcome)).toBe(text));
});

describe("the loop screen", () => {
  // An offer that is not busy, shared by the tables below as the VS Code row on which nothing has
  // been decided.
  const offer: VSCodeSetupRow = { kind: "offer", busy: false };
  // The second row matters most: being connected outweighs an earlier failure. The last row shows
  // that a failed outcome on its own still counts as "waiting"; `loopView` is what turns it into a
  // trouble view.
  it.each([
    [true, null, "connected"],
    [true, "failed", "connected"],
    [false, null, "add"],
    [false, "chrome", "waiting"],
    [false, "browser", "waiting"],
    [false, "failed", "waiting"],
  ] as const)("Chrome connected %s after %s is %s", (connected, outcome, state) => expect(chromeState(connected, outcome)).toBe(state));

  // When both sides have failed, Chrome's trouble comes first. Once Chrome is connected its old
  // failure is passed over and the VS Code trouble shows.
  it.each<[boolean, "failed" | null, VSCodeSetupRow, string]>([
    [false, "failed", { kind: "failed" }, "chrome-trouble"],
    [true, "failed", { kind: "failed" }, "vscode-trouble"],
    [false, null, { kind: "failed" }, "vscode-trouble"],
    [false, null, offer, "loop"],
  ])("connected %s, outcome %s, row %j shows %s", (connected, outcome, row, view) => expect(loopView(connected, outcome, row)).toBe(view));

  // Continue needs both halves. The first five rows pair a connected Chrome with each settled row
  // kind, the next four with kinds that are still open, and the last two show that a settled VS
  // Code does not make up for Chrome.
  it.each<[ChromeState, VSCodeSetupRow, boolean]>([
    ["connected", { kind: "added" }, true],
    ["connected", { kind: "connected" }, true],
    ["connected", { kind: "away" }, true],
    ["connected", { kind: "skipped", canAdd: true }, true],
    ["connected", { kind: "unavailable" }, true],
    ["connected", offer, false],
    ["connected", { kind: "offer", busy: true }, false],
    ["connected", { kind: "unknown" }, false],
    ["connected", { kind: "failed" }, false],
    ["waiting", { kind: "added" }, false],
    ["add", { kind: "connected" }, false],
  ])("Continue with Chrome %s and VS Code %j: %s", (chrome, row, enabled) => expect(continueEnabled(chrome, row)).toBe(enabled));

  // The outcome changes the text just while waiting; the other two states share one line.
  it("tells where the store opened", () => {
    expect(chromeDetail("waiting", "browser")).toContain("default browser");
    expect(chromeDetail("waiting", "chrome")).toBe("Complete the installation in Chrome.");
    expect(chromeDetail("add", null)).toBe("Stay connected while you work in the browser.");
    expect(chromeDetail("connected", null)).toBe("Stay connected while you work in the browser.");
  });

  // "added" and "away" share a text, as do an offer and a live connection, so the detail alone
  // does not tell those states apart.
  it.each<[VSCodeSetupRow, string]>([
    [{ kind: "skipped", canAdd: false }, "Add it any time from Integrations."],
    [{ kind: "added" }, "Wendle connects when VS Code is open."],
    [{ kind: "away" }, "Wendle connects when VS Code is open."],
    [offer, "Stay connected while you work in code."],
    [{ kind: "connected" }, "Stay connected while you work in code."],
  ])("VS Code detail for %j", (row, detail) => expect(vscodeDetail(row)).toBe(detail));
});
