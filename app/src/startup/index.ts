// Start-up: the one place that knows real paths and holds the platform. It
// builds every desktop module once, wires them together, claims the data
// folder and runs `main`; `stop()` closes what it opened, in reverse order.
// The hosts' entry points call `startDesktop` with their platform.
//
// Adding a desktop module (see app/README.md): build it below under
// "Features" with the effects and facts it needs, note its closing step with
// `opened.add`, and hand it to the bridge operations or relays that use it.

import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Settings } from "@wendle/settings";
import { createAuth } from "../auth/auth";
import { authorizeTable, createLinking } from "../auth/linking";
import { createBridgeHost } from "../bridge/host";
import { bridgeOperations } from "../bridge/operations";
import { createAsks } from "../socket/asks";
import { readText, replaceFile, replaceFileSync } from "../files";
import { createLog, type Log } from "../log";
import type { Platform, PlatformWindow } from "../platform";
import { createArrival, type Arrival } from "../records/arrival.pure";
import { createDeletionMarker, type DeletionMarker } from "../records/deletion.pure";
import { subjectOf } from "../auth/tokens.pure";
import { createMuting } from "../records/muting.pure";
import { createPreference } from "../records/preference.pure";
import { createChosenAvailability } from "../records/availability.pure";
import { createNotificationSettings, type NotificationSettingsStore } from "../notifications/settings.pure";
import { createTray, TEMPLATE_IMAGE } from "../tray/tray.pure";
import { feedFor } from "../updates/release-feed";
import { createUpdater } from "../updates/updater.pure";
import { chromeOnThisMac, listingAddress, openListing } from "../vscode/listing";
import { onThisMac } from "../vscode/mac";
import { BUNDLED_EXTENSION, createVSCode, type VSCode } from "../vscode/vscode.pure";
import { createSocket, portsOf, preferring, rememberedFrom, remoteFrom, SHARED_PORTS } from "../socket";
import { realSchedule, type Schedule } from "../timers.pure";
import { followAppearance } from "../window/appearance.pure";
import { createOpenExternally, linkHostsOf } from "../window/links.pure";
import { createClosers } from "./closers";
import { createForwarding, type Forwarding } from "./forwarding";
import { claimInstance } from "./instance";
import { createRelays } from "./relays";
import { createAppWindow } from "./window";

export { STOPPED_TEXT, STOPPED_TITLE } from "./window";

type Options = {
  platform: Platform;
  settings: Settings;
  /** Where the log goes besides its file; by default the console's warnings. */
  echo?: (...values: unknown[]) => void;
  /** The ports the desktop and the extensions share; tests hand free ones. */
  sharedPorts?: readonly number[];
  /** The clock every module waits with; the real one by default. */
  clock?: { now: () => number; schedule: Schedule };
  /** How the sign-in reaches the identity provider; the global fetch by default. */
  fetch?: typeof fetch;
};

/** What the hosts and the tests hold of a started desktop. */
export interface Desktop {
  /** the address of the window's page */
  page: string;
  showWindow(): void;
  createWindow(): Promise<void>;
  /** Pushes the session's state to the page again. */
  tellRenderer(): void;
  requestSignOut(): void;
  forwarding: Forwarding;
  quitting(): boolean;
  setQuitting(on: boolean): void;
  window(): PlatformWindow | null;
}

export interface StartedDesktop {
  desktop: Desktop;
  log: Log;
  /** Whether this copy took the data folder's lock and runs; false when another copy already does. */
  running: boolean;
  /** Resolves once the window shows and the local socket listens (at once when this copy does not run). */
  started: Promise<void>;
  /** Closes everything start-up opened, in reverse order. */
  stop: () => Promise<void>;
}

const onFirstUse = <T>(build: () => T): (() => T) => {
  let made: T | undefined;
  return () => (made ??= build());
};

export function startDesktop({ platform, settings, echo, sharedPorts = SHARED_PORTS, clock, fetch }: Options): StartedDesktop {
  const now = clock?.now ?? Date.now;
  const schedule = clock?.schedule ?? realSchedule;
  const log: Log = createLog({ folder: () => platform.logsFolder(), ...(echo ? { echo } : {}) });
  const opened = createClosers(log);
  let stopped = false;
  const stop = (): Promise<void> => {
    stopped = true;
    return opened.closeAll();
  };

  // Facts: the data folder's files and the build beside the page.
  const data = (name: string): string => join(platform.dataFolder(), name);
  const readData = (name: string) => (): string => readText(data(name));
  const writeData = (name: string) => (text: string): void => replaceFileSync(data(name), text);
  const readBuild = (): string => readText(join(platform.pageFolder, "build.json"));
  const page = pathToFileURL(join(platform.pageFolder, "index.html")).href;
  const mac = platform.system === "darwin";

  // Records.
  const preference = createPreference({ read: readData("preference.json"), write: writeData("preference.json") });
  const availability = createChosenAvailability({ read: readData("availability.json"), write: writeData("availability.json"), tell: () => socket.tellAvailability() });
  const deletion = onFirstUse<DeletionMarker>(() =>
    createDeletionMarker({
      file: data("deleting.json"),
      exists: existsSync,
      read: (file) => readFileSync(file, "utf8"),
      write: (file, text) => replaceFile(file, text),
      remove: (file) => rmSync(file, { force: true }),
      subject: async () => subjectOf(await signIn.token(false)),
      now,
    }),
  );
  const muting = createMuting();
  const arrival = onFirstUse<Arrival>(() => createArrival({ read: readData("arrival.json"), write: writeData("arrival.json") }));
  const notificationSettings = onFirstUse<NotificationSettingsStore>(() =>
    createNotificationSettings({ file: data("notifications.json"), read: readText, write: (file, text) => replaceFile(file, text), log }),
  );

  // The window.
  const openExternally = createOpenExternally({ hosts: linkHostsOf(settings.links), open: (address) => platform.openAddress(address) });
  const appWindow = createAppWindow({ platform, log, page, openExternally, now, schedule });
  opened.add(() => appWindow.close());
  const forwarding = createForwarding(() => appWindow.show());

  // Features. Each is built here, once, with the effects and facts it needs.
  const ports = portsOf(platform.argv, sharedPorts);
  const remote = remoteFrom(readBuild);
  const signIn = createAuth({
    // The first of the ports scopes the saved sign-in.
    port: ports[0] ?? 0,
    changed: () => relays.signInChanged(),
    log: (line) => log(line),
    identityOrigin: settings.identity.origin,
    identity: { kind: settings.identity.kind, issuer: settings.identity.issuer, teamClaim: settings.identity.teamClaim, audience: settings.identity.audience },
    openAddress: (address) => platform.openAddress(address),
    storage: platform.encryption,
    dataDir: platform.dataFolder(),
    mac: platform.system === "darwin",
    now,
    schedule,
    ...(fetch ? { fetch } : {}),
  });
  opened.add(() => signIn.close());

  const linking = createLinking({ openAddress: (address) => platform.openAddress(address), authorize: authorizeTable(settings.github.web), schedule });
  opened.add(() => linking.cancel());

  const asks = createAsks({ push: (ask) => appWindow.push("onLocalFeed", ask), schedule });
  const socket = createSocket({
    ports: preferring(ports, rememberedFrom(readData("port.json"))),
    mac: platform.system === "darwin",
    onListening: (port) => {
      try {
        writeData("port.json")(JSON.stringify({ port }));
      } catch (failure) {
        log("Wendle could not remember its port:", failure);
      }
    },
    remote,
    token: () => signIn.current(),
    name: () => relays.personName(),
    refresh: () => signIn.token(true),
    toWindow: (message) => appWindow.push("onLocalFeed", message),
    onBrowserSeen: () => arrival().remember("browser"),
    editorSeen: () => arrival().seen("editor"),
    onEditorSeen: () => arrival().remember("editor"),
    editorAdded: () => arrival().seen("editorAdded"),
    chosen: () => availability.current(),
    onChosen: (chosen) => availability.heard(chosen),
    onEditorChosen: (chosen) => availability.choose(chosen),
    asks,
    log: (line) => log(line),
    schedule,
  });
  opened.add(() => socket.close());

  const relays = createRelays({
    state: () => signIn.state(),
    signOut: () => signIn.signOut(),
    tellSigningOut: () => appWindow.push("onSigningOut"),
    tellBrowser: () => socket.tellBrowser(),
    tellEditors: () => socket.tellEditors(),
    tellRenderer: () => tellRenderer(),
    rebuildMenu: () => tray.refresh(),
    log,
    schedule,
  });
  opened.add(() => relays.stop());

  // Only a packaged release build for the production backend has a feed to follow.
  const updater = createUpdater({
    enabled: platform.packaged && remote,
    feed: () => feedFor(platform.dataFolder(), { releases: settings.releases, read: readText }),
    facility: platform.updates,
    onReady: () => {
      tray.refresh();
      appWindow.push("onUpdateReady");
    },
    setQuitting: (on) => appWindow.setQuitting(on),
    log,
    schedule,
  });
  opened.add(() => updater.close());

  const tray = createTray({
    system: {
      createItem: (image, toolTip) => platform.createTray(image, toolTip),
      notify: (notice, events) => platform.notify(notice, events),
      noticesSupported: () => platform.noticesSupported(),
    },
    image: join(platform.appFolder, "menubar", TEMPLATE_IMAGE),
    isSignedIn: () => signIn.state().signedIn,
    showWindow: () => appWindow.show(),
    signOut: () => relays.requestSignOut(),
    // The ordinary quit, whose quit notice sets the quitting guard before any window is asked to close.
    quit: () => platform.quit(),
    // Visible alone does not count: the small window may sit unnoticed at a screen's edge.
    looking: () => {
      const window = appWindow.window();
      return window !== null && window.visible() && window.focused();
    },
    allows: (kind) => notificationSettings().allows(kind),
    open: (link) => openExternally(link),
    updateReady: () => updater.ready(),
    restartToUpdate: () => updater.install(),
    log,
    sampleLink: settings.links.codeHost,
    errorBox: (title, text) => platform.errorBox(title, text),
    schedule,
  });
  opened.add(() => tray.close());

  // A packaged app carries the editor extension among its resources; a development run has none to add.
  const vscode = onFirstUse<VSCode>(() =>
    createVSCode({
      lookups: onThisMac({ locate: () => platform.applicationFor("vscode://") }),
      carried: platform.packaged && platform.resourcesFolder !== null ? join(platform.resourcesFolder, BUNDLED_EXTENSION) : null,
      onAdded: () => {
        arrival().remember("editorAdded");
        socket.publishEditors();
      },
      log,
    }),
  );
  const addToChrome = () =>
    openListing(
      {
        inChrome: mac ? chromeOnThisMac() : async () => false,
        inBrowser: async (address) => {
          await platform.openAddress(address);
          return true;
        },
      },
      listingAddress(settings.store),
    );

  function tellRenderer(): void {
    appWindow.push("onSession", signIn.state());
  }

  /** The bridge: every operation of the contract, registered before the window exists. */
  function registerBridge(): void {
    const host = createBridgeHost({ platform, page, log });
    opened.add(host.replay(() => socket.replay()));
    // Taken before the socket listens, so it describes this launch.
    const newcomer = !arrival().seen("browser");
    const operations = bridgeOperations({
      mac,
      signIn,
      linking,
      requestSignOut: () => relays.requestSignOut(),
      person: (name) => relays.person(name),
      arrival,
      newcomer,
      preference,
      availability,
      muting,
      deletion,
      openExternally,
      microphoneStatus: () => platform.microphoneStatus(),
      askMicrophone: () => platform.askMicrophone(),
      bounceDock: () => platform.bounceDock(),
      notices: tray,
      notifications: notificationSettings,
      // The Info.plist of the running bundle sits one folder above its resources.
      bundle: { packaged: platform.packaged, infoPlist: () => readText(join(platform.resourcesFolder ?? "", "..", "Info.plist")) },
      openSystem: (address) => platform.openAddress(address),
      vscode,
      editorAnswer: (id, answer) => asks.answer(id, answer),
      addToChrome,
      updater,
    });
    opened.add(host.serve(operations));
  }

  async function main(): Promise<void> {
    await platform.whenReady();
    if (stopped) return;
    if (!platform.packaged) platform.setDockIcon(join(platform.appFolder, "build", "dock.png"));
    if (platform.argv.includes("--preview")) {
      // The sample notice alone: no bridge, no menu-bar item, no window, no socket, no updates.
      tray.preview();
      return;
    }
    registerBridge();
    opened.add(followAppearance({ dark: () => platform.darkAppearance(), onChange: (run) => platform.onAppearance(run) }, appWindow.window));
    tray.watch();
    await appWindow.create();
    if (stopped) return;
    const listening = await socket.listen();
    if (!listening.ok) return appWindow.quitWith(listening.title, listening.text);
    forwarding.ready();
    updater.start();
  }

  const running = claimInstance(platform, platform.argv);
  opened.add(platform.on("second-instance", () => forwarding.request()));
  let started: Promise<void> = Promise.resolve();
  if (running) {
    started = main().catch((failure: unknown) => {
      // Without its page the desktop has nothing to show and nothing to serve.
      log("Wendle could not start:", failure);
      platform.errorBox("Wendle could not start", "Its window did not load. Open Wendle again to retry.");
      appWindow.setQuitting(true);
      platform.quit();
    });
  }
  opened.add(
    platform.on("window-all-closed", () => {
      if (!mac) platform.quit();
    }),
  );
  opened.add(platform.on("activate", () => forwarding.request()));
  opened.add(
    platform.on("before-quit", () => {
      appWindow.setQuitting(true);
      void stop();
    }),
  );

  const desktop: Desktop = {
    page,
    showWindow: () => appWindow.show(),
    createWindow: () => appWindow.create(),
    tellRenderer,
    requestSignOut: () => relays.requestSignOut(),
    forwarding,
    quitting: appWindow.quitting,
    setQuitting: appWindow.setQuitting,
    window: appWindow.window,
  };

  return { desktop, log, running, started, stop };
}
