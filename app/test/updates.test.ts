// The updater against a local release host, through a stand-in for the update
// facility that follows the JSON feed over real HTTP.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readText } from "../src/files";
import { menuFor } from "../src/tray/menu.pure";
import { feedFor } from "../src/updates/release-feed";
import { CHECK_EVERY_MS, createUpdater, type UpdateFacility } from "../src/updates/updater.pure";
import { createFeedFollower, releaseFeed, startReleaseHost } from "./releases";

/**
 * Both are replaced before each test: several tests compare the host's whole request list, and a
 * channel file left in a shared folder would switch a later test to the staging feed.
 */
let folder: string;
let host: Awaited<ReturnType<typeof startReleaseHost>>;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "wendle-updates-"));
  host = await startReleaseHost();
});
afterEach(async () => {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
});

/** An updater on hand-run timers; `tick` runs the periodic check that is due. */
function setUp({ enabled = true, facility = createFeedFollower({ running: "1.4.0" }) }: { enabled?: boolean; facility?: UpdateFacility } = {}) {
  const log: string[] = [];
  const quitting: boolean[] = [];
  let readies = 0;
  // Cancelled timers stay in the list, so a test can tell "never scheduled" (length 0) from
  // "scheduled, then cancelled" (length 1 with nothing pending).
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const updater = createUpdater({
    enabled,
    // Reads `folder` and `host` when the updater asks, so a channel file has to be written before
    // `start()` to count for the first check.
    feed: () => feedFor(folder, { releases: host.origin, read: readText }),
    facility,
    onReady: () => void (readies += 1),
    setQuitting: (on) => void quitting.push(on),
    // An Error is cut down to its message and the parts are joined with spaces, which lets the
    // tests compare whole log lines as exact strings.
    log: (...values) => void log.push(values.map((value) => (value instanceof Error ? value.message : String(value))).join(" ")),
    // No real time passes: the callback waits in the list until `tick` runs it, and the returned
    // function only marks the entry cancelled.
    schedule: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
  });
  const pending = () => timers.filter((timer) => !timer.cancelled);
  const tick = () => {
    const due = pending();
    // Requires exactly one pending timer, so a tick also fails if the updater stopped its periodic
    // check or scheduled it twice.
    expect(due).toHaveLength(1);
    // Spent before it runs, as a one-shot timer would be. The callback may schedule the next
    // check, and with this one still pending the following tick would count two.
    due[0]!.cancelled = true;
    due[0]!.run();
  };
  // `readies` goes out as a function because the count is a plain number: destructured directly,
  // it would stay at 0.
  return { updater, facility, log, quitting, readies: () => readies, timers, pending, tick };
}

const feedRequests = () => host.requests.filter((path) => path.endsWith("releases.json"));
const downloads = () => host.requests.filter((path) => path.startsWith("/downloads/"));

describe("choosing the feed", () => {
  // White space around the word is ignored but case is not: "  staging\t" selects the staging
  // feed, while "Staging" and "beta" fall back to production.
  it.each([
    ["no file", null, "/mac/releases.json"],
    ["staging with a line break", "staging\n", "/mac/staging/releases.json"],
    ["staging inside white space", "  staging\t", "/mac/staging/releases.json"],
    ["Staging", "Staging", "/mac/releases.json"],
    ["another word", "beta", "/mac/releases.json"],
  ])("%s", (_case, text, path) => {
    if (text !== null) writeFileSync(join(folder, "update-channel"), text);
    expect(feedFor(folder, { releases: "https://releases.wendle.app", read: readText })).toBe(`https://releases.wendle.app${path}`);
  });

  it("an unreadable channel file means production", () => {
    // The reader itself throws, so the case does not depend on file permissions or on which user
    // runs the tests.
    expect(feedFor(folder, { releases: "https://releases.wendle.app", read: () => { throw new Error("EACCES"); } })).toBe("https://releases.wendle.app/mac/releases.json");
  });
});

describe("a build that does not update", () => {
  it("never contacts a feed, answers ready false, cannot install, and the menu never offers Restart to Update", async () => {
    let asked = 0;
    // Subscribing through `on` counts as well, so `asked` stays 0 only if the updater leaves the
    // facility entirely alone.
    const facility: UpdateFacility = { setFeed: () => void (asked += 1), check: () => void (asked += 1), quitAndInstall: () => void (asked += 1), on: () => (asked += 1, () => undefined) };
    const { updater, log, timers } = setUp({ enabled: false, facility });
    updater.start();
    updater.start();
    expect([updater.ready(), updater.install(), asked, timers.length, log, host.requests]).toEqual([false, false, 0, 0, [], []]);
    expect(menuFor({ signedIn: true, updateReady: updater.ready() }).map((entry) => (entry.kind === "item" ? entry.label : "—"))).not.toContain("Restart to Update");
  });
});

describe("checking the release feed", () => {
  it("downloads a newer release from the staging feed once, then checks no more", async () => {
    writeFileSync(join(folder, "update-channel"), "staging\n");
    host.feeds.set("/mac/staging/releases.json", releaseFeed("1.5.0", host.origin));
    const { updater, log, readies, pending, timers } = setUp();
    updater.start();
    await expect.poll(() => updater.ready()).toBe(true);
    // The exact list shows one feed request and one download, in that order.
    expect(host.requests).toEqual(["/mac/staging/releases.json", "/downloads/Wendle-1.5.0-mac.zip"]);
    expect(log).toEqual(["Wendle updates from the staging feed."]);
    expect(readies()).toBe(1);
    // One timer was ever scheduled, and the next expectation finds it cancelled: once an update is
    // ready, no periodic check remains.
    expect(timers.map((timer) => timer.ms)).toEqual([CHECK_EVERY_MS]);
    expect(pending()).toEqual([]);
    // The entry comes first in the menu even when nobody is signed in.
    expect(menuFor({ signedIn: false, updateReady: updater.ready() })[0]).toEqual({ kind: "item", label: "Restart to Update", action: "restart" });
  });

  it("goes back to idle when nothing newer is published, and checks again four hours later", async () => {
    host.feeds.set("/mac/releases.json", releaseFeed("1.4.0", host.origin));
    const facility = createFeedFollower({ running: "1.4.0" });
    const { updater, log, tick } = setUp({ facility });
    updater.start();
    // Waits for the facility's answer first, because until then the state is still "checking".
    await expect.poll(() => facility.raised).toEqual(["update-not-available"]);
    expect(updater.state()).toBe("idle");
    // Versions have to compare by number: 10 is greater than 4, whereas as text "1.10.0" sorts
    // before "1.4.0" and the update would be missed.
    host.feeds.set("/mac/releases.json", releaseFeed("1.10.0", host.origin));
    tick();
    await expect.poll(() => updater.ready()).toBe(true);
    expect(feedRequests()).toEqual(["/mac/releases.json", "/mac/releases.json"]);
    expect(log).toEqual([]);
  });

  it("logs an error during a check, stays idle, and the next periodic check runs", async () => {
    // A number in place of a feed makes the host answer with that HTTP status.
    host.feeds.set("/mac/releases.json", 503);
    const { updater, log, tick } = setUp();
    updater.start();
    await expect.poll(() => log).toEqual(["Wendle could not update: Update check failed. The server sent an invalid response: 503"]);
    expect(updater.state()).toBe("idle");
    host.feeds.set("/mac/releases.json", releaseFeed("2.0.0", host.origin));
    tick();
    await expect.poll(() => updater.ready()).toBe(true);
  });

  it("never starts a second download while one runs", async () => {
    host.feeds.set("/mac/releases.json", releaseFeed("1.5.0", host.origin));
    // Holds back the download's answer but not the feed's, which keeps the updater busy until
    // `release()`.
    const release = host.hold();
    const { updater, tick } = setUp();
    updater.start();
    await expect.poll(downloads).toHaveLength(1);
    // Two periodic checks fall due during the download. Both leave a new timer behind, or the
    // second tick would fail, yet the feed is not requested again.
    tick();
    tick();
    expect(updater.state()).toBe("checking");
    release();
    await expect.poll(() => updater.ready()).toBe(true);
    expect([feedRequests().length, downloads().length]).toEqual([1, 1]);
  });

  it("logs a feed the facility refuses, and tries to configure again before the next check", async () => {
    host.feeds.set("/mac/releases.json", releaseFeed("1.4.0", host.origin));
    const { updater, log, tick, pending } = setUp({ facility: createFeedFollower({ running: "1.4.0", signed: false }) });
    updater.start();
    // No polling is needed: the refusal is thrown while configuring, before any request, so start
    // and tick each log one line synchronously.
    tick();
    expect(log).toEqual(["Wendle cannot check for updates: Could not get code signature for running application", "Wendle cannot check for updates: Could not get code signature for running application"]);
    expect([host.requests, updater.state(), pending().length]).toEqual([[], "idle", 1]);
  });

  it("logs a check that fails at once and goes back to idle", async () => {
    host.feeds.set("/mac/releases.json", releaseFeed("1.5.0", host.origin));
    const facility = createFeedFollower({ running: "1.4.0" });
    // Applies to one check only: the tick below succeeds without the flag being cleared.
    facility.failNextCheck = true;
    const { updater, log, tick } = setUp({ facility });
    updater.start();
    expect(log).toEqual(["Wendle could not check for updates: A check is already in progress"]);
    expect(updater.state()).toBe("idle");
    tick();
    await expect.poll(() => updater.ready()).toBe(true);
  });
});

describe("closing the updater", () => {
  it("stops the periodic check and hears the facility no more", async () => {
    host.feeds.set("/mac/releases.json", releaseFeed("1.5.0", host.origin));
    const release = host.hold();
    const facility = createFeedFollower({ running: "1.4.0" });
    const { updater, pending, readies } = setUp({ facility });
    updater.start();
    await expect.poll(downloads).toHaveLength(1);
    // Closes in the middle of the held download, so the facility's event arrives after the updater
    // has stopped listening.
    updater.close();
    expect(pending()).toEqual([]);
    release();
    // The facility still finishes its download; the closed updater is no longer told.
    await expect.poll(() => facility.raised).toEqual(["update-downloaded"]);
    expect([updater.ready(), readies()]).toEqual([false, 0]);
  });
});

describe("restarting into the update", () => {
  it("answers false before an update is ready and changes nothing", () => {
    const facility = createFeedFollower({ running: "1.4.0" });
    const { updater, quitting } = setUp({ facility });
    updater.start();
    expect(updater.install()).toBe(false);
    // The empty list means the guard was not touched at all, not even set to false.
    expect([quitting, facility.relaunched]).toEqual([[], false]);
  });

  it("sets the quitting guard as the facility quits for the update", async () => {
    host.feeds.set("/mac/releases.json", releaseFeed("1.5.0", host.origin));
    const facility = createFeedFollower({ running: "1.4.0" });
    const { updater, quitting } = setUp({ facility });
    updater.start();
    await expect.poll(() => updater.ready()).toBe(true);
    expect(updater.install()).toBe(true);
    expect([quitting, facility.relaunched]).toEqual([[true], true]);
  });

  it("an install that fails to begin clears the guard and stays ready, so Restart to Update stays", async () => {
    host.feeds.set("/mac/releases.json", releaseFeed("1.5.0", host.origin));
    const facility = createFeedFollower({ running: "1.4.0" });
    const { updater, quitting, log } = setUp({ facility });
    updater.start();
    await expect.poll(() => updater.ready()).toBe(true);
    facility.failInstall = true;
    expect(updater.install()).toBe(false);
    // The list records every call, so a lone false shows the guard was never raised for an install
    // that did not begin.
    expect(quitting).toEqual([false]);
    expect(log).toEqual(["Wendle could not restart to update: The update could not be staged"]);
    expect(updater.ready()).toBe(true);
    facility.failInstall = false;
    expect(updater.install()).toBe(true);
  });

  it("an error while installing abandons the install and is logged", async () => {
    host.feeds.set("/mac/releases.json", releaseFeed("1.5.0", host.origin));
    const facility = createFeedFollower({ running: "1.4.0" });
    const { updater, quitting, log } = setUp({ facility });
    updater.start();
    await expect.poll(() => updater.ready()).toBe(true);
    expect(updater.install()).toBe(true);
    // Here the install had begun, so the guard goes from true back to false. The downloaded update
    // stays ready for another try.
    facility.fail(new Error("The app could not be replaced"));
    expect(quitting).toEqual([true, false]);
    expect(log).toEqual(["Wendle could not update: The app could not be replaced"]);
    expect(updater.ready()).toBe(true);
  });
});
