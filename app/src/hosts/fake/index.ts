// A recording platform for tests of start-up and wiring: every effect is noted
// in `calls`, and every event can be raised by hand.

import type {
  AppEvent,
  MessageHandler,
  NoticeEvents,
  PermissionRequest,
  Platform,
  PlatformUpdates,
  PlatformWindow,
  RequestHandler,
  SenderFrame,
  TrayMenuItem,
  Undo,
  WindowEvents,
  WindowOptions,
} from "../../platform";
import { withoutProtectedStorage, withoutUpdates } from "../../platform";

type Listeners = { [E in keyof WindowEvents]: Set<WindowEvents[E]> };

export type FakeWindow = PlatformWindow & {
  options: WindowOptions;
  pushes: { channel: string; payload: unknown }[];
  /**
   * The window's condition as plain data: the methods below change it, and a test may read it or
   * set it directly.
   */
  state: { destroyed: boolean; visible: boolean; focused: boolean; minimized: boolean; background: string };
  /** What the close button does: true when the window really closed. */
  pressClose(): boolean;
  /**
   * Only runs the listeners. Emitting closed, for instance, does not mark the window destroyed;
   * pressClose does both.
   */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
  navigate(address: string): void;
  permission(request: PermissionRequest): boolean;
  finishLoad(): void;
  failLoad(failure: Error): void;
};

type Options = {
  system?: NodeJS.Platform;
  packaged?: boolean;
  argv?: string[];
  appFolder?: string;
  dataFolder?: string;
  logsFolder?: string;
  lock?: boolean;
  dark?: boolean;
  /** When false, a window's page load waits for `finishLoad`. */
  autoLoad?: boolean;
  noticesSupported?: boolean;
  /** What the system has registered for a scheme. */
  application?: string | null;
  updates?: PlatformUpdates;
};

export type FakeNotice = { title: string; body: string; events: NoticeEvents; closed: boolean };

/**
 * Each call builds a separate platform whose state lives in this closure. The arrays handed back
 * are the live ones, so a test may take them once and see later entries appear.
 */
export function createFakePlatform(options: Options = {}) {
  const calls: string[] = [];
  const appEvents = new Map<AppEvent, Set<() => void>>();
  const handlers = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageHandler>();
  const appearance = new Set<() => void>();
  const windows: FakeWindow[] = [];
  /** The menu-bar menu as last set, and every notice shown. */
  const menu: TrayMenuItem[] = [];
  const notices: FakeNotice[] = [];
  let dark = options.dark ?? false;
  const readyPromise = Promise.resolve();

  // A set keeps a handler once however often it is added, and a single undo then removes it.
  const add = <T>(set: Set<T>, item: T): Undo => {
    set.add(item);
    return () => set.delete(item);
  };

  function makeWindow(windowOptions: WindowOptions): FakeWindow {
    const listeners: Listeners = { close: new Set(), closed: new Set(), gone: new Set(), unresponsive: new Set(), responsive: new Set() };
    let refused: ((address: string) => void) | null = null;
    let rule: ((request: PermissionRequest) => boolean) | null = null;
    // Holds the latest waiting load. It stays null until a load is made with autoLoad false, and
    // finishLoad and failLoad do nothing before that.
    let settle: { resolve: () => void; reject: (failure: Error) => void } | null = null;
    // Read before the window joins the list, so the first is 0, the same number createWindow has
    // just logged.
    const index = windows.length;
    const state = { destroyed: false, visible: true, focused: true, minimized: false, background: windowOptions.backgroundColor };
    const made: FakeWindow = {
      options: windowOptions,
      pushes: [],
      state,
      destroyed: () => state.destroyed,
      visible: () => state.visible,
      focused: () => state.focused,
      minimized: () => state.minimized,
      restore: () => {
        calls.push(`window ${index} restore`);
        state.minimized = false;
      },
      show: () => {
        calls.push(`window ${index} show`);
        state.visible = true;
      },
      focus: () => {
        calls.push(`window ${index} focus`);
        state.focused = true;
      },
      hide: () => {
        calls.push(`window ${index} hide`);
        state.visible = false;
        state.focused = false;
      },
      setBackground: (colour) => {
        calls.push(`window ${index} background ${colour}`);
        state.background = colour;
      },
      load: (address) => {
        calls.push(`window ${index} load ${address}`);
        // Only an explicit false makes loads wait; leaving the option out resolves them at once.
        if (options.autoLoad !== false) return Promise.resolve();
        return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      },
      reload: () => void calls.push(`window ${index} reload`),
      crash: () => void calls.push(`window ${index} crash`),
      push: (channel, payload) => {
        // Pushes to a destroyed window are dropped, as the Electron host drops them.
        if (state.destroyed) return;
        made.pushes.push({ channel, payload });
      },
      on: (event, handler) => add(listeners[event] as Set<typeof handler>, handler),
      refuseNavigation: (handler) => {
        refused = handler;
        // Afterwards navigate reports to nobody.
        return () => (refused = null);
      },
      setPermissionRule: (allow) => {
        rule = allow;
      },
      // Every close handler runs, even after one has prevented the closing. If any did, nothing
      // changes and the answer is false. Otherwise the window is destroyed and its closed handlers
      // run.
      pressClose: () => {
        let prevented = false;
        for (const handler of listeners.close) handler({ prevent: () => (prevented = true) });
        if (prevented) return false;
        // Set before the closed handlers run, so they already find destroyed() true.
        state.destroyed = true;
        state.visible = false;
        for (const handler of listeners.closed) handler();
        // With two windows open, closing the first emits nothing because the second is not
        // destroyed; closing the second emits the event.
        if (windows.every((window) => window.state.destroyed)) emitApp("window-all-closed");
        return true;
      },
      emit: (event, ...args) => {
        for (const handler of listeners[event]) (handler as (...values: unknown[]) => void)(...args);
      },
      navigate: (address) => refused?.(address),
      // Without a rule the answer is false, so a test that expects a grant must have the rule set
      // first.
      permission: (request) => rule?.(request) ?? false,
      finishLoad: () => settle?.resolve(),
      failLoad: (failure) => settle?.reject(failure),
    };
    windows.push(made);
    return made;
  }

  // An event nobody has subscribed to is simply ignored.
  function emitApp(event: AppEvent): void {
    for (const handler of appEvents.get(event) ?? []) handler();
  }

  const platform: Platform = {
    system: options.system ?? "darwin",
    packaged: options.packaged ?? false,
    argv: options.argv ?? [],
    appFolder: options.appFolder ?? "/app",
    pageFolder: `${options.appFolder ?? "/app"}/dist/renderer`,
    resourcesFolder: options.packaged ? "/app/resources" : null,
    // Already resolved, yet code awaiting it still continues in a later microtask, not within the
    // same call.
    whenReady: () => readyPromise,
    claimLock: () => {
      calls.push("claim lock");
      return options.lock ?? true;
    },
    on: (event, handler) => {
      // The set is made on first use and kept after its last handler is undone.
      if (!appEvents.has(event)) appEvents.set(event, new Set());
      return add(appEvents.get(event)!, handler);
    },
    // Logs and raises before-quit, nothing more: windows stay as they are and the test process
    // runs on.
    quit: () => {
      calls.push("quit");
      emitApp("before-quit");
    },
    dataFolder: () => options.dataFolder ?? "/data",
    logsFolder: () => options.logsFolder ?? "/logs",
    createWindow: (windowOptions) => {
      calls.push(`create window ${windows.length}`);
      return makeWindow(windowOptions);
    },
    handle: (channel, handler) => {
      // One handler per channel, and a later one replaces the earlier. The undo removes whatever
      // the channel holds at that time.
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    listen: (channel, handler) => {
      messages.set(channel, handler);
      return () => messages.delete(channel);
    },
    errorBox: (title, text) => void calls.push(`error box ${title}: ${text}`),
    setDockIcon: (file) => void calls.push(`dock icon ${file}`),
    bounceDock: () => void calls.push("dock bounce"),
    createTray: (image, toolTip) => {
      calls.push(`tray ${image} ${toolTip}`);
      return {
        setMenu: (items: TrayMenuItem[]) => {
          // Replaces the contents in place, because tests hold this same array; a new array would
          // leave them with the old menu.
          menu.splice(0, menu.length, ...items);
          calls.push(`tray menu ${items.map((item) => (item.kind === "item" ? item.label : "—")).join(" | ")}`);
        },
        destroy: () => void calls.push("tray destroy"),
      };
    },
    notify: (notice, events) => {
      calls.push(`notice ${notice.title}`);
      // Keeps the caller's events beside the text, so a test can raise click, closed or failed
      // itself. Closing the notice only logs and sets the flag; it does not call events.closed.
      const shown: FakeNotice = { ...notice, events, closed: false };
      notices.push(shown);
      return {
        close: () => {
          calls.push(`notice closed ${notice.title}`);
          shown.closed = true;
        },
      };
    },
    // Notices, the lock and the microphone are all granted by default, so a test states only the
    // refusals it needs, where an option exists for them.
    noticesSupported: () => options.noticesSupported ?? true,
    applicationFor: async (scheme) => (calls.push(`application for ${scheme}`), options.application ?? null),
    darkAppearance: () => dark,
    onAppearance: (handler) => add(appearance, handler),
    microphoneStatus: () => "granted",
    askMicrophone: async () => true,
    openAddress: async (address) => void calls.push(`open ${address}`),
    encryption: withoutProtectedStorage("no protected storage in the fake"),
    updates: options.updates ?? withoutUpdates(),
  };

  return {
    platform,
    calls,
    windows,
    menu,
    notices,
    /** Clicks the menu-bar menu's item with this label. */
    click(label: string) {
      // Takes the first item with the label and clicks it whether or not it is enabled. When there
      // is none, the error lists the current menu, with a dash for each separator.
      const item = menu.find((entry) => entry.kind === "item" && entry.label === label);
      if (!item || item.kind !== "item") throw new Error(`the menu has no ${label}: ${menu.map((entry) => (entry.kind === "item" ? entry.label : "—")).join(" | ")}`);
      item.click();
    },
    emit: emitApp,
    setDark(on: boolean) {
      // Changed before the handlers run, so darkAppearance() gives them the new value. They run
      // even when the value was already the same.
      dark = on;
      for (const handler of appearance) handler();
    },
    /** Sends a bridge request as a frame would. */
    request: (channel: string, sender: SenderFrame, args: unknown[] = []) => {
      const handler = handlers.get(channel);
      // Thrown at once rather than as a rejection, so a channel that was never wired fails the
      // test at the call.
      if (!handler) throw new Error(`nothing handles ${channel}`);
      // Lets a test await the answer whether the handler returned a plain value or a promise.
      return Promise.resolve(handler(sender, args));
    },
    // Passes no arguments, just as the preload's send carries only a channel. Unlike request, it
    // ignores a channel without a listener.
    send: (channel: string, sender: SenderFrame) => messages.get(channel)?.(sender, []),
    // Lists only the channels registered through handle; those given to listen are not included.
    channels: () => [...handlers.keys()],
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
