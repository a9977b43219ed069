import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSettings, builtInSettingsFile } from "@wendle/settings";
import { createFakePlatform } from "../hosts/fake";
import { startDesktop } from ".";
import { createForwarding } from "./forwarding";
import { SIGN_OUT_GRACE_MS } from "./relays";
import type { SignIn, SignInDeps, Socket, SocketDeps } from "./wiring";
import type { SessionState } from "../../renderer/src/bridge";

const settings = loadSettings(builtInSettingsFile("development"));
const PAGE = "file:///app/dist/renderer/index.html";
const TOP = { url: PAGE, top: true };

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-startup-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  vi.useRealTimers();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function fakeSignIn(calls: string[]) {
  let deps: SignInDeps | null = null;
  let state: SessionState = { signedIn: true, suggestion: null, epoch: 1, revision: 1 };
  const signIn: SignIn = {
    state: () => state,
    current: () => "access",
    token: async (force) => (calls.push(`token ${force}`), "access"),
    configure: (id) => void calls.push(`configure ${String(id)}`),
    signIn: async () => {
      state = { ...state, signedIn: true, epoch: state.epoch + 1 };
      deps?.onChange();
      return { ok: true };
    },
    cancelSignIn: () => undefined,
    signOut: () => {
      calls.push("sign out");
      state = { ...state, signedIn: false };
      deps?.onChange();
    },
  };
  return {
    create: (given: SignInDeps) => ((deps = given), signIn),
    deps: () => deps!,
  };
}

function fakeSocket(calls: string[]) {
  let deps: SocketDeps | null = null;
  const socket: Socket = {
    listen: async () => (calls.push("listen"), deps!.onListening(27442), 27442),
    replay: () => deps!.toWindow({ type: "editors", editors: [] }),
    tellBrowser: () => void calls.push(`browser name ${String(deps!.name())}`),
    tellEditors: () => void calls.push(`editors name ${String(deps!.name())}`),
    publishEditors: () => undefined,
  };
  return {
    module: {
      createSocket: (given: SocketDeps) => ((deps = given), socket),
      portsOf: () => [27441, 27442, 27443],
      rememberedFrom: () => 27442,
      preferring: (ports: readonly number[], remembered: number | null) => (remembered === null ? [...ports] : [remembered, ...ports.filter((p) => p !== remembered)]),
      remoteFrom: () => false,
    },
    deps: () => deps!,
  };
}

function start(options: Parameters<typeof createFakePlatform>[0] = {}, extra: { signIn?: boolean; socket?: boolean } = {}) {
  const fake = createFakePlatform({ dataFolder: folder, logsFolder: folder, ...options });
  const order: string[] = [];
  const signIn = fakeSignIn(order);
  const socket = fakeSocket(order);
  const started = startDesktop({
    platform: fake.platform,
    settings,
    echo: () => undefined,
    modules: {
      ...(extra.signIn === false ? {} : { createSignIn: signIn.create }),
      ...(extra.socket === false ? {} : { socket: socket.module }),
    },
  });
  return { fake, started, order, signIn, socket };
}

describe("forwarding", () => {
  it("notes requests before start-up has finished and shows once at the end", () => {
    const show = vi.fn();
    const forwarding = createForwarding(show);
    forwarding.request();
    forwarding.request();
    expect(show).not.toHaveBeenCalled();
    forwarding.ready();
    expect(show).toHaveBeenCalledTimes(1);
    forwarding.request();
    expect(show).toHaveBeenCalledTimes(2);
  });
});

describe("start-up", () => {
  it("runs its steps in order: bridge before the window, socket only after the page loaded", async () => {
    const fake = createFakePlatform({ dataFolder: folder, logsFolder: folder, autoLoad: false });
    const registered: number[] = [];
    const createWindow = fake.platform.createWindow;
    fake.platform.createWindow = (options) => (registered.push(fake.channels().length), createWindow(options));
    const order: string[] = [];
    const socket = fakeSocket(order);
    const started = startDesktop({ platform: fake.platform, settings, echo: () => undefined, modules: { createSignIn: fakeSignIn(order).create, socket: socket.module } });
    await flush();
    expect(registered).toEqual([33]);
    expect(fake.channels()).toContain("wendle:session");
    expect(fake.calls).toEqual(["claim lock", `dock icon ${join("/app", "build", "dock.png")}`, "create window 0", `window 0 load ${PAGE}`]);
    expect(order).not.toContain("listen");
    fake.windows[0]!.finishLoad();
    await started.started;
    expect(order).toContain("listen");
    expect(JSON.parse(readFileSync(join(folder, "port.json"), "utf8"))).toEqual({ port: 27442 });
  });

  it("logs a port it could not remember and carries on", async () => {
    const blocked = join(folder, "not-a-folder");
    writeFileSync(blocked, "");
    const { started, order } = start({ dataFolder: blocked, logsFolder: folder });
    await started.started;
    expect(order).toContain("listen");
    expect(readFileSync(join(folder, "main.log"), "utf8")).toContain("Wendle could not remember its port: Error: ENOTDIR");
    expect(started.desktop.quitting()).toBe(false);
  });

  it("hands the socket the remembered port first and the sign-in the first shared port", () => {
    const { socket, signIn } = start();
    expect(socket.deps().ports).toEqual([27442, 27441, 27443]);
    expect(signIn.deps().port).toBe(27441);
    expect(socket.deps().remote).toBe(false);
  });

  it("shows the window once after start-up when a second copy or a Dock click came during it", async () => {
    const { fake, started } = start({ autoLoad: false });
    await flush();
    fake.emit("second-instance");
    fake.emit("activate");
    fake.emit("second-instance");
    expect(fake.calls.filter((call) => call.includes("show"))).toEqual([]);
    fake.windows[0]!.finishLoad();
    await started.started;
    expect(fake.windows).toHaveLength(1);
    expect(fake.calls.filter((call) => call.includes("show"))).toEqual(["window 0 show"]);
  });

  it("quits at once and runs nothing when another copy holds the lock", async () => {
    const { fake, started, order } = start({ lock: false });
    await flush();
    expect(started.running).toBe(false);
    expect(fake.calls).toEqual(["claim lock", "quit"]);
    expect(fake.windows).toHaveLength(0);
    expect(order).toEqual([]);
  });

  it("a preview copy takes no lock, opens no window, even when activated", async () => {
    const { fake, started } = start({ argv: ["--preview"] });
    await started.started;
    fake.emit("activate");
    expect(fake.calls).not.toContain("claim lock");
    expect(fake.windows).toHaveLength(0);
    expect(fake.channels()).toHaveLength(0);
  });

  it("takes newcomer once at launch while arrival answers the live fact", async () => {
    const { fake, started, socket } = start();
    await started.started;
    expect(await fake.request("wendle:arrival", TOP)).toEqual({ ok: true, value: false });
    // A browser connects once the socket listens, before the page first asks.
    socket.deps().browserSeen();
    expect(await fake.request("wendle:newcomer", TOP)).toEqual({ ok: true, value: true });
    expect(await fake.request("wendle:newcomer", TOP)).toEqual({ ok: true, value: true });
    expect(await fake.request("wendle:arrival", TOP)).toEqual({ ok: true, value: true });
    expect(readFileSync(join(folder, "arrival.json"), "utf8")).toBe('{"browser":true}');
  });

  it("shows an error box and quits when the page does not load", async () => {
    const { fake, started } = start({ autoLoad: false });
    await flush();
    fake.windows[0]!.failLoad(new Error("no page"));
    await started.started;
    expect(fake.calls).toContain("error box Wendle could not start: Its window did not load. Open Wendle again to retry.");
    expect(fake.calls).toContain("quit");
  });
});

describe("the window's life", () => {
  it("on macOS the close button hides; after a quit has begun the close goes through", async () => {
    const { fake, started } = start();
    await started.started;
    const window = fake.windows[0]!;
    expect(window.pressClose()).toBe(false);
    expect(window.state.visible).toBe(false);
    fake.platform.quit();
    expect(window.pressClose()).toBe(true);
  });

  it("elsewhere the close goes through and the app quits when all windows closed", async () => {
    const { fake, started } = start({ system: "linux" });
    await started.started;
    expect(fake.windows[0]!.pressClose()).toBe(true);
    expect(fake.calls).toContain("quit");
  });

  it("Show Wendle restores a minimised window, shows and focuses it, and rebuilds a closed one", async () => {
    const { fake, started } = start();
    await started.started;
    const window = fake.windows[0]!;
    window.state.minimized = true;
    started.desktop.showWindow();
    expect(fake.calls.slice(-3)).toEqual(["window 0 restore", "window 0 show", "window 0 focus"]);
    fake.platform.quit();
    window.pressClose();
    started.desktop.setQuitting(false);
    started.desktop.showWindow();
    started.desktop.showWindow();
    expect(fake.windows).toHaveLength(2);
  });

  it("follows the appearance while hidden and builds dark windows in the dark", async () => {
    const { fake, started } = start({ dark: true });
    await started.started;
    expect(fake.windows[0]!.options.backgroundColor).toBe("#1c1c1f");
    fake.windows[0]!.hide();
    fake.setDark(false);
    expect(fake.windows[0]!.state.background).toBe("#f6f6f8");
  });

  it("gives up with the error box after a fourth loss within a minute", async () => {
    const { fake, started } = start();
    await started.started;
    const window = fake.windows[0]!;
    for (let loss = 0; loss < 4; loss += 1) window.emit("gone", { reason: "crashed", exitCode: 11 });
    expect(fake.calls.filter((call) => call === "window 0 reload")).toHaveLength(3);
    expect(fake.calls).toContain("error box Wendle stopped working: Its window failed several times in a row, so Wendle will quit. Open it again to continue.");
    expect(started.desktop.quitting()).toBe(true);
  });

  it("sends navigation away to the browser only when the link is allowed, and grants only the page's microphone", async () => {
    const { fake, started } = start();
    await started.started;
    const window = fake.windows[0]!;
    window.navigate("https://github.com/acme/app/pull/1");
    window.navigate("file:///etc/passwd");
    window.navigate("https://evil.example/");
    expect(fake.calls.filter((call) => call.startsWith("open "))).toEqual(["open https://github.com/acme/app/pull/1"]);
    expect(window.permission({ permission: "media", mediaTypes: ["audio"], ownContents: true, frame: TOP })).toBe(true);
    expect(window.permission({ permission: "media", mediaTypes: ["video"], ownContents: true, frame: TOP })).toBe(false);
    expect(window.permission({ permission: "media", mediaTypes: ["audio"], ownContents: true, frame: { url: PAGE, top: false } })).toBe(false);
    expect(window.permission({ permission: "notifications", ownContents: true, frame: TOP })).toBe(false);
  });
});

describe("relays", () => {
  /** Starts on fake timers, once start-up has made the window and finished. */
  async function startOnFakeTimers() {
    vi.useFakeTimers();
    const launched = start();
    await vi.waitFor(() => expect(launched.fake.windows).toHaveLength(1));
    await launched.started.started;
    return launched;
  }

  it("signs out after the grace when no new sign-in came, pushing the signing-out event first", async () => {
    const { fake, order } = await startOnFakeTimers();
    await fake.request("wendle:requestSignOut", TOP);
    expect(fake.windows[0]!.pushes.at(-1)).toEqual({ channel: "wendle:onSigningOut", payload: undefined });
    vi.advanceTimersByTime(SIGN_OUT_GRACE_MS - 1);
    expect(order).not.toContain("sign out");
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(order).toContain("sign out"));
  });

  it("does not sign out when a new sign-in came within the grace", async () => {
    const { fake, order } = await startOnFakeTimers();
    await fake.request("wendle:requestSignOut", TOP);
    await fake.request("wendle:signIn", TOP);
    vi.advanceTimersByTime(SIGN_OUT_GRACE_MS);
    await Promise.resolve();
    expect(order).not.toContain("sign out");
  });

  it("with no window nothing is pushed, and it signs out 3,000 ms later", async () => {
    const { fake, started, order } = await startOnFakeTimers();
    fake.platform.quit();
    fake.windows[0]!.pressClose();
    const before = fake.windows[0]!.pushes.length;
    started.desktop.requestSignOut();
    vi.advanceTimersByTime(SIGN_OUT_GRACE_MS);
    await vi.waitFor(() => expect(order).toContain("sign out"));
    expect(fake.windows[0]!.pushes.length).toBe(before);
  });

  it.each([[""], [null], [42], [{ name: "Ada" }]])("person %j clears the name for editors, then the browser", async (odd) => {
    const { fake, started, order } = start();
    await started.started;
    await fake.request("wendle:person", TOP, ["Ada"]);
    await fake.request("wendle:person", TOP, [odd]);
    expect(order.slice(-4)).toEqual(["editors name Ada", "browser name Ada", "editors name null", "browser name null"]);
  });

  it("signing out forgets the name before anything is told, then tells the window", async () => {
    const { fake, started, order } = start();
    await started.started;
    await fake.request("wendle:person", TOP, ["Ada"]);
    await fake.request("wendle:signOut", TOP);
    expect(order.slice(-2)).toEqual(["browser name null", "editors name null"]);
    expect(fake.windows[0]!.pushes.at(-1)).toEqual({ channel: "wendle:onSession", payload: { signedIn: false, suggestion: null, epoch: 1, revision: 1 } });
  });
});

describe("without the sign-in and socket modules", () => {
  it("answers honestly: session and signIn fail, token is null, the replay pushes nothing", async () => {
    const { fake, started } = start({}, { signIn: false, socket: false });
    await started.started;
    const session = await fake.request("wendle:session", TOP, ["client_1"]);
    expect(session).toMatchObject({ ok: false, error: expect.stringContaining("cannot sign in yet") });
    expect(await fake.request("wendle:signIn", TOP)).toMatchObject({ ok: false });
    expect(await fake.request("wendle:token", TOP, [true])).toEqual({ ok: true, value: null });
    fake.send("wendle:replay", TOP);
    expect(fake.windows[0]!.pushes).toEqual([]);
  });
});
