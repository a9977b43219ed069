/*
 * Exercises the tray with no real menu bar, notifier or clock: `setUp` wires it to fakes, and each
 * test calls the tray, then reads back what the fakes recorded. Effects land in one ordered list
 * of strings, while notices, timers and menus have lists of their own. The test plays the system's
 * part by firing a recorded notice's events or running the timers by hand, so no test waits. The
 * facts the tray asks for live in a mutable object, and changing it between two calls shows which
 * decisions are made anew and which were fixed earlier.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { NotificationKind } from "../contract";
import { menuFor } from "./menu.pure";
import { readNotice, textOf, warningTitle } from "./notices.pure";
import type { NoticeEvents, TrayMenuItem } from "../platform";
import { AFTER_ACTIVATION_MS, ANNOUNCED_KEPT, createTray, PREVIEW_MS } from "./tray.pure";

/**
 * A notice as the notifier received it. `events` lets a test click, close or fail it, and `closed`
 * tells whether the tray asked for it to be closed.
 */
type Shown = { title: string; body: string; events: NoticeEvents; closed: boolean };

/** A tray over a recording notifier and hand-run timers. */
function setUp(facts: { signedIn?: boolean; updateReady?: boolean; looking?: boolean; supported?: boolean; off?: NotificationKind[] } = {}) {
  // The fakes read these fields at the moment of each call, so a test may change one after the
  // tray is built. `failing` can't be passed in; a test switches it on later.
  const state = { signedIn: false, updateReady: false, looking: false, supported: true, off: [] as NotificationKind[], failing: false, ...facts };
  const calls: string[] = [];
  const shown: Shown[] = [];
  const timers: { run: () => void; ms: number; cancelled?: boolean }[] = [];
  // One entry per menu built, so the last is the current menu and the length counts the rebuilds.
  const menus: TrayMenuItem[][] = [];
  const tray = createTray({
    system: {
      createItem: (image, toolTip) => {
        calls.push(`item ${image} ${toolTip}`);
        return { setMenu: (items) => void menus.push(items), destroy: () => void calls.push("item gone") };
      },
      // Closing through the handle only sets the flag and doesn't fire `events.closed`; a test
      // that wants the system's closing event fires it itself.
      notify: (notice, events) => {
        const entry = { ...notice, events, closed: false };
        shown.push(entry);
        return { close: () => void (entry.closed = true) };
      },
      noticesSupported: () => state.supported,
    },
    image: "/app/menubar/wendleTemplate.png",
    isSignedIn: () => state.signedIn,
    showWindow: () => {
      if (state.failing) throw new Error("no window");
      calls.push("show window");
    },
    signOut: () => void calls.push("sign out"),
    quit: () => void calls.push("quit"),
    looking: () => state.looking,
    allows: (kind) => !state.off.includes(kind),
    open: (link) => void calls.push(`open ${String(link)}`),
    updateReady: () => state.updateReady,
    restartToUpdate: () => void calls.push("restart to update"),
    log: (...values) => void calls.push(`log ${values.map(String).join(" ")}`),
    sampleLink: "https://github.com",
    errorBox: (title, text) => void calls.push(`error box ${title}: ${text}`),
    // Cancelling marks the timer and leaves it in the list, so a test can still see that it was
    // scheduled.
    schedule: (run, ms) => {
      const timer: { run: () => void; ms: number; cancelled?: boolean } = { run, ms };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
  });
  const labels = () => menus.at(-1)?.map((item) => (item.kind === "item" ? item.label : "—"));
  const click = (label: string) => {
    // A missing label throws, so a test can't pass by clicking nothing.
    const item = menus.at(-1)?.find((entry) => entry.kind === "item" && entry.label === label);
    if (!item || item.kind !== "item") throw new Error(`no ${label} in the menu`);
    item.click();
  };
  // The list is emptied before anything runs, so a timer scheduled during the run waits for the
  // next call. Cancelled timers are dropped without running.
  const runTimers = () => timers.splice(0).forEach((timer) => timer.cancelled || timer.run());
  return { tray, state, calls, shown, timers, menus, labels, click, runTimers };
}

/**
 * `extra` is spread last, so it can replace any field, the id included.
 */
const point = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, title: "Ada pointed at a comment", body: "acme/app #12 — click to open", link: "https://github.com/acme/app/pull/12#r1", ...extra });

describe("the menu", () => {
  it.each([
    [false, false, ["Show Wendle", "—", "Quit Wendle"]],
    [true, false, ["Show Wendle", "Sign Out", "—", "Quit Wendle"]],
    [false, true, ["Restart to Update", "—", "Show Wendle", "—", "Quit Wendle"]],
    [true, true, ["Restart to Update", "—", "Show Wendle", "Sign Out", "—", "Quit Wendle"]],
  ])("signed in %s, update waiting %s", (signedIn, updateReady, labels) => {
    expect(menuFor({ signedIn, updateReady }).map((entry) => (entry.kind === "item" ? entry.label : "—"))).toEqual(labels);
  });

  it("builds nothing before watch, then the item with its image and tooltip and a menu whose items all act", () => {
    const { tray, state, calls, menus, labels, click } = setUp({ signedIn: true });
    tray.refresh();
    expect(menus).toEqual([]);
    tray.watch();
    expect(calls).toEqual(["item /app/menubar/wendleTemplate.png Wendle"]);
    expect(labels()).toEqual(["Show Wendle", "Sign Out", "—", "Quit Wendle"]);
    expect(menus.at(-1)!.every((item) => item.kind === "separator" || item.enabled)).toBe(true);
    // A changed fact doesn't reach the menu by itself; the refresh that follows builds a new one
    // containing the restart item.
    state.updateReady = true;
    tray.refresh();
    click("Restart to Update");
    click("Show Wendle");
    click("Sign Out");
    click("Quit Wendle");
    expect(calls.slice(1)).toEqual(["restart to update", "show window", "sign out", "quit"]);
  });

  it("signed out with no update has no Sign Out; after a download Restart to Update and a separator head it", () => {
    const { tray, state, labels } = setUp();
    tray.watch();
    expect(labels()).not.toContain("Sign Out");
    state.updateReady = true;
    tray.refresh();
    expect(labels()!.slice(0, 2)).toEqual(["Restart to Update", "—"]);
  });

  it("logs an action that fails instead of throwing into the menu", () => {
    const { tray, state, calls, click } = setUp();
    tray.watch();
    state.failing = true;
    // The fake throws synchronously inside the click, and the tray must turn that into a log line.
    expect(() => click("Show Wendle")).not.toThrow();
    expect(calls).toEqual(["item /app/menubar/wendleTemplate.png Wendle", "log Wendle could not show its window: Error: no window"]);
  });
});

describe("announcing Points and requests", () => {
  it("shows one notice per id, unchanged, and opens a Point's link 150 ms after the click", () => {
    const { tray, shown, calls, timers, runTimers } = setUp();
    expect(tray.pointed(point("p1"))).toBe(true);
    // The id alone decides: a different title doesn't make it a new notice.
    expect(tray.pointed(point("p1", { title: "again" }))).toBe(false);
    expect(shown.map(({ title, body }) => ({ title, body }))).toEqual([{ title: "Ada pointed at a comment", body: "acme/app #12 — click to open" }]);
    shown[0]!.events.click();
    expect(timers.map((timer) => timer.ms)).toEqual([AFTER_ACTIVATION_MS]);
    // The click has only scheduled the opening; nothing opens until the timer runs.
    expect(calls).toEqual([]);
    runTimers();
    expect(calls).toEqual(["open https://github.com/acme/app/pull/12#r1"]);
  });

  it("keeps only the latest ids it decided about: the oldest beyond the bound may be announced again", () => {
    const { tray, shown } = setUp();
    // The loop includes its upper bound, so with a bound of 2000 it announces k0 to k2000, which
    // is 2001 ids. The last one pushes the set over the bound and drops k0, the first inserted.
    for (let index = 0; index <= ANNOUNCED_KEPT; index += 1) tray.requested({ id: `k${index}`, kind: "knocks" });
    expect(shown).toHaveLength(ANNOUNCED_KEPT + 1);
    expect(tray.requested({ id: `k${ANNOUNCED_KEPT}`, kind: "knocks" })).toBe(false);
    // This must be asked before k0: announcing k0 again adds it as the newest id and drops k1,
    // which would then be accepted.
    expect(tray.requested({ id: "k1", kind: "knocks" })).toBe(false);
    expect(tray.requested({ id: "k0", kind: "knocks" })).toBe(true);
  });

  it("a request's click shows the window", () => {
    const { tray, shown, calls } = setUp();
    expect(tray.requested({ id: "k1", kind: "knocks", title: "Ada knocks", body: "Click to answer" })).toBe(true);
    expect(tray.requested({ id: "j1", kind: "joins", title: "Bo asks to join", body: "Click to answer" })).toBe(true);
    shown[1]!.events.click();
    expect(calls).toEqual(["show window"]);
  });

  it("never announces later what arrived while the person was looking, or while its kind was off", () => {
    const { tray, state, shown } = setUp({ looking: true, off: ["points"] });
    expect(tray.requested({ id: "k1", kind: "knocks" })).toBe(false);
    expect(tray.pointed(point("p1"))).toBe(false);
    state.looking = false;
    state.off = [];
    // Both ids were recorded when they were refused, so they stay refused although nothing blocks
    // them any more.
    expect(tray.requested({ id: "k1", kind: "knocks" })).toBe(false);
    expect(tray.pointed(point("p1"))).toBe(false);
    expect(tray.requested({ id: "k2", kind: "knocks" })).toBe(true);
    expect(shown).toHaveLength(1);
  });

  it("holds nothing back for a visible window without the focus, and says false where notices are unsupported", () => {
    const visibleUnfocused = setUp({ looking: false });
    expect(visibleUnfocused.tray.requested({ id: "k1", kind: "joins" })).toBe(true);
    const unsupported = setUp({ supported: false });
    expect(unsupported.tray.pointed(point("p1"))).toBe(false);
    unsupported.state.supported = true;
    // An unsupported notifier also uses up the id, so support coming back doesn't revive the
    // notice.
    expect(unsupported.tray.pointed(point("p1"))).toBe(false);
  });

  it("shows a notice only at an id's first decision, and only when its kind is on and nobody looks", () => {
    // Three ids over up to twelve calls make repeats likely, also across kinds, since Points and
    // requests share one record of ids.
    const call = fc.record({ id: fc.constantFrom("a", "b", "c"), kind: fc.constantFrom("knocks", "joins", "points"), looking: fc.boolean(), on: fc.boolean() });
    fc.assert(
      fc.property(fc.array(call, { maxLength: 12 }), (calls) => {
        const { tray, state, shown } = setUp();
        const decided = new Set<string>();
        for (const { id, kind, looking, on } of calls) {
          state.looking = looking;
          state.off = on ? [] : [kind];
          const answer = kind === "points" ? tray.pointed({ id }) : tray.requested({ id, kind });
          // The model: true only for an id not met before, with its kind on and nobody looking.
          // The id counts as decided afterwards whatever the answer was.
          expect(answer).toBe(!decided.has(id) && on && !looking);
          decided.add(id);
        }
        // Counts the calls that are the first for their id and were also on and not looked at. For
        // "a" while looking, then "a" again while not looking, the first call is filtered out and
        // the second isn't a first, so zero notices are expected.
        expect(shown).toHaveLength(new Set(calls.filter((c, i) => calls.findIndex((d) => d.id === c.id) === i && c.on && !c.looking).map((c) => c.id)).size);
      }),
    );
  });

  it("refuses a request of kind points without recording its id", () => {
    const { tray, shown } = setUp();
    expect(tray.requested({ id: "x1", kind: "points" })).toBe(false);
    expect(tray.requested({ id: "x1" })).toBe(false);
    // Succeeds only because the two refusals before it left the id unrecorded.
    expect(tray.requested({ id: "x1", kind: "knocks" })).toBe(true);
    expect(shown).toHaveLength(1);
  });

  // The last case inherits its id from a prototype, which doesn't count: just an object's own
  // fields are read.
  it.each([[null], ["p1"], [{}], [{ id: "" }], [{ id: 7 }], [{ id: ["p1"] }], [Object.create({ id: "p1" })]])("shows nothing and records nothing for %j", (notice) => {
    const { tray, shown } = setUp();
    expect(tray.pointed(notice)).toBe(false);
    // A valid kind is added so that the refusal must come from the id. Values that aren't objects
    // go in as they are, because spreading them would make them objects.
    expect(tray.requested(notice === null || typeof notice !== "object" ? notice : { ...notice, kind: "knocks" })).toBe(false);
    expect(shown).toEqual([]);
  });

  it("turns titles and bodies into text", () => {
    // Only a missing field becomes empty text; null is a value and turns into "null".
    expect(readNotice({ id: "a", title: 12, body: null })).toMatchObject({ title: "12", body: "null" });
    expect(readNotice({ id: "a" })).toMatchObject({ title: "", body: "" });
    // Neither conversion method is callable, so `String` throws and the empty text is the
    // fallback.
    expect(textOf({ toString: 1, valueOf: 2 })).toBe("");
  });

  it("keeps each notice's click alive until it closes or fails", () => {
    const { tray, shown, calls } = setUp();
    tray.requested({ id: "k1", kind: "knocks" });
    tray.requested({ id: "k2", kind: "knocks" });
    shown[0]!.events.click();
    shown[1]!.events.failed("not delivered");
    shown[0]!.events.closed();
    expect(calls).toEqual(["show window", "log Wendle could not show a notice: not delivered"]);
  });
});

describe("the Talk warning", () => {
  it.each([
    [["Ada", "Bo"], "Still talking with Ada + Bo?"],
    [["Ada"], "Still talking with Ada?"],
    [[], "Still talking with your conversation?"],
  ])("names %j in the title", (names, title) => {
    expect(warningTitle(names)).toBe(title);
  });

  it("shows a fresh warning in place of the last, even while the person looks, and dismiss closes it", () => {
    const { tray, shown, calls } = setUp({ looking: true });
    expect(tray.warn(["Ada", 7])).toBe(true);
    // A bare string isn't a list, so it counts as no names and gives the general title.
    expect(tray.warn("Ada")).toBe(true);
    expect(shown.map((notice) => [notice.title, notice.closed])).toEqual([
      ["Still talking with Ada + 7?", true],
      ["Still talking with your conversation?", false],
    ]);
    expect(shown[1]!.body).toBe("Wendle can no longer see the work this started around, so the Talk is about to end.");
    shown[1]!.events.click();
    expect(calls).toEqual(["show window"]);
    tray.dismiss();
    expect(shown[1]!.closed).toBe(true);
  });

  it("shows nothing while context is off or notices are unsupported, and forgets a warning that failed", () => {
    const { tray, state, shown } = setUp({ off: ["context"] });
    expect(tray.warn(["Ada"])).toBe(false);
    state.off = [];
    state.supported = false;
    expect(tray.warn(["Ada"])).toBe(false);
    state.supported = true;
    expect(tray.warn(["Ada"])).toBe(true);
    // The two refused warnings never reached the notifier, so the first recorded notice is the
    // third call's. Its failure makes the tray forget it, and the dismissal below finds nothing to
    // close.
    shown[0]!.events.failed("gone");
    tray.dismiss();
    expect(shown[0]!.closed).toBe(false);
  });
});

describe("closing", () => {
  it("takes the item away, opens no link still due, and builds nothing more", () => {
    const { tray, shown, calls, menus, runTimers } = setUp();
    tray.watch();
    tray.pointed(point("p1"));
    // Leaves a link waiting on its 150 ms timer, which `close` must cancel before the timers run.
    shown[0]!.events.click();
    tray.close();
    runTimers();
    // Closing is final: a later `watch` creates no second item, and without an item `refresh` does
    // nothing.
    tray.watch();
    tray.refresh();
    expect(calls).toEqual(["item /app/menubar/wendleTemplate.png Wendle", "item gone"]);
    expect(menus).toHaveLength(1);
  });
});

describe("the preview", () => {
  it("shows the sample Point, opens GitHub 150 ms after a click, and quits 20 s after showing", () => {
    const { tray, shown, calls, timers } = setUp();
    tray.preview();
    expect(shown.map(({ title, body }) => [title, body])).toEqual([["Tobin pointed at a review comment", "GitHub PR #482 — click to open"]]);
    shown[0]!.events.click();
    // The quit is scheduled as soon as the notice is handed over, before the click, so it comes
    // first in the list. The link's timer is therefore at index 1, and is run first below, as the
    // shorter delay would have it.
    expect(timers.map((timer) => timer.ms)).toEqual([PREVIEW_MS, AFTER_ACTIVATION_MS]);
    timers[1]!.run();
    timers[0]!.run();
    expect(calls).toEqual(["open https://github.com", "quit"]);
  });

  it("shows the error box and quits when the notice fails", () => {
    const { tray, shown, calls } = setUp();
    tray.preview();
    shown[0]!.events.failed("the app is not signed");
    // The error box comes before the quit, so the reason is shown while the app still runs.
    expect(calls).toEqual(["error box Wendle could not notify: the app is not signed", "quit"]);
  });
});
