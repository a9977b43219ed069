import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandIns } from "./standIns";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-standins-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const notifier = (exit: number) => {
  const file = join(folder, "notify-send");
  // printf repeats its format for each argument, so every argument ends up on a line of its own.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${folder}/shown'\nexit ${exit}\n`);
  // The notifier is started directly as a program, which needs the executable bit.
  chmodSync(file, 0o755);
  return file;
};

describe("the Chromium host's stand-ins", () => {
  it("records the menu and notices, logs no notice text, and shows notices through the notifier", async () => {
    const notes: string[] = [];
    const standIns = createStandIns((...values) => void notes.push(values.join(" ")), notifier(0));
    const tray = standIns.createTray("/app/menubar/wendleTemplate.png", "Wendle");
    const menu = [{ kind: "item", label: "Show Wendle", enabled: true, click: () => undefined }, { kind: "separator" }, { kind: "item", label: "Quit Wendle", enabled: true, click: () => undefined }] as const;
    // Set again unchanged, as the menu is every few minutes, it is logged once; changed, once more.
    tray.setMenu([...menu]);
    tray.setMenu([...menu]);
    tray.setMenu([menu[0], menu[1], { ...menu[2], label: "Quit" }]);
    // Labels are compared with the last logged ones only, so going back to the first wording is
    // logged again, as the third line.
    tray.setMenu([...menu]);
    expect(standIns.recorded.menu?.map((item) => (item.kind === "item" ? item.label : "—"))).toEqual(["Show Wendle", "—", "Quit Wendle"]);
    const events = { click: () => undefined, closed: () => undefined, failed: () => undefined };
    const shown = standIns.notify({ title: "Ada knocks", body: "acme/app — click to answer" }, events);
    // The empty last entry comes from splitting after the final newline.
    await expect.poll(() => readFileSync(join(folder, "shown"), "utf8").split("\n")).toEqual(["--app-name=Wendle", "--", "Ada knocks", "acme/app — click to answer", ""]);
    expect(standIns.recorded.notices.map(({ title, closed }) => [title, closed])).toEqual([["Ada knocks", false]]);
    // The record holds the same object that `close` marks, so the change shows there.
    shown.close();
    expect(standIns.recorded.notices[0]!.closed).toBe(true);
    expect(notes.filter((line) => line.includes("the menu-bar menu now reads"))).toEqual([
      "Wendle (Chromium host): the menu-bar menu now reads Show Wendle | — | Quit Wendle.",
      "Wendle (Chromium host): the menu-bar menu now reads Show Wendle | — | Quit.",
      "Wendle (Chromium host): the menu-bar menu now reads Show Wendle | — | Quit Wendle.",
    ]);
    expect(notes.join("\n")).not.toContain("Ada");
    expect(standIns.noticesSupported()).toBe(true);
  });

  it("reports a notifier that fails as a failed notice, once", async () => {
    const failures: string[] = [];
    const standIns = createStandIns(() => undefined, notifier(1));
    // Both callbacks write into one list, so a `closed` reported before the failure would break
    // the match too.
    standIns.notify({ title: "t", body: "b" }, { click: () => undefined, closed: () => failures.push("closed"), failed: (reason) => failures.push(reason) });
    await expect.poll(() => failures).toEqual(["notify-send failed with 1"]);
  });

  it("still records notices where there is no notifier", () => {
    // An explicit null is needed: leaving the argument out would look for the system's notifier.
    const standIns = createStandIns(() => undefined, null);
    standIns.notify({ title: "t", body: "b" }, { click: () => undefined, closed: () => undefined, failed: () => undefined });
    expect(standIns.recorded.notices).toHaveLength(1);
  });
});
