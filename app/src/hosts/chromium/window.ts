// The one window on the Chromium host: an app window of Chromium's (no tab
// strip, no address bar) sized so that its page is the window's size, loaded
// from its file: address with the bridge installed before the page's own
// script. Requests arrive through bindings whose source frame feeds the sender
// guard; navigations out of the page go to the desktop instead.

import type { BrowserContext, CDPSession, Frame, Page, Request } from "playwright-core";
import type { MessageHandler, PermissionRequest, PlatformWindow, RequestHandler, SenderFrame, WindowEvents, WindowOptions } from "../../platform";
import type { Schedule } from "../../timers.pure";
import { BINDINGS, bridgeScript } from "./bridgeScript";
import type { Permissions } from "./permissions";
import { watchResponses } from "./responsiveness";

export type ChromiumWindow = PlatformWindow & { page: Page | null; context: BrowserContext | null };

export type WindowHost = {
  headless: boolean;
  hangAfterMs?: number;
  schedule: Schedule;
  note: (...values: unknown[]) => void;
  /** The browser context of the window, launched on first use. */
  context: () => Promise<BrowserContext>;
  /** A page in a window of its own, fresh each time; the first is the one the browser opened with. */
  windowPage: () => Promise<Page>;
  permissions: Permissions;
  /** The bridge's registered requests and one-way messages, by channel. */
  handlers: ReadonlyMap<string, RequestHandler>;
  messages: ReadonlyMap<string, MessageHandler>;
  /** The window has closed for good. */
  closed: (window: ChromiumWindow) => void;
};

/** What the context's bindings and route ask of the window that holds the page now. */
type Holder = {
  senderOf(source: { frame: Frame; page: Page }): SenderFrame;
  refuse(url: string): void;
  report(source: { frame: Frame; page: Page }, reported: unknown): void;
  leaves(request: Request): boolean;
};

/** Bindings and routes last as long as their context, which outlives a window; each is wired once. */
const holders = new WeakMap<BrowserContext, { current: Holder }>();

/** Installs the bridge and the guards into the context, answering for whichever window holds it now. */
async function wire(context: BrowserContext, host: WindowHost, holder: Holder): Promise<void> {
  const known = holders.get(context);
  if (known) {
    known.current = holder;
    return;
  }
  const slot = { current: holder };
  holders.set(context, slot);
  await context.exposeBinding(BINDINGS.request, async (source, channel: unknown, args: unknown) => {
    const handler = typeof channel === "string" ? host.handlers.get(channel) : undefined;
    if (!handler) return { ok: false, error: `Wendle: ${String(channel)} is not a bridge channel.` };
    return handler(slot.current.senderOf(source), Array.isArray(args) ? args : []);
  });
  await context.exposeBinding(BINDINGS.send, (source, channel: unknown) => {
    const handler = typeof channel === "string" ? host.messages.get(channel) : undefined;
    handler?.(slot.current.senderOf(source), []);
  });
  await context.exposeBinding(BINDINGS.refused, (_source, url: unknown) => slot.current.refuse(typeof url === "string" ? url : ""));
  await context.exposeBinding(BINDINGS.state, (source, reported: unknown) => slot.current.report(source, reported));
  await context.addInitScript({ content: bridgeScript() });
  // Navigations out of the page, and every window it tries to open, go to the desktop instead.
  await context.route("**/*", async (route) => {
    const request = route.request();
    if (!slot.current.leaves(request)) return route.fallback();
    slot.current.refuse(request.url());
    await route.abort("blockedbyclient");
  });
}

const hexToRgba = (colour: string) => {
  const value = Number.parseInt(colour.replace("#", ""), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
};

export function createChromiumWindow(host: WindowHost, windowOptions: WindowOptions): ChromiumWindow {
  const { note, headless } = host;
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
  let stopWatching: (() => void) | null = null;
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
  const senderOf = (source: { frame: Frame; page: Page }): SenderFrame => {
    if (source.frame.isDetached()) return null;
    return { url: source.frame.url(), top: source.page === window.page && source.frame === source.page.mainFrame() };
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

  async function applyPermissions(): Promise<void> {
    if (!window.context || !rule || address === "" || !pageSession) return;
    await host.permissions.apply(await pageSession, address, rule);
  }

  async function openPage(): Promise<Page> {
    const page = await host.windowPage();
    window.page = page;
    pageSession = page.context().newCDPSession(page);
    state.crashed = false;
    page.on("crash", () => {
      state.crashed = true;
      fire("gone", { reason: "crashed", exitCode: -1 });
    });
    stopWatching?.();
    stopWatching = watchResponses({
      ask: () => page.evaluate("0"),
      gone: () => state.crashed || page.isClosed() || window.page !== page,
      unresponsive: () => fire("unresponsive"),
      responsive: () => fire("responsive"),
      schedule: host.schedule,
      ...(host.hangAfterMs !== undefined ? { hangAfterMs: host.hangAfterMs } : {}),
    });
    page.on("close", () => {
      if (window.page !== page || state.destroyed) return;
      stopWatching?.();
      fire("close", { prevent: () => undefined });
      state.destroyed = true;
      fire("closed");
      host.closed(window);
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || address === "" || isPage(frame.url()) || frame.url() === "about:blank") return;
      // Nothing but the page may stay in the window.
      refuse(frame.url());
      void page.goto(address).catch(() => undefined);
    });
    await fit(page, await pageSession);
    await background();
    return page;
  }

  /** The page gets the window's size: the window is sized around it and centred on the screen. */
  async function fit(page: Page, cdp: CDPSession): Promise<void> {
    const { width, height } = windowOptions;
    if (headless) return page.setViewportSize({ width, height });
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      // The frame (an app window's title bar) is only known once the window shows, so it is measured and corrected.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // Evaluated in the page, which has a DOM; this process has none.
        const now = (await page.evaluate(
          "({ inner: [innerWidth, innerHeight], frame: [outerWidth - innerWidth, outerHeight - innerHeight], screen: [screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight] })",
        )) as { inner: number[]; frame: number[]; screen: number[] };
        if (now.inner[0] === width && now.inner[1] === height) return;
        const [frameX = 0, frameY = 0] = now.frame;
        const [left = 0, top = 0, available = 0, tall = 0] = now.screen;
        const outer = { width: width + frameX, height: height + frameY };
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { ...outer, left: left + Math.max(0, Math.round((available - outer.width) / 2)), top: top + Math.max(0, Math.round((tall - outer.height) / 2)) },
        });
        await page.waitForFunction(`innerWidth === ${width} && innerHeight === ${height}`, undefined, { timeout: 1_000 }).catch(() => undefined);
      }
    } catch (failure) {
      note("Wendle (Chromium host) could not size its window:", failure);
    }
  }

  async function reopen(): Promise<void> {
    const context = window.context;
    if (!context || state.destroyed) return;
    const old = window.page;
    if (state.crashed || !old) {
      await openPage();
      await old?.close().catch(() => undefined);
      await applyPermissions();
      await window.page!.goto(address, { waitUntil: "load" });
      return;
    }
    await old.reload({ waitUntil: "load" });
  }

  const holder: Holder = {
    senderOf,
    refuse,
    report: (source, reported) => {
      if (source.page !== window.page || source.frame !== source.page.mainFrame()) return;
      const given = reported !== null && typeof reported === "object" ? (reported as Record<string, unknown>) : {};
      state.focused = given.focused === true;
      if (given.visible === false && !headless) state.visible = false;
    },
    leaves: (request) => {
      if (!request.isNavigationRequest() || isPage(request.url())) return false;
      try {
        const frame = request.frame();
        return frame.page() !== window.page || frame === frame.page().mainFrame();
      } catch {
        // A navigation whose frame does not exist yet opens a new window.
        return true;
      }
    },
  };

  const opened = (async () => {
    const context = await host.context();
    window.context = context;
    await wire(context, host, holder);
    await openPage();
  })();
  opened.catch((failure: unknown) => note("Wendle (Chromium host) could not open its window:", failure));
  return window;
}
