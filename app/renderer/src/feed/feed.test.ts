/*
 * Checks how desktop messages become the feed and how the store shares that feed among readers.
 * The first group folds messages through the reader, starting from the initial feed, and looks at
 * both the values and the identity of the result. The second group drives the store over a fake
 * wire that counts how often it is listened to and which handlers remain.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_FEED, readFeedMessage, type DesktopFeed } from "./feed";
import { createFeedStore } from "./store";

/**
 * Reduce also passes an index and the array, which readFeedMessage ignores as it takes only two
 * arguments.
 */
const after = (...messages: unknown[]): DesktopFeed => messages.reduce<DesktopFeed>(readFeedMessage, INITIAL_FEED);

describe("the desktop feed", () => {
  // Each row gives a name, a message and only the fields that differ from the initial feed. Flags
  // count only when exactly true, so "yes" reads as false, and a behind value that is not known,
  // null included, reads as "both".
  it.each<[string, unknown, Partial<DesktopFeed>]>([
    ["a full work report", { type: "work", foreground: true, focused: "github:a/b/pull/1", open: ["x", 3], availability: "focus" }, { work: { foreground: true, focused: "github:a/b/pull/1", open: ["x", 3], availability: "focus" } }],
    ["an older report without foreground", { type: "work", focused: null, open: [], availability: "active" }, { work: { foreground: false, focused: null, open: [], availability: "active" } }],
    ["odd fields", { type: "work", foreground: "yes", focused: 5, open: "x", availability: "away" }, { work: { foreground: false, focused: null, open: [], availability: "busy" } }],
    ["an editor", { type: "editor", repo: "repo:github:a/b" }, { repo: "repo:github:a/b" }],
    ["an editor without a text repo", { type: "editor", repo: 7 }, { repo: null }],
    ["editors", { type: "editors", connected: true, seen: 1, added: true, versions: ["1"] }, { editors: { connected: true, seen: false, added: true } }],
    ["current work", { type: "current", current: { exact: "linear:a/eng-1", focused: true } }, { current: { exact: "linear:a/eng-1", focused: true } }],
    ["current work without a text exact", { type: "current", current: { exact: 1, focused: true } }, { current: null }],
    ["no current work", { type: "current", current: null }, { current: null }],
    ["stale behind the app", { type: "stale", stale: true, behind: "app" }, { stale: true, behind: "app" }],
    ["stale behind something odd", { type: "stale", stale: true, behind: "moon" }, { stale: true, behind: "both" }],
    ["stale cleared", { type: "stale", stale: false, behind: null }, { stale: false, behind: "both" }],
    ["stale not exactly true", { type: "stale", stale: "true", behind: "extension" }, { stale: false, behind: "extension" }],
  ])("reads %s", (_name, message, changed) => {
    expect(after(message)).toEqual({ ...INITIAL_FEED, ...changed });
  });

  it("ignores what it does not know, and what is no record", () => {
    // toBe asks for the same object, not just an equal one: the store compares by identity to
    // decide whether to tell its readers.
    for (const message of [{ type: "hello", protocol: 3 }, null, "work", ["work"], { foreground: true }]) expect(after(message)).toBe(INITIAL_FEED);
  });

  it("gone forgets only the browser's report", () => {
    const full = after(
      { type: "work", foreground: true, focused: "a", open: [], availability: "active" },
      { type: "editor", repo: "repo:github:a/b" },
      { type: "current", current: { exact: "a", focused: true } },
      { type: "editors", connected: true, seen: true, added: false },
    );
    expect(readFeedMessage(full, { type: "gone" })).toEqual({ ...full, work: null });
  });
});

describe("the feed store", () => {
  const wire = () => {
    const handlers: ((message: unknown) => void)[] = [];
    let listens = 0;
    const listen = (handler: (message: unknown) => void) => {
      listens += 1;
      handlers.push(handler);
      // Call this once per handler: a second call would get -1 from indexOf, and splice would then
      // remove the last handler, whoever owns it.
      return () => void handlers.splice(handlers.indexOf(handler), 1);
    };
    // Sends to a copy, so a handler that stops listening while a message goes out does not make
    // the loop skip another.
    return { listen, handlers, send: (message: unknown) => [...handlers].forEach((handler) => handler(message)), listens: () => listens };
  };

  it("listens once however many read it, tells each reader of a change, and stops with the last reader", () => {
    const desktop = wire();
    const store = createFeedStore(desktop.listen);
    const told: string[] = [];
    const first = store.subscribe(() => told.push("first"));
    const second = store.subscribe(() => told.push("second"));
    expect(desktop.listens()).toBe(1);
    desktop.send({ type: "editor", repo: "repo:github:a/b" });
    // An unknown type gives back the same feed, so nobody is told and the list stays at one entry
    // per reader.
    desktop.send({ type: "nonsense" });
    expect(told).toEqual(["first", "second"]);
    expect(store.read().repo).toBe("repo:github:a/b");
    first();
    expect(desktop.handlers).toHaveLength(1);
    second();
    // Stopping twice is harmless: the first call cleared the store's stop function, so the second
    // returns before it reaches the wire.
    second();
    expect(desktop.handlers).toHaveLength(0);
  });

  it("keeps what it knew between readers and listens again, so the desktop's replay brings it up to date", () => {
    const desktop = wire();
    const store = createFeedStore(desktop.listen);
    // Subscribes and leaves at once, which opens and closes the first of the three listens counted
    // at the end.
    store.subscribe(() => undefined)();
    const stop = store.subscribe(() => undefined);
    desktop.send({ type: "current", current: { exact: "linear:a/eng-1", focused: false } });
    stop();
    // No handler is left on the wire, so this message is lost and the store still holds the work
    // it read before.
    desktop.send({ type: "current", current: null });
    expect(store.read().current).toEqual({ exact: "linear:a/eng-1", focused: false });
    store.subscribe(() => undefined);
    expect(desktop.listens()).toBe(3);
  });
});
