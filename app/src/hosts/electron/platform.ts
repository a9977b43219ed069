// The Electron host: the product on macOS. Every runtime import of electron
// stays in this folder.

import { join } from "node:path";
import {
  app,
  autoUpdater,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  safeStorage,
  shell,
  systemPreferences,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from "electron";
import { protectedStorage } from "./protectedStorage";
import type { AppEvent, Platform, PlatformWindow, SenderFrame, TrayMenuItem, Undo, UpdateEvents, WindowEvents, WindowOptions } from "../../platform";

/**
 * Tells a handler which frame a message came from, by address and by whether it is the top frame.
 * Handlers must expect null, the answer when that frame can no longer be relied on.
 */
const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): SenderFrame => {
  const frame = event.senderFrame;
  // A detached frame is an old page that a navigation has already replaced.
  if (!frame || frame.isDestroyed() || frame.detached) return null;
  // Only the page itself has no parent, so a message from an embedded frame arrives with top
  // false.
  return { url: frame.url, top: frame.parent === null };
};

/**
 * Passes the same function to on and off, since emitters remove a listener by identity. The
 * callers below wrap their handler in a fresh arrow each time, so undoing one subscription leaves
 * another of the same handler in place.
 */
const subscribe = <T extends unknown[]>(
  on: (handler: (...args: T) => void) => void,
  off: (handler: (...args: T) => void) => void,
  handler: (...args: T) => void,
): Undo => {
  on(handler);
  return () => off(handler);
};

/**
 * Puts a BrowserWindow behind the platform's window interface. The contents are taken once, while
 * the window surely exists, so later calls need not ask a destroyed window for them.
 */
function wrapWindow(window: BrowserWindow): PlatformWindow {
  const contents = window.webContents;
  // Electron throws when a destroyed object is used. Returning null here turns reload, crash and
  // push into silent no-ops once the window or its contents are gone.
  const live = (): WebContents | null => (window.isDestroyed() || contents.isDestroyed() ? null : contents);
  const events: { [E in keyof WindowEvents]: (handler: WindowEvents[E]) => Undo } = {
    close: (handler) => {
      // A handler has to call prevent before it returns: Electron decides whether to go on closing
      // as soon as the listeners have run, so a call after an await comes too late.
      const listener = (event: Electron.Event) => handler({ prevent: () => event.preventDefault() });
      window.on("close", listener);
      return () => window.off("close", listener);
    },
    closed: (handler) => {
      window.on("closed", handler);
      return () => window.off("closed", handler);
    },
    gone: (handler) => {
      const listener = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => handler({ reason: details.reason, exitCode: details.exitCode });
      contents.on("render-process-gone", listener);
      return () => contents.off("render-process-gone", listener);
    },
    unresponsive: (handler) => {
      window.on("unresponsive", handler);
      return () => window.off("unresponsive", handler);
    },
    responsive: (handler) => {
      window.on("responsive", handler);
      return () => window.off("responsive", handler);
    },
  };
  return {
    destroyed: () => window.isDestroyed(),
    // A destroyed window answers false to these questions instead of throwing. The actions from
    // restore to load have no such check, so they need a window that still exists.
    visible: () => !window.isDestroyed() && window.isVisible(),
    focused: () => !window.isDestroyed() && window.isFocused(),
    minimized: () => !window.isDestroyed() && window.isMinimized(),
    restore: () => window.restore(),
    show: () => window.show(),
    focus: () => window.focus(),
    hide: () => window.hide(),
    setBackground: (colour) => window.setBackgroundColor(colour),
    // The promise rejects when the page fails to load, so the caller has to handle that.
    load: (address) => window.loadURL(address),
    reload: () => live()?.reload(),
    crash: () => live()?.forcefullyCrashRenderer(),
    push: (channel, payload) => live()?.send(channel, payload),
    // TypeScript cannot tie the looked-up entry to this event's handler type, hence the cast. The
    // events table itself is still checked entry by entry.
    on: (event, handler) => events[event](handler as never),
    // Covers both ways out of the page: navigating the window and opening a new one. Electron does
    // not raise will-navigate for loadURL, so load keeps working under the refusal.
    refuseNavigation: (refused) => {
      const navigate = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => {
        event.preventDefault();
        refused(event.url);
      };
      contents.on("will-navigate", navigate);
      contents.setWindowOpenHandler(({ url }) => {
        refused(url);
        return { action: "deny" };
      });
      return () => {
        contents.off("will-navigate", navigate);
        // New windows stay denied after the undo, only unreported. Without a handler Electron
        // would open them by default.
        contents.setWindowOpenHandler(() => ({ action: "deny" }));
      };
    },
    // Electron asks in two ways, a request answered through a callback and a check answered at
    // once, and the same rule serves both. Windows here are created without a session of their
    // own, so they share one, which keeps a single handler of each kind: a later call replaces the
    // earlier rule. ownContents tells the rule whether this window is asking.
    setPermissionRule: (allow) => {
      const session = contents.session;
      session.setPermissionRequestHandler((asking, permission, callback, details) => {
        // Only some requests carry media types. For the others the key is left out altogether, not
        // set to undefined.
        const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
        callback(allow({ permission, ...(mediaTypes ? { mediaTypes } : {}), ownContents: asking === contents, frame: { url: details.requestingUrl, top: details.isMainFrame } }));
      });
      session.setPermissionCheckHandler((asking, permission, _origin, details) => {
        // A check names at most one type, so it is wrapped to match the request's list: "audio"
        // becomes ["audio"].
        const mediaTypes = details.mediaType ? [details.mediaType] : undefined;
        return allow({ permission, ...(mediaTypes ? { mediaTypes } : {}), ownContents: asking === contents, frame: details.requestingUrl ? { url: details.requestingUrl, top: details.isMainFrame } : null });
      });
    },
  };
}

/** The update facility's events, each with its own listener type. */
const updateEvents: { [E in keyof UpdateEvents]: (handler: UpdateEvents[E]) => Undo } = {
  "update-not-available": (handler) => subscribe((h) => autoUpdater.on("update-not-available", h), (h) => autoUpdater.off("update-not-available", h), () => handler()),
  // Here the listener's argument is passed on, and the annotation on h gives it its type. The
  // other entries drop whatever Electron sends.
  error: (handler) => subscribe((h: (error: Error) => void) => autoUpdater.on("error", h), (h) => autoUpdater.off("error", h), (error) => handler(error)),
  "update-downloaded": (handler) => subscribe((h) => autoUpdater.on("update-downloaded", h), (h) => autoUpdater.off("update-downloaded", h), () => handler()),
  "before-quit-for-update": (handler) => subscribe((h) => autoUpdater.on("before-quit-for-update", h), (h) => autoUpdater.off("before-quit-for-update", h), () => handler()),
};

export function createElectronPlatform(): Platform {
  const appFolder = app.getAppPath();
  // Must match the folder and file name that the preload build in vite.config.ts writes.
  const preload = join(appFolder, "dist", "electron", "preload.cjs");
  const trayMenu = (items: TrayMenuItem[]) =>
    Menu.buildFromTemplate(
      items.map((item) =>
        item.kind === "separator" ? { type: "separator" as const } : { label: item.label, enabled: item.enabled, click: () => item.click() },
      ),
    );
  // Electron types app.on separately for each event name, so each case spells its name out rather
  // than passing the variable.
  const onApp = (event: AppEvent, handler: () => void): Undo => {
    switch (event) {
      case "second-instance":
        return subscribe((h) => app.on("second-instance", h), (h) => app.off("second-instance", h), () => handler());
      case "activate":
        return subscribe((h) => app.on("activate", h), (h) => app.off("activate", h), () => handler());
      // Once this event has a listener, Electron no longer quits by itself when the last window
      // closes; the handler has to decide.
      case "window-all-closed":
        return subscribe((h) => app.on("window-all-closed", h), (h) => app.off("window-all-closed", h), () => handler());
      case "before-quit":
        return subscribe((h) => app.on("before-quit", h), (h) => app.off("before-quit", h), () => handler());
      default:
        // Stops compiling when AppEvent gains a name that has no case above.
        return event satisfies never;
    }
  };

  return {
    system: process.platform,
    packaged: app.isPackaged,
    argv: process.argv.slice(1),
    appFolder,
    pageFolder: join(appFolder, "dist", "renderer"),
    resourcesFolder: app.isPackaged ? process.resourcesPath : null,
    whenReady: () => app.whenReady(),
    // False means another instance already holds the lock; that instance then receives
    // second-instance.
    claimLock: () => app.requestSingleInstanceLock(),
    on: onApp,
    quit: () => app.quit(),
    dataFolder: () => app.getPath("userData"),
    logsFolder: () => app.getPath("logs"),
    createWindow: (options: WindowOptions) => {
      // The width and height measure the page without the window frame. The preload installs its
      // bridge through contextBridge, which works only with context isolation on, and the sandbox
      // is why the preload is built as one CommonJS file.
      const window = new BrowserWindow({
        width: options.width,
        height: options.height,
        useContentSize: true,
        resizable: options.resizable,
        maximizable: options.maximizable,
        fullscreenable: options.fullscreenable,
        titleBarStyle: options.titleBarStyle,
        trafficLightPosition: options.trafficLightPosition,
        backgroundColor: options.backgroundColor,
        title: options.title,
        show: true,
        webPreferences: {
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          backgroundThrottling: options.backgroundThrottling,
        },
      });
      return wrapWindow(window);
    },
    // Electron accepts one handler per channel and throws on a second, so run the undo before
    // registering again. What the handler returns becomes the answer to the page's invoke.
    handle: (channel, handler) => {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
      return () => ipcMain.removeHandler(channel);
    },
    listen: (channel, handler) => {
      const listener = (event: IpcMainEvent, ...args: unknown[]) => handler(senderOf(event), args);
      ipcMain.on(channel, listener);
      return () => ipcMain.off(channel, listener);
    },
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    setDockIcon: (file) => app.dock?.setIcon(file),
    bounceDock: () => void app.dock?.bounce("informational"),
    createTray: (image, toolTip) => {
      // The "@2x" file beside the image is picked up for high-density displays.
      const picture = nativeImage.createFromPath(image);
      // macOS draws a template image from its alpha channel alone, so the icon suits light and
      // dark menu bars.
      picture.setTemplateImage(true);
      const tray = new Tray(picture);
      tray.setToolTip(toolTip);
      return {
        setMenu: (items) => tray.setContextMenu(trayMenu(items)),
        destroy: () => tray.destroy(),
      };
    },
    notify: (notice, events) => {
      // No action buttons: macOS shows them dependably only for fuller code signing.
      const shown = new Notification({ title: notice.title, body: notice.body });
      shown.on("click", () => events.click());
      shown.on("close", () => events.closed());
      shown.on("failed", (_event, error) => events.failed(error));
      // Shown last, so the listeners are in place before any event can arrive.
      shown.show();
      return { close: () => shown.close() };
    },
    noticesSupported: () => Notification.isSupported(),
    darkAppearance: () => nativeTheme.shouldUseDarkColors,
    onAppearance: (handler) => {
      nativeTheme.on("updated", handler);
      return () => nativeTheme.off("updated", handler);
    },
    microphoneStatus: () => (process.platform === "darwin" ? systemPreferences.getMediaAccessStatus("microphone") : "unknown"),
    // Outside macOS this resolves to true without asking anyone.
    askMicrophone: () => (process.platform === "darwin" ? systemPreferences.askForMediaAccess("microphone") : Promise.resolve(true)),
    applicationFor: async (scheme) => {
      try {
        // Electron rejects when no application is registered. The await has to stay inside the try
        // for that to become null, the same answer as for an empty path.
        const { path } = await app.getApplicationInfoForProtocol(scheme);
        return path === "" ? null : path;
      } catch {
        return null;
      }
    },
    openAddress: (address) => shell.openExternal(address),
    encryption: protectedStorage(safeStorage),
    updates: {
      supported: process.platform === "darwin",
      // The feed is a static JSON file in the facility's JSON form (server type "json").
      setFeed: (address) => autoUpdater.setFeedURL({ url: address, serverType: "json" }),
      // Needs setFeed first. The outcome arrives through the update events, not as a return value.
      check: () => autoUpdater.checkForUpdates(),
      // Electron closes the windows before it raises before-quit here, so a close handler that
      // prevents closing would block the install. before-quit-for-update comes early enough to
      // tell it to let go.
      quitAndInstall: () => autoUpdater.quitAndInstall(),
      on: (event, handler) => updateEvents[event](handler as never),
    },
  };
}
