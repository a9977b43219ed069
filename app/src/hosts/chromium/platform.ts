// The Chromium host: the desktop process driving Debian's Chromium through
// playwright-core. The page loads from its file: address with the bridge
// installed before its own script; requests arrive through bindings whose
// source frame feeds the sender guard. What Chromium has no counterpart for
// (menu-bar item, notices, Dock, error boxes) is written to the log and shown
// with notify-send where it exists; protected encryption and updates are not
// offered.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page } from "playwright-core";
import { createLog } from "../../log";
import type {
  AppEvent,
  MessageHandler,
  PermissionRequest,
  Platform,
  PlatformWindow,
  RequestHandler,
  SenderFrame,
  Undo,
  WindowEvents,
  WindowOptions,
} from "../../platform";
import { withoutProtectedStorage, withoutUpdates } from "../../platform";
import { BINDINGS, bridgeScript } from "./bridgeScript";
import { chromiumExecutable } from "./executable";
import { claimFolder, type FolderLock } from "./lock";

export type ChromiumOptions = {
  appFolder: string;
  /** The built page's folder; the app's `dist/renderer` unless given. */
  pageFolder?: string;
  dataFolder: string;
  argv: readonly string[];
  /** Headless even when there is a display. */
  headless?: boolean;
  executablePath?: string;
  /** Serve the DevTools protocol on 127.0.0.1 at this port. */
  devtoolsPort?: number;
  /** Open addresses meant for the default browser in a tab of this Chromium. */
  openInTab?: boolean;
  /** A fake microphone and camera, for machines without devices. */
  fakeMedia?: boolean;
  /** How long the page may leave a probe unanswered before it counts as unresponsive. */
  hangAfterMs?: number;
  /** Where the host's own notes go besides the log file. */
  echo?: (...values: unknown[]) => void;
  /** Ends the process once the host has closed; tests pass their own. */
  exit?: (code: number) => void;
};

const FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

/** Each permission the browser knows by name, as the permission rule sees it. */
const PERMISSIONS: { name: string; permission: string; mediaTypes?: string[] }[] = [
  { name: "microphone", permission: "media", mediaTypes: ["audio"] },
  { name: "camera", permission: "media", mediaTypes: ["video"] },
  { name: "display-capture", permission: "display-capture" },
  { name: "notifications", permission: "notifications" },
  { name: "geolocation", permission: "geolocation" },
  { name: "midi", permission: "midi" },
  { name: "clipboard-read", permission: "clipboard-read" },
  { name: "idle-detection", permission: "idle-detection" },
  { name: "window-management", permission: "window-management" },
  { name: "local-fonts", permission: "local-fonts" },
  { name: "storage-access", permission: "storage-access" },
  { name: "speaker-selection", permission: "speaker-selection" },
];

const hexToRgba = (colour: string) => {
  const value = Number.parseInt(colour.replace("#", ""), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
};

const has = (program: string): boolean => ["/usr/bin", "/usr/local/bin", "/bin"].some((folder) => existsSync(join(folder, program)));

export function createChromiumPlatform(options: ChromiumOptions) {
  const logs = join(options.dataFolder, "logs");
  const note = createLog({ folder: () => logs, ...(options.echo ? { echo: options.echo } : {}) });
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const headless = options.headless === true || !process.env.DISPLAY;
  const appEvents = new Map<AppEvent, Set<() => void>>();
  const handlers = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageHandler>();
  const windows = new Set<ChromiumWindow>();
  let browser: Browser | null = null;
  let tabs: BrowserContext | null = null;
  let permissions: CDPSession | null = null;
  let lock: FolderLock | null = null;
  let forwarding: Promise<unknown> = Promise.resolve();
  let closing: Promise<void> | null = null;
  // Every error box ends the desktop; the process then says it failed.
  let failed = false;

  const emit = (event: AppEvent): void => {
    for (const handler of [...(appEvents.get(event) ?? [])]) handler();
  };
  const notify = (title: string, body: string): void => {
    if (!has("notify-send")) return;
    execFile("notify-send", ["--app-name=Wendle", "--", title, body], { timeout: 5_000 }, () => undefined);
  };

  async function launch(): Promise<Browser> {
    const args = [...FLAGS, "--allow-file-access-from-files"];
    // The page's module script and style sheet load from file: addresses, which Chromium otherwise treats as cross-origin.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    if (options.fakeMedia) args.push("--use-fake-device-for-media-stream");
    if (options.devtoolsPort !== undefined) args.push(`--remote-debugging-port=${options.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
    note(headless ? "Wendle (Chromium host): running headless, since there is no display." : `Wendle (Chromium host): showing a real window on display ${process.env.DISPLAY}.`);
    // The host's own signal handlers quit in order (lock released, then the browser closed); the driver's would exit first.
    const launched = await chromium.launch({
      executablePath: options.executablePath ?? chromiumExecutable(),
      headless,
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    launched.on("disconnected", () => {
      if (!closing) {
        note("Wendle (Chromium host): the browser has gone; quitting.");
        platform.quit();
      }
    });
    return launched;
  }

  const senderOf = (window: ChromiumWindow, source: { frame: Frame; page: Page }): SenderFrame => {
    if (source.frame.isDetached()) return null;
    return { url: source.frame.url(), top: source.page === window.page && source.frame === source.page.mainFrame() };
  };

  type ChromiumWindow = PlatformWindow & { page: Page | null; context: BrowserContext | null };

  function createWindow(windowOptions: WindowOptions): PlatformWindow {
    const listeners: { [E in keyof WindowEvents]: Set<WindowEvents[E]> } = {
      close: new Set(),
      closed: new Set(),
      gone: new Set(),
      unresponsive: new Set(),
      responsive: new Set(),
    };
    const state = { destroyed: false, visible: true, focused: true, minimized: false, crashed: false, background: windowOptions.backgroundColor };
    let refused: ((address: string) => void) | null = null;
    let rule: ((request: PermissionRequest) => boolean) | null = null;
    let address = "";
    let pageSession: Promise<CDPSession> | null = null;
    const isPage = (url: string): boolean => {
      try {
        const parsed = new URL(url);
        parsed.search = "";
        parsed.hash = "";
        return address !== "" && parsed.href === address;
      } catch {
        return false;
      }
    };
    const fire = <E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void => {
      for (const handler of [...listeners[event]]) (handler as (...values: unknown[]) => void)(...args);
    };
    const refuse = (url: string): void => {
      if (url === "" || url === "about:blank") return;
      try {
        refused?.(url);
      } catch (failure) {
        note("Wendle (Chromium host) could not hand on a refused address:", failure);
      }
    };

    const window: ChromiumWindow = {
      page: null,
      context: null,
      destroyed: () => state.destroyed,
      visible: () => !state.destroyed && state.visible,
      focused: () => !state.destroyed && state.visible && state.focused,
      minimized: () => state.minimized,
      restore: () => {
        state.minimized = false;
        void windowState("normal");
      },
      show: () => {
        note("Wendle (Chromium host): the window comes forward.");
        state.visible = true;
        state.minimized = false;
        void windowState("normal");
        void window.page?.bringToFront().catch(() => undefined);
      },
      focus: () => {
        state.focused = true;
        void window.page?.bringToFront().catch(() => undefined);
      },
      hide: () => {
        state.visible = false;
        state.focused = false;
        void windowState("minimized");
      },
      setBackground: (colour) => {
        state.background = colour;
        void background();
      },
      load: async (target) => {
        address = target;
        await opened;
        await applyPermissions();
        await window.page!.goto(target, { waitUntil: "load" });
      },
      reload: () => {
        void reopen().catch((failure: unknown) => note("Wendle (Chromium host) could not reload the window:", failure));
      },
      crash: () => {
        void pageSession?.then((cdp) => cdp.send("Page.crash")).catch(() => undefined);
      },
      push: (channel, payload) => {
        const page = window.page;
        if (state.destroyed || state.crashed || !page) return;
        page
          .evaluate(([name, channelName, value]) => (globalThis as unknown as Record<string, (c: unknown, v: unknown) => void>)[name]?.(channelName, value), [BINDINGS.push, channel, payload] as const)
          .catch(() => undefined);
      },
      on: (event, handler) => {
        (listeners[event] as Set<typeof handler>).add(handler);
        return () => (listeners[event] as Set<typeof handler>).delete(handler);
      },
      refuseNavigation: (handler) => {
        refused = handler;
        return () => (refused = null);
      },
      setPermissionRule: (allow) => {
        rule = allow;
        void applyPermissions();
      },
    };

    async function windowState(wanted: "normal" | "minimized"): Promise<void> {
      if (headless || !pageSession) return;
      try {
        const cdp = await pageSession;
        const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: wanted } });
      } catch {
        // the window may be closing
      }
    }

    async function background(): Promise<void> {
      if (!pageSession) return;
      try {
        // Like the permissions, the override lasts as long as its session, which stays with the page.
        await (await pageSession).send("Emulation.setDefaultBackgroundColorOverride", { color: hexToRgba(state.background) });
      } catch {
        // the window may be closing
      }
    }

    /** Grants or refuses every permission the browser names, as the rule says for the page's top frame. */
    async function applyPermissions(): Promise<void> {
      const context = window.context;
      if (!context || !browser || !rule || address === "" || !pageSession) return;
      const { targetInfo } = (await (await pageSession).send("Target.getTargetInfo")) as { targetInfo: { browserContextId: string } };
      // Permission settings last only as long as the session that made them, so it stays open.
      const session = (permissions ??= await browser.newBrowserCDPSession());
      await session.send("Browser.resetPermissions", { browserContextId: targetInfo.browserContextId }).catch(() => undefined);
      for (const entry of PERMISSIONS) {
        const allowed = rule({ permission: entry.permission, ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}), ownContents: true, frame: { url: address, top: true } });
        await session
          .send("Browser.setPermission", { permission: { name: entry.name }, setting: allowed ? "granted" : "denied", browserContextId: targetInfo.browserContextId })
          .catch(() => undefined);
      }
    }

    async function openPage(context: BrowserContext): Promise<Page> {
      const page = await context.newPage();
      window.page = page;
      pageSession = context.newCDPSession(page);
      state.crashed = false;
      page.on("crash", () => {
        state.crashed = true;
        fire("gone", { reason: "crashed", exitCode: -1 });
      });
      watchResponses(page);
      page.on("close", () => {
        if (window.page !== page || state.destroyed) return;
        fire("close", { prevent: () => undefined });
        state.destroyed = true;
        windows.delete(window);
        fire("closed");
        if (windows.size === 0) emit("window-all-closed");
      });
      page.on("framenavigated", (frame) => {
        if (frame !== page.mainFrame() || address === "" || isPage(frame.url()) || frame.url() === "about:blank") return;
        // Nothing but the page may stay in the window.
        refuse(frame.url());
        void page.goto(address).catch(() => undefined);
      });
      await background();
      return page;
    }

    /** Chromium reports no hung renderer to its driver, so the host asks the page a trivial question now and then. */
    function watchResponses(page: Page): void {
      const hangAfter = options.hangAfterMs ?? 15_000;
      let probing = false;
      const gone = () => state.crashed || page.isClosed() || window.page !== page;
      const probe = setInterval(() => {
        if (gone()) return clearInterval(probe);
        if (probing) return;
        probing = true;
        let silent = false;
        const timer = setTimeout(() => {
          silent = true;
          fire("unresponsive");
        }, hangAfter);
        void page
          .evaluate("0")
          .catch(() => undefined)
          .finally(() => {
            clearTimeout(timer);
            probing = false;
            if (silent && !gone()) fire("responsive");
          });
      }, Math.min(5_000, Math.max(100, Math.floor(hangAfter / 2))));
      probe.unref();
    }

    async function reopen(): Promise<void> {
      const context = window.context;
      if (!context || state.destroyed) return;
      const old = window.page;
      if (state.crashed || !old) {
        await openPage(context);
        await old?.close().catch(() => undefined);
        await applyPermissions();
        await window.page!.goto(address, { waitUntil: "load" });
        return;
      }
      await old.reload({ waitUntil: "load" });
    }

    const opened = (async () => {
      const running = browser ?? (await whenReady());
      const context = await running.newContext({
        viewport: { width: windowOptions.width, height: windowOptions.height },
        colorScheme: "light",
      });
      window.context = context;
      await context.exposeBinding(BINDINGS.request, async (source, channel: unknown, args: unknown) => {
        const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
        if (!handler) return { ok: false, error: `Wendle: ${String(channel)} is not a bridge channel.` };
        return handler(senderOf(window, source), Array.isArray(args) ? args : []);
      });
      await context.exposeBinding(BINDINGS.send, (source, channel: unknown) => {
        const handler = typeof channel === "string" ? messages.get(channel) : undefined;
        handler?.(senderOf(window, source), []);
      });
      await context.exposeBinding(BINDINGS.refused, (_source, url: unknown) => refuse(typeof url === "string" ? url : ""));
      await context.exposeBinding(BINDINGS.state, (source, reported: unknown) => {
        if (source.page !== window.page || source.frame !== source.page.mainFrame()) return;
        const given = reported !== null && typeof reported === "object" ? (reported as Record<string, unknown>) : {};
        state.focused = given.focused === true;
        if (given.visible === false && !headless) state.visible = false;
      });
      await context.addInitScript({ content: bridgeScript() });
      // Navigations out of the page, and every window it tries to open, go to the desktop instead.
      await context.route("**/*", async (route) => {
        const request = route.request();
        let leaving = false;
        if (request.isNavigationRequest()) {
          try {
            const frame = request.frame();
            leaving = frame.page() !== window.page || frame === frame.page().mainFrame();
          } catch {
            // A navigation whose frame does not exist yet opens a new window.
            leaving = true;
          }
        }
        if (!leaving || isPage(request.url())) return route.fallback();
        refuse(request.url());
        await route.abort("blockedbyclient");
      });
      // A page with an opener is a window the page tried to open; its address went through the route above.
      context.on("page", (page) => {
        void page
          .opener()
          .then((opener) => opener && page.close())
          .catch(() => undefined);
      });
      await openPage(context);
    })();
    opened.catch((failure: unknown) => note("Wendle (Chromium host) could not open its window:", failure));
    windows.add(window);
    return window;
  }

  async function whenReady(): Promise<Browser> {
    browser ??= await launch();
    return browser;
  }

  async function close(code: number): Promise<void> {
    closing ??= (async () => {
      await Promise.race([forwarding, new Promise((done) => setTimeout(done, 3_000))]);
      if (lock?.held) lock.release();
      await browser?.close().catch(() => undefined);
      exit(code);
    })();
    return closing;
  }

  const platform: Platform & { close(): Promise<void>; headless: boolean } = {
    system: process.platform,
    packaged: false,
    argv: options.argv,
    appFolder: options.appFolder,
    pageFolder: options.pageFolder ?? join(options.appFolder, "dist", "renderer"),
    resourcesFolder: null,
    headless,
    whenReady: async () => {
      await whenReady();
    },
    claimLock: () => {
      lock = claimFolder(options.dataFolder, () => emit("second-instance"));
      if (!lock.held) forwarding = lock.forward();
      return lock.held;
    },
    on: (event, handler) => {
      if (!appEvents.has(event)) appEvents.set(event, new Set());
      appEvents.get(event)!.add(handler);
      return () => appEvents.get(event)?.delete(handler);
    },
    quit: () => {
      if (closing) return;
      emit("before-quit");
      void close(failed ? 1 : 0);
    },
    close: () => close(0),
    dataFolder: () => options.dataFolder,
    logsFolder: () => logs,
    createWindow,
    handle: (channel, handler): Undo => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    listen: (channel, handler): Undo => {
      messages.set(channel, handler);
      return () => messages.delete(channel);
    },
    errorBox: (title, text) => {
      failed = true;
      note(`Wendle (Chromium host) error box: ${title}: ${text}`);
      notify(title, text);
    },
    setDockIcon: (file) => note(`Wendle (Chromium host): no Dock here; its icon would be ${file}.`),
    bounceDock: () => note("Wendle (Chromium host): no Dock here; it would bounce once."),
    createTray: (image) => {
      note(`Wendle (Chromium host): no menu bar here; its item would show ${image}.`);
      return {
        setMenu: (items) => note(`Wendle (Chromium host): the menu-bar menu now has ${items.filter((item) => item.kind === "item").length} items.`),
        setToolTip: () => undefined,
        destroy: () => note("Wendle (Chromium host): the menu-bar item is gone."),
      };
    },
    notice: (notice) => ({
      // The text may name somebody's work, so only the fact of the notice is logged.
      show: () => {
        note("Wendle (Chromium host): a notice was shown.");
        notify(notice.title, notice.body);
      },
      close: () => undefined,
      onClick: () => () => undefined,
    }),
    noticesSupported: () => has("notify-send"),
    darkAppearance: () => false,
    onAppearance: () => () => undefined,
    microphoneStatus: () => "unknown",
    askMicrophone: async () => true,
    openAddress: async (address) => {
      if (options.openInTab) {
        tabs ??= await (await whenReady()).newContext();
        const tab = await tabs.newPage();
        void tab.goto(address).catch(() => undefined);
        return;
      }
      const remedy = "Start it with --open-in-tab to open such addresses (sign-in, linking) in a tab of its own Chromium.";
      if (!has("xdg-open")) {
        note(`Wendle (Chromium host) could not open an address in the default browser: there is no xdg-open. ${remedy}`);
        return;
      }
      execFile("xdg-open", [address], { timeout: 10_000 }, (failure) => {
        // Not the failure's message: it repeats the command line, and so an address that may name somebody's work.
        if (failure) note(`Wendle (Chromium host) could not open an address in the default browser: xdg-open failed with ${failure.code ?? failure.signal ?? "an error"}, so there may be no default browser. ${remedy}`);
      });
    },
    encryption: withoutProtectedStorage("Wendle: this host has no protected storage."),
    updates: withoutUpdates(),
  };
  return platform;
}

export type ChromiumPlatform = ReturnType<typeof createChromiumPlatform>;
