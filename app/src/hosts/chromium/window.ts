// The one window on the Chromium host: a page of its own browser context,
// loaded from its file: address with the bridge installed before the page's
// own script. Requests arrive through bindings whose source frame feeds the
// sender guard; navigations out of the page go to the desktop instead.

import type { Browser, BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import type { MessageHandler, PermissionRequest, PlatformWindow, RequestHandler, SenderFrame, WindowEvents, WindowOptions } from "../../platform";
import type { Schedule } from "../../timers";
import { BINDINGS, bridgeScript } from "./bridgeScript";
import type { Permissions } from "./permissions";
import { watchResponses } from "./responsiveness";

export type ChromiumWindow = PlatformWindow & { page: Page | null; context: BrowserContext | null };

export type WindowHost = {
  headless: boolean;
  hangAfterMs?: number;
  schedule: Schedule;
  note: (...values: unknown[]) => void;
  /** The running browser, launched on first use. */
  browser: () => Promise<Browser>;
  permissions: Permissions;
  /** The bridge's registered requests and one-way messages, by channel. */
  handlers: ReadonlyMap<string, RequestHandler>;
  messages: ReadonlyMap<string, MessageHandler>;
  /** The window has closed for good. */
  closed: (window: ChromiumWindow) => void;
};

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

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    window.page = page;
    pageSession = context.newCDPSession(page);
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
    await background();
    return page;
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
    const running = await host.browser();
    const context = await running.newContext({
      viewport: { width: windowOptions.width, height: windowOptions.height },
      colorScheme: "light",
    });
    window.context = context;
    await context.exposeBinding(BINDINGS.request, async (source, channel: unknown, args: unknown) => {
      const handler = typeof channel === "string" ? host.handlers.get(channel) : undefined;
      if (!handler) return { ok: false, error: `Wendle: ${String(channel)} is not a bridge channel.` };
      return handler(senderOf(source), Array.isArray(args) ? args : []);
    });
    await context.exposeBinding(BINDINGS.send, (source, channel: unknown) => {
      const handler = typeof channel === "string" ? host.messages.get(channel) : undefined;
      handler?.(senderOf(source), []);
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
  return window;
}
