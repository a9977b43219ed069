/*
 * Checks how printed settings become a colour scheme, and how that scheme is then followed over
 * time. No real program or timer takes part in the answers: a lookup table or a closure stands for
 * the desktop's programs, and a hand-driven queue stands for the schedule. The parsers are tested
 * alone first, then their order of precedence, then the polling built on them.
 */
import { describe, expect, it } from "vitest";
import { createAppearance, gtkScheme, portalScheme, systemScheme, type Ask } from "./appearance";

/** Answers as the desktop's programs would, by program name; a program not named is missing. */
const desktop = (answers: Record<string, string | null>): Ask => async (program, args) => answers[`${program} ${args.at(-1)}`] ?? answers[program] ?? null;

describe("the desktop's colour scheme", () => {
  it.each([
    ["(<<uint32 1>>,)", "dark"],
    ["(<<uint32 2>>,)", "light"],
    ["(<<uint32 0>>,)", null],
    ["Error: GDBus.Error:org.freedesktop.portal.Error.NotFound", null],
    [null, null],
  ])("the portal's %j reads as %j", (printed, scheme) => expect(portalScheme(printed)).toBe(scheme));

  // A stated preference wins over the theme's name, as in the second row. Otherwise "dark" must
  // follow a separator, so 'Darkside' reads as light.
  it.each([
    ["'prefer-dark'\n", "'Adwaita'", "dark"],
    ["'prefer-light'", "'Adwaita-dark'", "light"],
    ["'default'", "'Adwaita-dark'\n", "dark"],
    ["'default'", "'Yaru_dark'", "dark"],
    ["'default'", "'Darkside'", "light"],
    [null, "Adwaita:dark", "dark"],
    [null, null, null],
  ])("GTK's %j and theme %j read as %j", (colourScheme, theme, scheme) => expect(gtkScheme(colourScheme, theme)).toBe(scheme));

  it("asks the portal first, then GTK_THEME, then gsettings, and is light where nothing says", async () => {
    expect(await systemScheme(desktop({ gdbus: "(<<uint32 1>>,)", "gsettings color-scheme": "'prefer-light'" }), {})).toBe("dark");
    // The portal's 0 states no preference, so GTK_THEME decides before gsettings' prefer-light is
    // ever read.
    expect(await systemScheme(desktop({ gdbus: "(<<uint32 0>>,)", "gsettings color-scheme": "'prefer-light'" }), { GTK_THEME: "Adwaita:dark" })).toBe("dark");
    expect(await systemScheme(desktop({ "gsettings color-scheme": "'default'", "gsettings gtk-theme": "'Adwaita-dark'" }), {})).toBe("dark");
    expect(await systemScheme(desktop({}), {})).toBe("light");
  });
});

describe("following the scheme", () => {
  function clock() {
    const due: { run: () => void; cancelled: boolean }[] = [];
    return {
      // The delay is ignored; an entry runs when a tick takes it from the front.
      schedule: (run: () => void) => {
        const entry = { run, cancelled: false };
        due.push(entry);
        return () => (entry.cancelled = true);
      },
      tick: async () => {
        const next = due.shift();
        if (next && !next.cancelled) next.run();
        // Lets the refresh's promises settle, so listeners have run and the next poll is queued
        // before the tick resolves.
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
      pending: () => due.filter((entry) => !entry.cancelled).length,
    };
  }

  it("tells of a change on the desktop, once, and stops asking when closed", async () => {
    let printed = "(<<uint32 2>>,)";
    const time = clock();
    const appearance = createAppearance({ choice: "system", ask: async () => printed, environment: {}, schedule: time.schedule, everyMs: 5_000 });
    const changes: string[] = [];
    appearance.onChange(() => changes.push(appearance.scheme()));
    expect(await appearance.refresh()).toBe("light");
    printed = "(<<uint32 1>>,)";
    await time.tick();
    // The second poll reads dark again, which equals the scheme in force, so no further change is
    // told.
    await time.tick();
    expect(changes).toEqual(["dark"]);
    appearance.close();
    // The second tick had queued another poll; closing cancels it.
    expect(time.pending()).toBe(0);
  });

  it("keeps a chosen scheme and never asks the desktop", async () => {
    const time = clock();
    let asked = 0;
    const appearance = createAppearance({ choice: "dark", ask: async () => (asked++, "(<<uint32 2>>,)"), environment: {}, schedule: time.schedule, everyMs: 5_000 });
    expect(await appearance.refresh()).toBe("dark");
    // With a fixed choice no poll is scheduled, and refresh returns before asking.
    expect([appearance.scheme(), asked, time.pending()]).toEqual(["dark", 0, 0]);
  });
});
