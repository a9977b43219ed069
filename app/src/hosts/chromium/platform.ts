// The Chromium host: the desktop process driving Debian's Chromium through
// playwright-core. Its parts, one concern each: the window (./window.ts), the
// permission settings (./permissions.ts), the hang probe
// (./responsiveness.ts), and the stand-ins for what Chromium has no
// counterpart for (./standIns.ts). Protected encryption and updates are not
// offered.

import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { makeProfile, removeStaleProfiles } from "./profiles";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createLog } from "../../log";
import type { AppEvent, MessageHandler, Platform, RequestHandler, Undo } from "../../platform";
import { withoutProtectedStorage, withoutUpdates } from "../../platform";
import { realSchedule, type Schedule } from "../../timers.pure";
import { createAppearance, type Ask, type SchemeChoice } from "./appearance";
import { chromiumExecutable } from "./executable";
import { claimFolder, type FolderLock } from "./lock";
import { launchArguments } from "./launchArguments";
import { createPermissions } from "./permissions";
import { createStandIns, installed, systemNotifier, type Recorded } from "./standIns";
import { createChromiumWindow, type ChromiumWindow } from "./window";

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
  /** A fake microphone and camera, for tests and machines without devices; never a person's window otherwise. */
  fakeMedia?: boolean;
  /** The audio room service the page is built for (the settings' `audioRooms`): the browser gets what its client needs. */
  audioRooms?: string;
  /** How long the page may leave a probe unanswered before it counts as unresponsive. */
  hangAfterMs?: number;
  /** The clock of the hang probe and of the wait for a closing holder; the real timers by default. */
  schedule?: Schedule;
  /** Where the host's own notes go besides the log file. */
  echo?: (...values: unknown[]) => void;
  /** The notifier that shows notices and error boxes; by default notify-send where it is installed. */
  notifier?: string | null;
  /** The page's colour scheme: fixed, or the desktop's own followed ("system", the default). */
  colorScheme?: SchemeChoice;
  /** How the desktop's scheme is asked for; its programs (gdbus, gsettings) by default. */
  askSystem?: Ask;
  /** Ends the process once the host has closed; tests pass their own. */
  exit?: (code: number) => void;
};

/** What an app window shows until the window's page loads into it, once the bridge is in place. */
const BLANK = "data:text/html,";

/** How often a system scheme is asked for again. */
const APPEARANCE_EVERY_MS = 5_000;

/** What a program printed, or null when it is missing, fails or hangs. */
const askProgram: Ask = (program, args) =>
  new Promise((resolve) => {
    if (!installed(program)) return resolve(null);
    execFile(program, [...args], { timeout: 3_000 }, (failure, printed) => resolve(failure ? null : String(printed)));
  });

/** How long closing waits for a forward to the running copy to be told. */
const FORWARD_WAIT_MS = 3_000;

export function createChromiumPlatform(options: ChromiumOptions) {
  const logs = join(options.dataFolder, "logs");
  const note = createLog({ folder: () => logs, ...(options.echo ? { echo: options.echo } : {}) });
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const schedule = options.schedule ?? realSchedule;
  const headless = options.headless === true || !process.env.DISPLAY;
  const appEvents = new Map<AppEvent, Set<() => void>>();
  const handlers = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageHandler>();
  const windows = new Set<ChromiumWindow>();
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let profile: string | null = null;
  let executable = "";
  /** The app window Chromium opened with, until the window takes it. */
  let firstPage: Page | null = null;
  /** Who waits for the next page to appear, in order: a page nobody waits for is closed. */
  const waiting: ((page: Page) => void)[] = [];
  let tabs: BrowserContext | null = null;
  let lock: FolderLock | null = null;
  let forwarding: Promise<unknown> = Promise.resolve();
  let closing: Promise<void> | null = null;

  const appearance = createAppearance({ choice: options.colorScheme ?? "system", ask: options.askSystem ?? askProgram, environment: process.env, schedule, everyMs: APPEARANCE_EVERY_MS });
  // Every page of the window's browser shows the scheme in force, the ones open already included.
  appearance.onChange(() => {
    for (const page of context?.pages() ?? []) void page.emulateMedia({ colorScheme: appearance.scheme() }).catch(() => undefined);
  });

  const emit = (event: AppEvent): void => {
    for (const handler of [...(appEvents.get(event) ?? [])]) handler();
  };

  async function launch(): Promise<BrowserContext> {
    const args = launchArguments({
      headless,
      root: process.getuid?.() === 0,
      audioRooms: options.audioRooms ?? null,
      fakeMedia: options.fakeMedia === true,
      ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
      blank: BLANK,
    });
    note(headless ? "Wendle (Chromium host): running headless, since there is no display." : `Wendle (Chromium host): showing a real window on display ${process.env.DISPLAY}.`);
    executable = options.executablePath ?? chromiumExecutable();
    // Copies that died without closing left their profiles behind: a few megabytes each.
    void removeStaleProfiles({ folder: tmpdir() }).then((stale) => {
      if (stale.length > 0) note(`Wendle (Chromium host): removed ${stale.length} browser profile(s) of copies that are gone.`);
    });
    profile = makeProfile(tmpdir(), process.pid);
    const scheme = await appearance.refresh();
    // The host's own signal handlers quit in order (lock released, then the browser closed); the driver's would exit first.
    const launched = await chromium.launchPersistentContext(profile, {
      executablePath: executable,
      headless,
      args,
      viewport: null,
      colorScheme: scheme,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    browser = launched.browser();
    firstPage = launched.pages()[0] ?? null;
    launched.on("page", (page) => {
      const take = waiting.shift();
      if (take) return take(page);
      // A tab or a window nobody here asked for, from a shortcut or the page: nothing but the window may be open.
      void page.close().catch(() => undefined);
    });
    launched.on("close", () => {
      if (!closing) {
        note("Wendle (Chromium host): the browser has gone; quitting.");
        platform.quit();
      }
    });
    return launched;
  }

  async function whenReady(): Promise<BrowserContext> {
    launching ??= launch().then((launched) => (context = launched));
    return launching;
  }

  const nextPage = (): Promise<Page> => new Promise((resolve) => waiting.push(resolve));

  /** Asked again with the same profile, the running Chromium opens one more app window; nothing else can. */
  const openAppWindow = (): Promise<void> =>
    new Promise((resolve) => {
      const asking = [`--user-data-dir=${profile}`, `--app=${BLANK}`, ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [])];
      execFile(executable, asking, { timeout: 10_000 }, () => resolve());
    });

  /** A page in a window of its own: first the one Chromium opened with, then a new app window each time. */
  async function windowPage(): Promise<Page> {
    const running = await whenReady();
    const first = firstPage;
    firstPage = null;
    if (first && !first.isClosed()) return first;
    const [page] = await Promise.all([nextPage(), headless ? running.newPage() : openAppWindow()]);
    return page;
  }

  const permissions = createPermissions(() => browser);

  async function close(code: number): Promise<void> {
    closing ??= (async () => {
      let cancelWait = (): void => undefined;
      await Promise.race([forwarding, new Promise<void>((done) => (cancelWait = schedule(done, FORWARD_WAIT_MS)))]);
      cancelWait();
      appearance.close();
      if (lock?.held) lock.release();
      await context?.close().catch(() => undefined);
      if (profile) rmSync(profile, { recursive: true, force: true });
      exit(code);
    })();
    return closing;
  }

  const standIns = createStandIns(note, options.notifier === undefined ? systemNotifier() : options.notifier);

  const platform: Platform & { close(): Promise<void>; headless: boolean; recorded: Recorded } = {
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
      lock = claimFolder(options.dataFolder, () => emit("second-instance"), schedule);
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
      // Every error box ends the desktop, so one shown means the process failed.
      void close(standIns.recorded.errorBoxes.length > 0 ? 1 : 0);
    },
    close: () => close(0),
    dataFolder: () => options.dataFolder,
    logsFolder: () => logs,
    createWindow: (windowOptions) => {
      const window = createChromiumWindow(
        {
          headless,
          ...(options.hangAfterMs !== undefined ? { hangAfterMs: options.hangAfterMs } : {}),
          schedule,
          note,
          context: whenReady,
          windowPage,
          permissions,
          handlers,
          messages,
          closed: (gone) => {
            windows.delete(gone);
            if (windows.size === 0) emit("window-all-closed");
          },
        },
        windowOptions,
      );
      windows.add(window);
      return window;
    },
    handle: (channel, handler): Undo => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    listen: (channel, handler): Undo => {
      messages.set(channel, handler);
      return () => messages.delete(channel);
    },
    ...standIns,
    // There is no registry of applications by scheme here, so no VS Code is ever found.
    applicationFor: async () => null,
    darkAppearance: () => appearance.scheme() === "dark",
    onAppearance: (handler) => appearance.onChange(handler),
    microphoneStatus: () => "unknown",
    askMicrophone: async () => true,
    openAddress: async (address) => {
      if (options.openInTab) {
        await whenReady();
        tabs ??= await browser!.newContext();
        const tab = await tabs.newPage();
        void tab.goto(address).catch(() => undefined);
        return;
      }
      const remedy = "Start it with --open-in-tab to open such addresses (sign-in, linking) in a tab of its own Chromium.";
      if (!installed("xdg-open")) {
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
