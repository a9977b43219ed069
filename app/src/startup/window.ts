// The one window: this object creates it, keeps it on its page, watches its
// renderer, sends it the contract's pushes and knows whether a quit has begun.

import { channels, type Push } from "../contract";
import type { Log } from "../log";
import type { Platform, PlatformWindow, Undo } from "../platform";
import { createRecovery, type Recovery } from "../recovery/recovery.pure";
import type { Schedule } from "../timers.pure";
import { permissionAllowed } from "../window/frames.pure";
import { keepInside } from "../window/keepInside.pure";
import { windowOptions } from "../window/options.pure";

export const STOPPED_TITLE = "Wendle stopped working";
export const STOPPED_TEXT = "Its window failed several times in a row, so Wendle will quit. Open it again to continue.";

type Options = {
  platform: Platform;
  log: Log;
  /** The page address: the `file:` URL of the window's page file. */
  page: string;
  openExternally: (link: unknown) => boolean;
  now: () => number;
  schedule: Schedule;
};

export interface AppWindow {
  page: string;
  create: () => Promise<void>;
  show: () => void;
  push: Push;
  quitWith: (title: string, text: string) => void;
  window: () => PlatformWindow | null;
  quitting: () => boolean;
  setQuitting: (on: boolean) => void;
  /** Lets go of the window's listeners and its renderer watch; the window itself closes with the app. */
  close: () => void;
}

export function createAppWindow({ platform, log, page, openExternally, now, schedule }: Options): AppWindow {
  const mac = platform.system === "darwin";
  let window: PlatformWindow | null = null;
  let quitting = false;
  let creating: Promise<void> | null = null;
  // What was registered on the current window, and the watch over its renderer.
  let undos: Undo[] = [];
  let recovery: Recovery | null = null;

  const live = (): PlatformWindow | null => (window && !window.destroyed() ? window : null);

  /** Sends a push to the window; dropped when there is none. */
  const push: Push = (name, ...payload) => {
    live()?.push(channels.push(name), ...payload);
  };

  /** Shows an error box, then quits for good, so the window really closes. */
  const quitWith = (title: string, text: string): void => {
    platform.errorBox(title, text);
    quitting = true;
    platform.quit();
  };

  const forget = (): void => {
    for (const undo of undos.splice(0)) undo();
    recovery?.stop();
    recovery = null;
  };

  function create(): Promise<void> {
    forget();
    const made = platform.createWindow(windowOptions(platform.darkAppearance()));
    window = made;
    made.setPermissionRule((request) => permissionAllowed(request, page));
    const watch = createRecovery({
      log,
      reload: () => {
        if (!made.destroyed()) made.reload();
      },
      crash: () => {
        if (!made.destroyed()) made.crash();
      },
      giveUp: () => quitWith(STOPPED_TITLE, STOPPED_TEXT),
      now,
      schedule,
    });
    recovery = watch;
    undos = [
      keepInside(made, openExternally),
      made.on("close", (request) => {
        if (quitting || !mac) return;
        request.prevent();
        made.hide();
      }),
      made.on("gone", (details) => watch.gone(details)),
      made.on("unresponsive", () => watch.unresponsive()),
      made.on("responsive", () => watch.responsive()),
      made.on("closed", () => {
        if (window !== made) return;
        window = null;
        forget();
      }),
    ];
    return made.load(page);
  }

  function show(): void {
    const current = live();
    if (!current) {
      if (creating) return;
      creating = create()
        .catch((failure: unknown) => log("Wendle could not load its window:", failure))
        .finally(() => {
          creating = null;
        });
      return;
    }
    if (current.minimized()) current.restore();
    current.show();
    current.focus();
  }

  return {
    page,
    create,
    show,
    push,
    quitWith,
    window: live,
    quitting: () => quitting,
    setQuitting: (on: boolean) => {
      quitting = on;
    },
    /** Lets go of the window's listeners and its renderer watch; the window itself closes with the app. */
    close: forget,
  };
}
