import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startIdentity, type IdentityStandIn } from "@wendle/devstack/src/identity/server";
import { loadSettings, builtInSettingsFile } from "@wendle/settings";
import { manualClock } from "../../test/clock";
import { approveSignIn } from "../../test/identity-browser";
import { freePort, refuses } from "../../test/raw-http";
import { channels, REQUEST_NAMES, type SessionState } from "../contract";
import { createFakePlatform, type FakePlatform } from "../hosts/fake";
import { STORE_ID, storeOrigin } from "../socket/origins";
import { startDesktop } from ".";
import { createForwarding } from "./forwarding";
import { createRelays, SIGN_OUT_GRACE_MS } from "./relays";

const base = loadSettings(builtInSettingsFile("development"));
const PAGE = "file:///app/dist/renderer/index.html";
/**
 * The frame most requests claim to come from. The permission test repeats the same address with
 * `top: false` to show that the address alone does not win the grant.
 */
const TOP = { url: PAGE, top: true };
const SIGNED_OUT: SessionState = { signedIn: false, suggestion: null, epoch: 0, revision: 0 };

let identity: IdentityStandIn;
/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers but is still undefined while
 * the `describe` bodies are being collected.
 */
let settings: typeof base;
beforeAll(async () => {
  identity = await startIdentity({ clientId: base.identity.clientId });
  settings = { ...base, identity: { origin: identity.origin, clientId: base.identity.clientId } };
});
afterAll(() => identity.close());

let folder: string;
/**
 * Each desktop is added right after `startDesktop` returns, before anything is awaited, so a test
 * that fails halfway still has its ports and timers released.
 */
const running: { stop: () => Promise<void> }[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-startup-"));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no desktop carries over to the
  // next test. Some tests have already stopped or quit theirs, so `stop` has to bear a second
  // call. The folder goes only after every stop has settled, as the desktops keep their files in
  // it.
  await Promise.all(running.splice(0).map((desktop) => desktop.stop()));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Uses a real timer, not the manual clock: the callback runs after the promise steps already
 * queued. It serves tests that cannot await `started` because the page load is still held back.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Starts the desktop on the recording platform with every real module, a manual clock and a free port. */
async function start(options: Parameters<typeof createFakePlatform>[0] = {}) {
  // The options are spread last, so a test can replace even the data folder, as the test of the
  // port that cannot be remembered does.
  const fake = createFakePlatform({ dataFolder: folder, logsFolder: folder, ...options });
  const clock = manualClock(Date.now());
  const port = await freePort();
  // A single shared port means the test knows where the socket will listen without reading
  // `port.json`.
  const started = startDesktop({ platform: fake.platform, settings, echo: () => undefined, sharedPorts: [port], clock });
  running.push(started);
  // Looks up the newest window at the time of the call, so it follows a rebuilt window and gives
  // an empty list when there is none. `pushes("onSession")` returns the payloads sent on
  // `wendle:onSession`, oldest first.
  const pushes = (name: string) => (fake.windows.at(-1)?.pushes ?? []).filter((push) => push.channel === `wendle:${name}`).map((push) => push.payload);
  return { fake, started, clock, port, pushes };
}

/** Signs in through the bridge, the identity stand-in playing the person's browser. */
async function signIn(fake: FakePlatform) {
  await fake.request("wendle:session", TOP, [settings.identity.clientId]);
  // Kept as a promise: it settles only after the browser's part below, so awaiting it here would
  // wait forever.
  const outcome = fake.request("wendle:signIn", TOP);
  await expect.poll(() => fake.calls.some((call) => call.startsWith("open ") && call.includes("/user_management/authorize"))).toBe(true);
  const address = fake.calls.find((call) => call.startsWith("open ") && call.includes("/user_management/authorize"))!.slice("open ".length);
  // Takes the used address out of the record. Without this, a second `signIn` in the same test
  // would find the first address again and approve a sign-in that is already over.
  fake.calls.splice(fake.calls.indexOf(`open ${address}`), 1);
  expect((await approveSignIn(address)).status).toBe(200);
  expect(await outcome).toEqual({ ok: true, value: { ok: true } });
}

/** A browser extension on the local socket, keeping its session messages. */
async function extension(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin: storeOrigin() });
  const sessions: { token: string | null; name: string | null }[] = [];
  // Attached before the connection opens and before the hello goes out, so the first session
  // message cannot be missed. Messages of other types are dropped.
  ws.on("message", (data) => {
    const message = JSON.parse(String(data)) as { type: string; token: string | null; name: string | null };
    if (message.type === "session") sessions.push({ token: message.token, name: message.name });
  });
  await once(ws, "open");
  ws.send(JSON.stringify({ type: "hello", surface: "chrome", protocol: 3 }));
  // On return `sessions` therefore holds exactly the greeting's answer, and a test can take any
  // greater length as news that came later.
  await expect.poll(() => sessions.length).toBe(1);
  /** Resolves once the desktop has handled everything sent before it. */
  const sync = async () => {
    // The listener is set before the ping is sent, so the pong cannot arrive unheard.
    const pong = once(ws, "pong");
    ws.ping();
    await pong;
  };
  return { ws, sessions, sync };
}

describe("forwarding", () => {
  it("notes requests before start-up has finished and shows once at the end", () => {
    const shown: number[] = [];
    // Each show appends its own index, so `[0]` means one show and `[0, 1]` means two.
    const forwarding = createForwarding(() => shown.push(shown.length));
    forwarding.request();
    forwarding.request();
    expect(shown).toEqual([]);
    // The two earlier requests collapse into one show here. After this point a request shows at
    // once, which is why the next one adds the `1`.
    forwarding.ready();
    expect(shown).toEqual([0]);
    forwarding.request();
    expect(shown).toEqual([0, 1]);
  });
});

describe("start-up", () => {
  it("runs its steps in order: every request before the window, the socket only after the page loaded", async () => {
    // With `autoLoad: false` the page load stays open until `finishLoad`, which lets the test look
    // at the state between creating the window and opening the socket.
    const fake = createFakePlatform({ dataFolder: folder, logsFolder: folder, autoLoad: false });
    const registered: string[][] = [];
    const createWindow = fake.platform.createWindow;
    // Wraps the platform's own function: the comma expression first records the channels
    // registered at that moment, then creates the window as usual. It has to be in place before
    // `startDesktop` runs.
    fake.platform.createWindow = (options) => (registered.push(fake.channels()), createWindow(options));
    const port = await freePort();
    const started = startDesktop({ platform: fake.platform, settings, echo: () => undefined, sharedPorts: [port], clock: manualClock() });
    running.push(started);
    await flush();
    // The outer list has one entry, so one window was created, and by then the full set of
    // requests was registered. Both sides are sorted because the order of registration does not
    // matter.
    expect(registered.map((names) => names.sort())).toEqual([REQUEST_NAMES.map(channels.request).sort()]);
    // Compares the whole record, so an extra call fails the test just as a missing or reordered
    // one does.
    expect(fake.calls).toEqual([
      "claim lock",
      `dock icon ${join("/app", "build", "dock.png")}`,
      // The menu-bar item comes before the window.
      `tray ${join("/app", "menubar", "wendleTemplate.png")} Wendle`,
      "tray menu Show Wendle | — | Quit Wendle",
      "create window 0",
      `window 0 load ${PAGE}`,
    ]);
    // The window is loading but the page has not finished, so the port must still be closed. The
    // same check turns false once `started` has resolved.
    expect(await refuses(port)).toBe(true);
    fake.windows[0]!.finishLoad();
    await started.started;
    expect(await refuses(port)).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, "port.json"), "utf8"))).toEqual({ port });
  });

  it("logs a port it could not remember and carries on", async () => {
    const blocked = join(folder, "not-a-folder");
    // A plain file stands where the data folder should be, so writing `port.json` beneath it fails
    // with ENOTDIR. The logs folder stays a real one, so the failure can be read from `main.log`.
    writeFileSync(blocked, "");
    const { started, port } = await start({ dataFolder: blocked, logsFolder: folder });
    await started.started;
    expect(await refuses(port)).toBe(false);
    expect(readFileSync(join(folder, "main.log"), "utf8")).toContain("Wendle could not remember its port: Error: ENOTDIR");
    expect(started.desktop.quitting()).toBe(false);
  });

  it("keeps the saved sign-in under the first shared port, whichever port the socket takes", async () => {
    const fake = createFakePlatform({ dataFolder: folder, logsFolder: folder });
    // Protected storage that works, so the sign-in is saved.
    fake.platform.encryption = { available: async () => true, encrypt: async (text) => Buffer.from(text), decrypt: async (data) => data.toString() };
    const [first, second] = [await freePort(), await freePort()];
    // Remembering the second port makes the socket prefer it although it comes later in
    // `sharedPorts`. The two then differ: the socket is on `second`, while the saved sign-in is
    // named after `first`. If the file name followed the socket, a change of port would lose the
    // saved sign-in.
    writeFileSync(join(folder, "port.json"), JSON.stringify({ port: second }));
    const started = startDesktop({ platform: fake.platform, settings, echo: () => undefined, sharedPorts: [first, second], clock: manualClock(Date.now()) });
    running.push(started);
    await started.started;
    expect(JSON.parse(readFileSync(join(folder, "port.json"), "utf8"))).toEqual({ port: second });
    await signIn(fake);
    expect(existsSync(join(folder, `session-${first}.bin`))).toBe(true);
    expect(existsSync(join(folder, `session-${second}.bin`))).toBe(false);
  });

  it("shows the window once after start-up when a second copy or a Dock click came during it", async () => {
    const { fake, started } = await start({ autoLoad: false });
    await flush();
    fake.emit("second-instance");
    fake.emit("activate");
    fake.emit("second-instance");
    // The match is case-sensitive, so the tray menu's "Show Wendle" does not count as a show.
    expect(fake.calls.filter((call) => call.includes("show"))).toEqual([]);
    fake.windows[0]!.finishLoad();
    await started.started;
    // The Dock click during start-up must not build a second window, and the three events together
    // lead to a single show.
    expect(fake.windows).toHaveLength(1);
    expect(fake.calls.filter((call) => call.includes("show"))).toEqual(["window 0 show"]);
  });

  it("quits at once and runs nothing when another copy holds the lock", async () => {
    const { fake, started, port } = await start({ lock: false });
    await flush();
    expect(started.running).toBe(false);
    // The exact list shows that nothing ran between the failed claim and the quit: no icon, tray
    // or window.
    expect(fake.calls).toEqual(["claim lock", "quit"]);
    expect(fake.windows).toHaveLength(0);
    expect(fake.channels()).toEqual([]);
    expect(await refuses(port)).toBe(true);
  });

  it("a preview copy takes no lock, opens no window, even when activated, shows the sample notice and quits 20 s later", async () => {
    const { fake, started, clock } = await start({ argv: ["--preview"] });
    await started.started;
    fake.emit("activate");
    expect(fake.calls).not.toContain("claim lock");
    expect(fake.windows).toHaveLength(0);
    expect(fake.channels()).toHaveLength(0);
    expect(fake.calls.filter((call) => call.startsWith("tray"))).toEqual([]);
    expect(fake.notices.map(({ title, body }) => [title, body])).toEqual([["Tobin pointed at a review comment", "GitHub PR #482 — click to open"]]);
    fake.notices[0]!.events.click();
    // The click's link has been opened by 150 ms, while the copy is still running. The next
    // advance brings the clock to 20,150 ms, past the 20 s limit.
    clock.advance(150);
    expect(fake.calls).toContain(`open ${settings.links.codeHost}/`);
    expect(fake.calls).not.toContain("quit");
    clock.advance(20_000);
    expect(fake.calls).toContain("quit");
  });

  it("takes newcomer once at launch while arrival answers the live fact, written through a fresh sibling", async () => {
    const { fake, started, port } = await start();
    await started.started;
    // A link left at the sibling's path is removed, never written through.
    writeFileSync(join(folder, "elsewhere"), "untouched");
    symlinkSync(join(folder, "elsewhere"), join(folder, "arrival.json.next"));
    // Asked before any browser has connected, so the live fact is still false. This gives the
    // later `true` its meaning.
    expect(await fake.request("wendle:arrival", TOP)).toEqual({ ok: true, value: false });
    // A browser connects once the socket listens, before the page first asks.
    await extension(port);
    // The browser is already connected, yet the answer is still true, because it was settled at
    // launch. Asking again does not use it up, while `arrival` has moved on to true.
    expect(await fake.request("wendle:newcomer", TOP)).toEqual({ ok: true, value: true });
    expect(await fake.request("wendle:newcomer", TOP)).toEqual({ ok: true, value: true });
    expect(await fake.request("wendle:arrival", TOP)).toEqual({ ok: true, value: true });
    expect(readFileSync(join(folder, "arrival.json"), "utf8")).toBe('{"browser":true}');
    // Had the write followed the link, this file would now hold the arrival JSON.
    expect(readFileSync(join(folder, "elsewhere"), "utf8")).toBe("untouched");
    expect(existsSync(join(folder, "arrival.json.next"))).toBe(false);
  });

  it("shows an error box and quits when the page does not load", async () => {
    const { fake, started } = await start({ autoLoad: false });
    await flush();
    fake.windows[0]!.failLoad(new Error("no page"));
    // `started` resolves even when the page fails to load. The failure reaches the person through
    // the error box and the quit, not through a rejected promise.
    await started.started;
    expect(fake.calls).toContain("error box Wendle could not start: Its window did not load. Open Wendle again to retry.");
    expect(fake.calls).toContain("quit");
  });
});

/** The update facility of a packaged app, driven by hand. */
function handUpdates() {
  const calls: string[] = [];
  const handlers = new Map<string, ((failure?: unknown) => void)[]>();
  return {
    calls,
    // An event without handlers does nothing. The optional failure is passed on, which the `error`
    // event uses.
    emit: (event: string, failure?: unknown) => handlers.get(event)?.forEach((handler) => handler(failure)),
    updates: {
      supported: true,
      setFeed: (address: string) => void calls.push(`feed ${address}`),
      check: () => void calls.push("check"),
      quitAndInstall: () => void calls.push("quit and install"),
      on: (event: string, handler: (failure?: unknown) => void) => {
        // Subscribing and unsubscribing each store a new list instead of changing the old one, so
        // a handler that removes itself during `emit` does not make the loop skip its neighbour.
        handlers.set(event, [...(handlers.get(event) ?? []), handler]);
        return () => handlers.set(event, (handlers.get(event) ?? []).filter((entry) => entry !== handler));
      },
    },
  };
}

describe("the menu-bar item, notices and updates", () => {
  const menuOf = (fake: FakePlatform) => fake.menu.map((item) => (item.kind === "item" ? item.label : "—"));

  it("shows the menu without and with a sign-in, and each item does what it says", async () => {
    const { fake, started, clock, pushes } = await start();
    await started.started;
    expect(menuOf(fake)).toEqual(["Show Wendle", "—", "Quit Wendle"]);
    await signIn(fake);
    expect(menuOf(fake)).toEqual(["Show Wendle", "Sign Out", "—", "Quit Wendle"]);
    fake.windows[0]!.hide();
    fake.click("Show Wendle");
    expect(fake.windows[0]!.state.visible).toBe(true);
    fake.click("Sign Out");
    expect(pushes("onSigningOut")).toHaveLength(1);
    clock.advance(SIGN_OUT_GRACE_MS);
    // Polled because the sign-out runs in a promise after the timer fires, so the menu is not yet
    // rebuilt when `advance` returns.
    await expect.poll(() => menuOf(fake)).toEqual(["Show Wendle", "—", "Quit Wendle"]);
    fake.click("Quit Wendle");
    expect(started.desktop.quitting()).toBe(true);
    expect(fake.calls).toContain("quit");
  });

  it("announces a notice once per id, none while the window is visible and focused, and none of a kind switched off", async () => {
    const { fake, started } = await start();
    await started.started;
    const window = fake.windows[0]!;
    const point = (id: string) => fake.request("wendle:pointed", TOP, [{ id, title: `Point ${id}`, body: "click to open", link: "https://github.com/acme/app/pull/1" }]);
    // The window is visible and focused, so nothing is shown, but the id still counts as used: the
    // same id is refused again below after the focus is gone.
    expect(await point("seen")).toEqual({ ok: true, value: false });
    window.state.focused = false;
    expect(await point("p1")).toEqual({ ok: true, value: true });
    expect(await point("p1")).toEqual({ ok: true, value: false });
    expect(await point("seen")).toEqual({ ok: true, value: false });
    // Only `knocks` is sent, and the other kinds keep their value. The answer and the saved file
    // both hold the full set, not just the change.
    expect(await fake.request("wendle:notifications", TOP, [{ knocks: false }])).toEqual({ ok: true, value: { knocks: false, joins: true, points: true, context: true } });
    expect(readFileSync(join(folder, "notifications.json"), "utf8")).toBe('{"knocks":false,"joins":true,"points":true,"context":true}');
    expect(await fake.request("wendle:requested", TOP, [{ id: "k1", kind: "knocks", title: "Knock" }])).toEqual({ ok: true, value: false });
    expect(await fake.request("wendle:knocked", TOP)).toEqual({ ok: true, value: false });
    expect(await fake.request("wendle:requested", TOP, [{ id: "j1", kind: "joins", title: "Join" }])).toEqual({ ok: true, value: true });
    expect(fake.notices.map((notice) => notice.title)).toEqual(["Point p1", "Join"]);
    // Index 1 is the "Join" notice. The window was left unfocused above, so the check after the
    // click shows that the click brought it forward.
    fake.notices[1]!.events.click();
    expect(window.state.visible && window.state.focused).toBe(true);
  });

  it("a development build never contacts a feed, answers updateReady false and never offers Restart to Update", async () => {
    const hand = handUpdates();
    const { fake, started, clock } = await start({ updates: hand.updates });
    await started.started;
    // Five hours on the manual clock leave room for a repeated check as well as one at start-up.
    // The update facility says it is supported, so its absence is not what keeps the list empty.
    clock.advance(5 * 60 * 60 * 1000);
    expect(hand.calls).toEqual([]);
    expect(await fake.request("wendle:updateReady", TOP)).toEqual({ ok: true, value: false });
    expect(await fake.request("wendle:restartToUpdate", TOP)).toEqual({ ok: true, value: false });
    expect(menuOf(fake)).not.toContain("Restart to Update");
  });

  it("a packaged release build checks its feed last at start-up; a download rebuilds the menu and tells the window", async () => {
    const hand = handUpdates();
    const { fake, started, pushes } = await start({ packaged: true, updates: hand.updates });
    await started.started;
    // The feed address must be set before the check, and the exact list also rules out a second
    // check during start-up.
    expect(hand.calls).toEqual([`feed ${settings.releases}/mac/releases.json`, "check"]);
    hand.emit("update-downloaded");
    expect(menuOf(fake)).toEqual(["Restart to Update", "—", "Show Wendle", "—", "Quit Wendle"]);
    expect(pushes("onUpdateReady")).toHaveLength(1);
    expect(await fake.request("wendle:updateReady", TOP)).toEqual({ ok: true, value: true });
    fake.click("Restart to Update");
    expect(hand.calls.at(-1)).toBe("quit and install");
    // An update closes the windows as part of installing, so the desktop must already count as
    // quitting, or the hide-on-close guard would hold the window open.
    hand.emit("before-quit-for-update");
    expect(started.desktop.quitting()).toBe(true);
    // The install failed: the guard is put back, and closing the window hides it again.
    hand.emit("error", new Error("could not replace the app"));
    expect(started.desktop.quitting()).toBe(false);
    expect(fake.windows[0]!.pressClose()).toBe(false);
    // The downloaded update is still offered after the failed install, so the person can try
    // again.
    expect(menuOf(fake)[0]).toBe("Restart to Update");
  });

  it("finds no VS Code where nothing is registered, and opens the store listing in the default browser", async () => {
    const { fake, started } = await start({ system: "linux" });
    await started.started;
    expect(await fake.request("wendle:vscodeAvailable", TOP)).toEqual({ ok: true, value: false });
    expect(await fake.request("wendle:addToVSCode", TOP)).toEqual({ ok: true, value: "missing" });
    expect(await fake.request("wendle:openVSCode", TOP)).toEqual({ ok: true, value: "missing" });
    // The address passed by the page is ignored: the listing opened is built from the settings and
    // the store id.
    expect(await fake.request("wendle:addToChrome", TOP, ["https://evil.example"])).toEqual({ ok: true, value: "browser" });
    expect(fake.calls).toContain(`open ${settings.store}/detail/wendle/${STORE_ID}`);
    expect(await fake.request("wendle:systemSettings", TOP, ["sound"])).toEqual({ ok: true, value: false });
  });
});

describe("stop", () => {
  it("closes the socket, the loopback listeners, every registration and every timer", async () => {
    const { fake, started, clock, port } = await start();
    await started.started;
    const browser = await extension(port);
    await fake.request("wendle:session", TOP, [settings.identity.clientId]);
    // A sign-in and a link flow waiting for the browser, a sign-out waiting out its grace.
    const signingIn = fake.request("wendle:signIn", TOP);
    const link = (await fake.request("wendle:linkStart", TOP, ["github"])) as { ok: true; value: { ok: true; redirectUri: string } };
    const linkPort = Number(new URL(link.value.redirectUri).port);
    await expect.poll(() => fake.calls.some((call) => call.includes("/user_management/authorize"))).toBe(true);
    // `slice(5)` cuts the leading "open " from the recorded call. The rest is the authorize
    // address, whose `redirect_uri` parameter names the loopback listener and so its port.
    const signInPort = Number(new URL(new URL(fake.calls.find((call) => call.includes("/user_management/authorize"))!.slice(5)).searchParams.get("redirect_uri")!).port);
    await fake.request("wendle:requestSignOut", TOP);
    // A lower bound, so the test does not break when another module adds a timer. It makes the
    // empty list after `stop` meaningful.
    expect(clock.pending().length).toBeGreaterThanOrEqual(4);
    // All three ports must be seen open first; otherwise the refusals after `stop` could come from
    // listeners that never started.
    expect(await Promise.all([refuses(port), refuses(linkPort), refuses(signInPort)])).toEqual([false, false, false]);

    // Listening for the close starts before `stop`, since the event may fire while `stop` is still
    // being awaited.
    const closed = once(browser.ws, "close");
    await started.stop();
    await closed;
    expect(clock.pending()).toEqual([]);
    expect(await Promise.all([refuses(port), refuses(linkPort), refuses(signInPort)])).toEqual([true, true, true]);
    expect(fake.channels()).toEqual([]);
    // The sign-in left waiting is answered as canceled, so the page's request settles instead of
    // hanging.
    expect(await signingIn).toEqual({ ok: true, value: { ok: false, reason: "canceled" } });
    // Nothing answers the page or the system any more.
    fake.emit("second-instance");
    fake.send("wendle:replay", TOP);
    expect(fake.calls.filter((call) => call.includes("show"))).toEqual([]);
  });

  it("runs on quit", async () => {
    const { fake, started, port } = await start();
    await started.started;
    fake.platform.quit();
    // Quitting does not hand back a promise for the shutdown it sets off, so the port is polled
    // until it closes.
    await expect.poll(() => refuses(port)).toBe(true);
    expect(fake.channels()).toEqual([]);
  });
});

describe("the window's life", () => {
  it("on macOS the close button hides; after a quit has begun the close goes through", async () => {
    const { fake, started } = await start();
    await started.started;
    const window = fake.windows[0]!;
    // `pressClose` tells whether the close went through: false means it was held back and the
    // window hidden, true means the window may really close.
    expect(window.pressClose()).toBe(false);
    expect(window.state.visible).toBe(false);
    fake.platform.quit();
    expect(window.pressClose()).toBe(true);
  });

  it("elsewhere the close goes through and the app quits when all windows closed", async () => {
    const { fake, started } = await start({ system: "linux" });
    await started.started;
    expect(fake.windows[0]!.pressClose()).toBe(true);
    expect(fake.calls).toContain("quit");
  });

  it("Show Wendle restores a minimised window, shows and focuses it, and rebuilds a destroyed one", async () => {
    const { fake, started } = await start();
    await started.started;
    const window = fake.windows[0]!;
    window.state.minimized = true;
    started.desktop.showWindow();
    expect(fake.calls.slice(-3)).toEqual(["window 0 restore", "window 0 show", "window 0 focus"]);
    // Both the flag and the `closed` event are set by hand, as a window that is really gone would
    // show both.
    window.state.destroyed = true;
    window.emit("closed");
    started.desktop.showWindow();
    // The second call must find the window the first one rebuilt, so the total is two windows, not
    // three.
    started.desktop.showWindow();
    expect(fake.windows).toHaveLength(2);
  });

  it("follows the appearance while hidden and builds dark windows in the dark", async () => {
    const { fake, started } = await start({ dark: true });
    await started.started;
    expect(fake.windows[0]!.options.backgroundColor).toBe("#1c1c1f");
    fake.windows[0]!.hide();
    fake.setDark(false);
    expect(fake.windows[0]!.state.background).toBe("#f6f6f8");
  });

  it("gives up with the error box after a fourth loss within a minute", async () => {
    const { fake, started } = await start();
    await started.started;
    const window = fake.windows[0]!;
    // The clock stands still, so the four losses fall in the same instant. Losses 0 to 2 each
    // reload the window, and loss 3 brings the error box and the quit.
    for (let loss = 0; loss < 4; loss += 1) window.emit("gone", { reason: "crashed", exitCode: 11 });
    expect(fake.calls.filter((call) => call === "window 0 reload")).toHaveLength(3);
    expect(fake.calls).toContain("error box Wendle stopped working: Its window failed several times in a row, so Wendle will quit. Open it again to continue.");
    expect(started.desktop.quitting()).toBe(true);
  });

  it("sends navigation away to the browser only when the link is allowed, and grants only the page's microphone", async () => {
    const { fake, started } = await start();
    await started.started;
    const window = fake.windows[0]!;
    window.navigate("https://github.com/acme/app/pull/1");
    window.navigate("file:///etc/passwd");
    window.navigate("https://evil.example/");
    expect(fake.calls.filter((call) => call.startsWith("open "))).toEqual(["open https://github.com/acme/app/pull/1"]);
    expect(window.permission({ permission: "media", mediaTypes: ["audio"], ownContents: true, frame: TOP })).toBe(true);
    // Each refused request differs from the granted one: this one asks for video, the next comes
    // from a frame that is not the top one, and the last asks for another permission.
    expect(window.permission({ permission: "media", mediaTypes: ["video"], ownContents: true, frame: TOP })).toBe(false);
    expect(window.permission({ permission: "media", mediaTypes: ["audio"], ownContents: true, frame: { url: PAGE, top: false } })).toBe(false);
    expect(window.permission({ permission: "notifications", ownContents: true, frame: TOP })).toBe(false);
  });
});

describe("signing out with the window's grace", () => {
  it("signs out after the grace when no new sign-in came, pushing the signing-out event first", async () => {
    const { fake, started, clock, pushes } = await start();
    await started.started;
    await signIn(fake);
    const before = pushes("onSession").length;
    await fake.request("wendle:requestSignOut", TOP);
    expect(fake.windows[0]!.pushes.at(-1)).toEqual({ channel: "wendle:onSigningOut", payload: undefined });
    // At 2,999 ms nothing may have changed, and the single millisecond below reaches the 3,000 ms
    // at which the timer fires.
    clock.advance(SIGN_OUT_GRACE_MS - 1);
    expect(pushes("onSession")).toHaveLength(before);
    clock.advance(1);
    // The epoch stays at 1: signing in raised it, and signing out leaves it alone.
    await expect.poll(() => pushes("onSession").at(-1)).toMatchObject({ signedIn: false, epoch: 1 });
  });

  it("does not sign out when a new sign-in came within the grace", async () => {
    const { fake, started, clock, port } = await start();
    await started.started;
    await signIn(fake);
    const browser = await extension(port);
    await fake.request("wendle:requestSignOut", TOP);
    // This second sign-in raises the epoch from 1 to 2. The waiting timer remembers 1, sees the
    // difference when it fires and leaves the new sign-in in place.
    await signIn(fake);
    await expect.poll(() => browser.sessions.length).toBeGreaterThan(1);
    // Counted only after the news of the second sign-in has arrived, so any later growth would
    // have to come from a sign-out.
    const told = browser.sessions.length;
    clock.advance(SIGN_OUT_GRACE_MS);
    // A sign-out would tell the browser at once; its ping's answer comes after anything sent before it.
    await browser.sync();
    expect(browser.sessions).toHaveLength(told);
    expect(await fake.request("wendle:session", TOP, [])).toMatchObject({ value: { signedIn: true, epoch: 2 } });
  });

  it("with no window nothing is pushed, and it signs out 3,000 ms later", async () => {
    const { fake, started, clock, port } = await start();
    await started.started;
    await signIn(fake);
    const browser = await extension(port);
    const window = fake.windows[0]!;
    window.state.destroyed = true;
    window.emit("closed");
    const before = window.pushes.length;
    // Called on the desktop directly, as there is no page left to send the request.
    started.desktop.requestSignOut();
    clock.advance(SIGN_OUT_GRACE_MS);
    await expect.poll(() => browser.sessions.at(-1)).toEqual({ token: null, name: null });
    expect(window.pushes.length).toBe(before);
  });
});

describe("relays", () => {
  /** The relays over recording effects, the sign-in state held here. */
  function relays() {
    const told: string[] = [];
    const clock = manualClock();
    let state: SessionState = { ...SIGNED_OUT, signedIn: true, epoch: 1 };
    const made = createRelays({
      state: () => state,
      // Changes the state before reporting the change, because `signInChanged` reads `state()` to
      // decide whether to forget the name.
      signOut: () => {
        state = { ...state, signedIn: false };
        made.signInChanged();
      },
      tellSigningOut: () => void told.push("window signing out"),
      // Reads the name at the moment of telling, so the record shows what a receiver would see
      // then. A name cleared too late would show up here as the old one.
      tellBrowser: () => void told.push(`browser name ${String(made.personName())}`),
      tellEditors: () => void told.push(`editors name ${String(made.personName())}`),
      tellRenderer: () => void told.push(`window signed in ${state.signedIn}`),
      rebuildMenu: () => void told.push("menu"),
      log: () => undefined,
      schedule: clock.schedule,
    });
    const signOut = () => {
      state = { ...state, signedIn: false };
      made.signInChanged();
    };
    return { made, told, clock, signOut };
  }

  it("a name goes to the editors, then the browser; null or the empty text clears it", () => {
    const { made, told } = relays();
    made.person("Ada");
    made.person("");
    made.person("Grace");
    made.person(null);
    expect(told).toEqual([
      "editors name Ada",
      "browser name Ada",
      "editors name null",
      "browser name null",
      "editors name Grace",
      "browser name Grace",
      "editors name null",
      "browser name null",
    ]);
  });

  it("a sign-out forgets the name before anything is told: browser, editors, window, menu", () => {
    const { made, told, signOut } = relays();
    made.person("Ada");
    // Empties the array in place, since the recording callbacks hold on to this same array.
    told.length = 0;
    signOut();
    expect(told).toEqual(["browser name null", "editors name null", "window signed in false", "menu"]);
  });

  it("a sign-in change keeps the name while signed in", () => {
    const { made, told } = relays();
    made.person("Ada");
    told.length = 0;
    made.signInChanged();
    expect(told).toEqual(["browser name Ada", "editors name Ada", "window signed in true", "menu"]);
  });

  it("a stopped relay signs nobody out after the grace", () => {
    const { made, told, clock } = relays();
    made.requestSignOut();
    made.stop();
    clock.advance(SIGN_OUT_GRACE_MS);
    // The push to the window happens at the request itself, so it remains in the record. Only the
    // sign-out after the grace is dropped.
    expect(told).toEqual(["window signing out"]);
    // The timer has been cancelled, not merely left to fire without effect.
    expect(clock.pending()).toEqual([]);
  });
});
