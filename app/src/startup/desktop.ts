// The desktop process: the one window, start-up in its fixed order, and the
// lifecycle around them. Only this folder holds the platform.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bridge, type SubscriptionName } from "../../renderer/src/bridge";
import { createBridgeHost } from "../bridge/host";
import { bridgeOperations } from "../bridge/operations";
import type { Log } from "../log";
import type { Platform, PlatformWindow } from "../platform";
import type { Arrival } from "../records/arrival";
import type { DeletionMarker } from "../records/deletion";
import type { Muting } from "../records/muting";
import type { Preference } from "../records/preference";
import { createRecovery } from "../recovery";
import type { Schedule } from "../timers";
import { followAppearance } from "../window/appearance";
import { permissionAllowed } from "../window/frames";
import { keepInside } from "../window/keepInside";
import { windowOptions } from "../window/options";
import { createForwarding } from "./forwarding";
import { createRelays } from "./relays";
import { absentLinking, absentSignIn, absentSocket, type Linking, type LinkingDeps, type SignIn, type SignInDeps, type Socket, type SocketDeps } from "./wiring";

export type DesktopOptions = {
  platform: Platform;
  log: Log;
  /** Whether the window was built for the production backend. */
  remote: boolean;
  /** The ports this desktop may listen on, and the same with the remembered port first. */
  ports: number[];
  preferred: number[];
  /**
   * A function rather than a record: the calls to it here sit in socket callbacks and in `main`
   * after the platform is ready, not in the building of the desktop.
   */
  arrival: () => Arrival;
  preference: Preference;
  muting: Muting;
  deletion: () => DeletionMarker;
  openExternally: (link: unknown) => boolean;
  /** Writes `port.json` with the port taken. */
  rememberPort: (port: number) => void;
  /** The identity provider's and GitHub's web origins (settings). */
  identityOrigin: string;
  githubWeb: string;
  /**
   * Each of the three factories may be left out; the matching absent version from `wiring` then
   * takes its place, so the rest of the code needs no check for it.
   */
  createSignIn?: (deps: SignInDeps) => SignIn;
  createSocket?: (deps: SocketDeps) => Socket;
  createLinking?: (deps: LinkingDeps) => Linking;
  schedule?: Schedule;
};

export const STOPPED_TITLE = "Wendle stopped working";
export const STOPPED_TEXT = "Its window failed several times in a row, so Wendle will quit. Open it again to continue.";

/**
 * Wires the modules together but neither creates the window nor starts listening; `main` does
 * both. The callbacks read `signIn`, `socket` and `window` when they run, so modules may refer to
 * others that are assigned further down.
 */
export function createDesktop(options: DesktopOptions) {
  const { platform, log } = options;
  const mac = platform.system === "darwin";
  // Used both as the address the window loads and as the page that the permission rule and the
  // bridge host are given, so these must stay the same value.
  const page = pathToFileURL(join(platform.pageFolder, "index.html")).href;

  let window: PlatformWindow | null = null;
  let quitting = false;
  // The creation `showWindow` started and that has not settled yet; null otherwise. The creation
  // in `main` is not noted here.
  let creating: Promise<void> | null = null;

  // A destroyed window counts as none, so callers need only a null check before using the result.
  const live = (): PlatformWindow | null => (window && !window.destroyed() ? window : null);
  const push = (name: SubscriptionName, payload?: unknown): void => {
    // Without a live window the message is dropped, not queued.
    live()?.push(bridge.push(name), payload);
  };

  const rebuildMenu = (): void => {
    // The menu-bar item's menu joins with its own module; until then the item has none.
  };

  /** Shows an error box, then quits for good, so the window really closes. */
  const quitWith = (title: string, text: string): void => {
    platform.errorBox(title, text);
    // Set before quitting: on macOS the window's close handler would otherwise prevent the close
    // and only hide the window.
    quitting = true;
    platform.quit();
  };

  let signIn: SignIn | null = null;
  // Looked up on every call, because the relays below are created while `signIn` is still null.
  const session = (): SignIn => signIn ?? absentSignIn();
  let socket: Socket = absentSocket(log);

  const relays = createRelays({
    state: () => session().state(),
    signOut: () => session().signOut(),
    tellSigningOut: () => push("onSigningOut"),
    tellBrowser: () => socket.tellBrowser(),
    tellEditors: () => socket.tellEditors(),
    tellRenderer: () => tellRenderer(),
    rebuildMenu,
    log,
    ...(options.schedule ? { schedule: options.schedule } : {}),
  });

  function tellRenderer(): void {
    push("onSession", session().state());
  }

  if (options.createSignIn) {
    // The port handed over comes from `ports`, not `preferred`, so the remembered port does not
    // affect it: with ports 4001 and 4002 and 4002 remembered, the socket tries the list starting
    // with 4002 while sign-in still gets 4001. An empty list gives 0.
    signIn = options.createSignIn({
      port: options.ports[0] ?? 0,
      log,
      onChange: () => relays.signInChanged(),
      identityOrigin: options.identityOrigin,
      dataFolder: platform.dataFolder(),
      encryption: platform.encryption,
      open: (address) => platform.openAddress(address),
    });
  }
  if (options.createSocket) {
    socket = options.createSocket({
      ports: options.preferred,
      onListening: (port) => options.rememberPort(port),
      remote: options.remote,
      token: () => session().current(),
      name: () => relays.personName(),
      refresh: () => session().token(true),
      toWindow: (message) => push("onBrowser", message),
      browserSeen: () => options.arrival().remember("browser"),
      editorSeen: () => options.arrival().seen("editor"),
      onEditorSeen: () => options.arrival().remember("editor"),
      editorAdded: () => options.arrival().seen("editorAdded"),
      cannotListen: quitWith,
      log,
    });
  }

  const forwarding = createForwarding(() => showWindow());

  // The window is assigned before its page loads, so `live` and `push` already reach it during
  // loading; the returned promise settles with the load.
  function createWindow(): Promise<void> {
    const made = platform.createWindow(windowOptions(platform.darkAppearance()));
    window = made;
    keepInside(made, options.openExternally);
    made.setPermissionRule((request) => permissionAllowed(request, page));
    made.on("close", (request) => {
      // On macOS an ordinary close only hides the window, which keeps it for the next
      // `showWindow`. Elsewhere, or once quitting is set, the close goes through.
      if (quitting || !mac) return;
      request.prevent();
      made.hide();
    });
    const recovery = createRecovery({
      log,
      reload: () => {
        // Recovery holds on to this particular window, so the check keeps a late request from
        // touching it after it was destroyed.
        if (!made.destroyed()) made.reload();
      },
      crash: () => {
        if (!made.destroyed()) made.crash();
      },
      giveUp: () => quitWith(STOPPED_TITLE, STOPPED_TEXT),
    });
    made.on("gone", (details) => recovery.gone(details));
    made.on("unresponsive", () => recovery.unresponsive());
    made.on("responsive", () => recovery.responsive());
    made.on("closed", () => {
      // Compared first, so that a late event from an old window cannot clear the reference to a
      // newer one.
      if (window === made) window = null;
    });
    return made.load(page);
  }

  function showWindow(): void {
    const current = live();
    if (!current) {
      // Matters when a window is closed while its load is still pending: none is live then, yet a
      // second must not be started until the first attempt settles.
      if (creating) return;
      creating = createWindow()
        .catch((failure: unknown) => log("Wendle could not load its window:", failure))
        .finally(() => {
          // Cleared after success and failure alike, so a later call can create a window again if
          // none is live.
          creating = null;
        });
      return;
    }
    if (current.minimized()) current.restore();
    current.show();
    current.focus();
  }

  function registerBridge(host: ReturnType<typeof createBridgeHost>, newcomer: boolean): void {
    const linking = options.createLinking ? options.createLinking({ open: (address) => platform.openAddress(address), githubWeb: options.githubWeb }) : absentLinking();
    const operations = bridgeOperations({
      mac,
      signIn,
      linking,
      requestSignOut: () => relays.requestSignOut(),
      person: (name) => relays.person(name),
      arrival: options.arrival,
      newcomer,
      preference: options.preference,
      muting: options.muting,
      deletion: options.deletion,
      openExternally: options.openExternally,
      microphoneStatus: () => platform.microphoneStatus(),
      askMicrophone: () => platform.askMicrophone(),
      // The notification settings join with their own module; until then no knock bounces the Dock.
      allows: null,
      bounceDock: () => platform.bounceDock(),
    });
    // Goes by the contract's own list of requests, taking the handler of the same name for each.
    for (const name of bridge.requests) host.request(name, operations[name]);
  }

  async function main(): Promise<void> {
    await platform.whenReady();
    if (!platform.packaged) platform.setDockIcon(join(platform.appFolder, "build", "dock.png"));
    // Returns before the bridge, window and socket are set up. Forwarding is never made ready on
    // this path, so requests to show the window are only noted.
    if (platform.argv.includes("--preview")) {
      // The sample notice joins with the menu-bar item's module.
      log("Wendle: the notice preview is not in this build.");
      return;
    }
    const host = createBridgeHost({ platform, page, log });
    host.replay(() => socket.replay());
    // Taken before the socket listens, so it describes this launch.
    const newcomer = !options.arrival().seen("browser");
    // Must come before the window is created, since the page may send requests as soon as it
    // loads.
    registerBridge(host, newcomer);
    // `live` is passed as a function, so a window created later is found as well.
    followAppearance({ dark: () => platform.darkAppearance(), onChange: (run) => platform.onAppearance(run) }, live);
    // The menu-bar item joins here with its own module (built with showWindow,
    // requestSignOut, looking, allows, openExternally and the updater's state).
    await createWindow();
    // Reached only once the page has loaded; if loading fails, `main` rejects and the socket does
    // not listen.
    await socket.listen();
    // Last on purpose: a request noted during start-up is performed now, when the window exists.
    forwarding.ready();
    // The updater joins with its own module; a development build never updates.
  }

  return {
    main,
    createWindow,
    showWindow,
    tellRenderer,
    requestSignOut: () => relays.requestSignOut(),
    forwarding,
    page,
    quitting: () => quitting,
    setQuitting: (on: boolean) => {
      quitting = on;
    },
    window: live,
  };
}

export type Desktop = ReturnType<typeof createDesktop>;
