// The menu-bar item and the system notices: what shows that Wendle still runs
// while its window is hidden, and what announces a Point, a Knock, a Join or a
// Talk about to end.

import type { NotificationKind } from "../contract";
import type { NoticeEvents, Platform, TrayMenuItem } from "../platform";
import { realSchedule, type Schedule } from "../timers.pure";
import { menuFor, type MenuAction, type MenuEntry } from "./menu.pure";
import { isRequestKind, namesOf, readNotice, WARNING_BODY, warningTitle, type ReadNotice } from "./notices.pure";

/** The delay between a click on a Point's notice and opening its link, so the browser ends on top. */
export const AFTER_ACTIVATION_MS = 150;
/** How long the preview copy runs once its notice is shown. */
export const PREVIEW_MS = 20_000;
export const TOOLTIP = "Wendle";
/** The menu-bar picture in the app's `menubar` folder; the system treats it as a template by its name and finds "@2x" beside it. */
export const TEMPLATE_IMAGE = "wendleTemplate.png";

export const PREVIEW_TITLE = "Tobin pointed at a review comment";
export const PREVIEW_BODY = "GitHub PR #482 — click to open";
export const PREVIEW_FAILED = "Wendle could not notify";

/** The effects of the menu bar and the notifier, as the host gives them. */
export type TraySystem = {
  /** Puts the item in the menu bar with its template image and tooltip. */
  createItem: (image: string, toolTip: string) => { setMenu(items: TrayMenuItem[]): void; destroy(): void };
  notify: Platform["notify"];
  noticesSupported: () => boolean;
};

type Options = {
  system: TraySystem;
  /** The template image; its double-density version sits beside it. */
  image: string;
  isSignedIn: () => boolean;
  showWindow: () => void;
  signOut: () => void;
  /** The application's ordinary quit, which sets the quitting guard first. */
  quit: () => void;
  /** The window exists, is visible and has the focus. */
  looking: () => boolean;
  allows: (kind: NotificationKind) => boolean;
  /** Opens an address only when the allowed-link check lets it through. */
  open: (link: unknown) => unknown;
  updateReady: () => boolean;
  restartToUpdate: () => unknown;
  log: (...values: unknown[]) => void;
  /** The preview's click opens this (GitHub's web host). */
  sampleLink: string;
  errorBox: (title: string, text: string) => void;
  schedule?: Schedule;
};

export const ANNOUNCED_KEPT = 2_000;

export interface Tray {
  /** Puts the item in the menu bar and builds its menu. */
  watch(): void;
  /** Builds the whole menu again; nothing happens before `watch`. */
  refresh(): void;
  /** A Point's notice; clicking opens its link a moment after Wendle came forward. */
  pointed(value: unknown): boolean;
  /** A Knock's or a Join's notice; clicking shows the window, where it waits for an answer. */
  requested(value: unknown): boolean;
  /** The one warning that a Talk is about to end, in place of the last. */
  warn(names: unknown): boolean;
  dismiss(): void;
  /** The preview copy's one sample Point, backed by no data; it quits 20 s later in any case. */
  preview(): void;
  /** Takes the item out of the menu bar and cancels what is still due; notices already shown stay. */
  close(): void;
}

export function createTray(o: Options): Tray {
  const schedule = o.schedule ?? realSchedule;
  let item: ReturnType<TraySystem["createItem"]> | null = null;
  let closed = false;
  /** The timers still due: links waiting to open, the preview's quit. */
  const due = new Set<() => void>();
  const later = (run: () => void, ms: number): void => {
    const cancel = schedule(() => {
      due.delete(cancel);
      run();
    }, ms);
    due.add(cancel);
  };
  /**
   * The ids decided about in this process, shown or not: the latest ANNOUNCED_KEPT, so that a
   * desktop that runs for weeks does not keep every id it ever heard of. Knocks, requests and
   * Points come back within minutes, far inside that many.
   */
  const announced = new Set<string>();
  /** Each notice on screen, held so that its click stays alive. */
  const onScreen = new Set<{ close(): void }>();
  let warning: { close(): void } | null = null;

  const quietly = (what: string, step: () => unknown): void => {
    try {
      void Promise.resolve(step()).catch((failure: unknown) => o.log(`Wendle could not ${what}:`, failure));
    } catch (failure) {
      o.log(`Wendle could not ${what}:`, failure);
    }
  };

  const actions: Record<MenuAction, () => void> = {
    restart: () => quietly("restart to update", o.restartToUpdate),
    show: () => quietly("show its window", o.showWindow),
    signOut: () => quietly("sign out", o.signOut),
    quit: () => quietly("quit", o.quit),
  };
  const toItems = (entries: MenuEntry[]): TrayMenuItem[] =>
    entries.map((entry) => (entry.kind === "separator" ? entry : { kind: "item", label: entry.label, enabled: true, click: actions[entry.action] }));

  const noticesSupported = (): boolean => {
    try {
      return o.system.noticesSupported();
    } catch {
      return false;
    }
  };

  /** Shows a notice and holds it until it closes or fails; null when the notifier refused at once. */
  function show(notice: { title: string; body: string }, click: () => void, onEnd: () => void = () => undefined): { close(): void } | null {
    let handle: { close(): void } | null = null;
    let ended = false;
    const end = (): void => {
      ended = true;
      if (handle) onScreen.delete(handle);
      onEnd();
    };
    try {
      handle = o.system.notify(notice, {
        click: () => quietly("act on a notice", click),
        closed: end,
        failed: (reason) => {
          o.log("Wendle could not show a notice:", reason);
          end();
        },
      });
    } catch (failure) {
      o.log("Wendle could not show a notice:", failure);
      return null;
    }
    if (ended) return null;
    onScreen.add(handle);
    return handle;
  }

  /** The steps shared by Points and requests. The id is tested and recorded in one step, and stays recorded whatever follows. */
  function announce(notice: ReadNotice, kind: NotificationKind, click: () => void): boolean {
    if (announced.has(notice.id)) return false;
    announced.add(notice.id);
    if (announced.size > ANNOUNCED_KEPT) announced.delete(announced.values().next().value as string);
    if (!o.allows(kind) || !noticesSupported() || o.looking()) return false;
    return show({ title: notice.title, body: notice.body }, click) !== null;
  }

  function closeWarning(): void {
    const current = warning;
    warning = null;
    if (current) {
      onScreen.delete(current);
      quietly("close a notice", () => current.close());
    }
  }

  return {
    /** Puts the item in the menu bar and builds its menu. */
    watch(): void {
      if (item || closed) return;
      try {
        item = o.system.createItem(o.image, TOOLTIP);
      } catch (failure) {
        o.log("Wendle could not show its menu-bar item:", failure);
        return;
      }
      this.refresh();
    },

    /** Builds the whole menu again; nothing happens before `watch`. */
    refresh(): void {
      if (!item) return;
      const current = item;
      quietly("build its menu", () => current.setMenu(toItems(menuFor({ signedIn: o.isSignedIn(), updateReady: o.updateReady() }))));
    },

    /** A Point's notice; clicking opens its link a moment after Wendle came forward. */
    pointed(value: unknown): boolean {
      const notice = readNotice(value);
      if (!notice) return false;
      return announce(notice, "points", () => {
        later(() => quietly("open a link", () => o.open(notice.link)), AFTER_ACTIVATION_MS);
      });
    },

    /** A Knock's or a Join's notice; clicking shows the window, where it waits for an answer. */
    requested(value: unknown): boolean {
      const notice = readNotice(value);
      // Another kind is refused before its id is recorded, so the id can still be announced rightly.
      if (!notice || !isRequestKind(notice.kind)) return false;
      return announce(notice, notice.kind, () => o.showWindow());
    },

    /** The one warning that a Talk is about to end, in place of the last. */
    warn(names: unknown): boolean {
      closeWarning();
      if (!o.allows("context") || !noticesSupported()) return false;
      let shown: { close(): void } | null = null;
      shown = show({ title: warningTitle(namesOf(names)), body: WARNING_BODY }, () => o.showWindow(), () => {
        if (warning === shown) warning = null;
      });
      warning = shown;
      return shown !== null;
    },

    dismiss(): void {
      closeWarning();
    },

    /** The preview copy's one sample Point, backed by no data; it quits 20 s later in any case. */
    preview(): void {
      const fail = (text: string): void => {
        o.errorBox(PREVIEW_FAILED, text);
        o.quit();
      };
      if (!noticesSupported()) return fail("This system does not show notices.");
      const events: NoticeEvents = {
        click: () => later(() => quietly("open a link", () => o.open(o.sampleLink)), AFTER_ACTIVATION_MS),
        closed: () => undefined,
        failed: fail,
      };
      try {
        onScreen.add(o.system.notify({ title: PREVIEW_TITLE, body: PREVIEW_BODY }, events));
      } catch (failure) {
        return fail(failure instanceof Error ? failure.message : String(failure));
      }
      later(() => o.quit(), PREVIEW_MS);
    },

    /** Takes the item out of the menu bar and cancels what is still due; notices already shown stay. */
    close(): void {
      closed = true;
      for (const cancel of due) cancel();
      due.clear();
      const current = item;
      item = null;
      if (current) quietly("remove its menu-bar item", () => current.destroy());
    },
  };
}
