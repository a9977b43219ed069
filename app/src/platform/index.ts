// The platform: everything the desktop takes from its runtime, in one narrow
// interface. Start-up is the only module that holds one; the hosts in
// app/src/hosts implement it (Electron for the product, Chromium for running
// here, a recording fake for tests).

export type Undo = () => void;

/** The frame that sent a bridge request: its address and whether it is the top frame; null when gone. */
export type SenderFrame = { url: string; top: boolean } | null;

export type AppEvent = "second-instance" | "activate" | "window-all-closed" | "before-quit";

export type GoneDetails = { reason: string; exitCode: number };

export type WindowOptions = {
  width: number;
  height: number;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  titleBarStyle: "hidden";
  trafficLightPosition: { x: number; y: number };
  backgroundColor: string;
  title: string;
  /** Installs the bridge into the page before the page's own script. */
  bridge: true;
  backgroundThrottling: boolean;
};

/** A permission request as the runtime reports it. */
export type PermissionRequest = {
  permission: string;
  /** For media capture: what is asked for ("audio", "video"), when the runtime says. */
  mediaTypes?: readonly string[];
  /** Whether the request came from this window's own web contents. */
  ownContents: boolean;
  frame: SenderFrame;
};

export type WindowEvents = {
  /** A close was asked; `prevent` keeps the window open. */
  close: (request: { prevent(): void }) => void;
  closed: () => void;
  gone: (details: GoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
};

export interface PlatformWindow {
  destroyed(): boolean;
  visible(): boolean;
  focused(): boolean;
  minimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  hide(): void;
  setBackground(colour: string): void;
  /** Resolves once the page has loaded. */
  load(address: string): Promise<void>;
  reload(): void;
  /** Forcefully ends the renderer. */
  crash(): void;
  /** A push to the page; dropped by the host when the page cannot take it. */
  push(channel: string, payload?: unknown): void;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Undo;
  /** Every navigation away and every new-window request is refused and its address handed to `refused`. */
  refuseNavigation(refused: (address: string) => void): Undo;
  /** Decides every permission request of this window's page. */
  setPermissionRule(allow: (request: PermissionRequest) => boolean): void;
}

export type RequestHandler = (sender: SenderFrame, args: unknown[]) => unknown;
export type MessageHandler = (sender: SenderFrame, args: unknown[]) => void;

export type TrayMenuItem = { kind: "item"; label: string; enabled: boolean; click: () => void } | { kind: "separator" };

export interface PlatformTray {
  /** Replaces the whole menu. */
  setMenu(items: TrayMenuItem[]): void;
  destroy(): void;
}

export type SystemNotice = { title: string; body: string };

/** What happens to a notice on screen: clicks, then exactly one of closed and failed. */
export type NoticeEvents = { click: () => void; closed: () => void; failed: (reason: string) => void };

export type UpdateEvents = {
  "update-not-available": () => void;
  error: (failure: unknown) => void;
  "update-downloaded": () => void;
  /** Quitting to install: every window is closed before the ordinary quit notice. */
  "before-quit-for-update": () => void;
};

/** The update facility, fed by a JSON release feed; each call may throw. */
export interface PlatformUpdates {
  /** Whether this runtime can update itself at all. */
  supported: boolean;
  setFeed(address: string): void;
  check(): void;
  quitAndInstall(): void;
  on<E extends keyof UpdateEvents>(event: E, handler: UpdateEvents[E]): Undo;
}

export interface Platform {
  /** The operating system, as the runtime names it ("darwin" on macOS). */
  system: NodeJS.Platform;
  packaged: boolean;
  argv: readonly string[];
  /** The app's own folder: it holds `build/` (and, in the product, the built page). */
  appFolder: string;
  /** The built page's folder: `index.html`, `build.json` and the settings it was built with. */
  pageFolder: string;
  /** The packaged app's resources folder; null when not packaged. */
  resourcesFolder: string | null;

  whenReady(): Promise<void>;
  /** The single-instance lock, held per data folder; false means another copy holds it. */
  claimLock(): boolean;
  on(event: AppEvent, handler: () => void): Undo;
  quit(): void;
  dataFolder(): string;
  logsFolder(): string;

  createWindow(options: WindowOptions): PlatformWindow;
  /** Registers a bridge request; the handler's value (or thrown error) is the answer. */
  handle(channel: string, handler: RequestHandler): Undo;
  /** Registers a one-way bridge message. */
  listen(channel: string, handler: MessageHandler): Undo;

  errorBox(title: string, text: string): void;
  setDockIcon(file: string): void;
  /** One informational bounce of the Dock icon. */
  bounceDock(): void;
  /** The menu-bar item with its template image (its "@2x" version beside it). */
  createTray(image: string, toolTip: string): PlatformTray;
  /** Shows a system notice at once; the handle closes it. */
  notify(notice: SystemNotice, events: NoticeEvents): { close(): void };
  noticesSupported(): boolean;
  /** The path of the application the system has registered for a scheme ("vscode://"), or null. */
  applicationFor(scheme: string): Promise<string | null>;

  darkAppearance(): boolean;
  onAppearance(handler: () => void): Undo;

  microphoneStatus(): string;
  askMicrophone(): Promise<boolean>;

  /** Hands an address to the default browser. */
  openAddress(address: string): Promise<void>;

  encryption: {
    available(): Promise<boolean>;
    encrypt(text: string): Promise<Buffer>;
    decrypt(data: Buffer): Promise<string>;
  };

  updates: PlatformUpdates;
}

/** Protected storage for a host that has none: never available, every use refused. */
export const withoutProtectedStorage = (why: string): Platform["encryption"] => ({
  available: async () => false,
  encrypt: () => Promise.reject(new Error(why)),
  decrypt: () => Promise.reject(new Error(why)),
});

/** The update facility of a host that cannot update itself. */
export const withoutUpdates = (): PlatformUpdates => ({
  supported: false,
  setFeed: () => undefined,
  check: () => undefined,
  quitAndInstall: () => undefined,
  on: () => () => undefined,
});
