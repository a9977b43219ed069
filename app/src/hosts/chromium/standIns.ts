// What Chromium has no counterpart for: the menu-bar item, notices, the Dock
// and error boxes. Each is recorded and written to the log; notices and error
// boxes are also shown with notify-send where it is installed.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { NoticeEvents, Platform, TrayMenuItem } from "../../platform";

/** Whether a program is installed in one of the usual folders. */
export const installed = (program: string): boolean => ["/usr/bin", "/usr/local/bin", "/bin"].some((folder) => existsSync(join(folder, program)));

/** The system's notifier, where there is one. */
export const systemNotifier = (): string | null => ["/usr/bin", "/usr/local/bin", "/bin"].map((folder) => join(folder, "notify-send")).find((file) => existsSync(file)) ?? null;

type Note = (...values: unknown[]) => void;

/** A notice as the host recorded it; `click` stands in for the person clicking it. */
export type RecordedNotice = { title: string; body: string; events: NoticeEvents; closed: boolean };

/** What the stand-ins recorded, for the person reading the log and for tests. */
export type Recorded = {
  /** The menu-bar menu as last set; null before there is an item. */
  menu: TrayMenuItem[] | null;
  notices: RecordedNotice[];
  errorBoxes: { title: string; text: string }[];
};

type StandIns = Pick<Platform, "errorBox" | "setDockIcon" | "bounceDock" | "createTray" | "notify" | "noticesSupported"> & { recorded: Recorded };

const labelsOf = (items: TrayMenuItem[]): string => items.map((item) => (item.kind === "item" ? item.label : "—")).join(" | ");

export function createStandIns(note: Note, notifier: string | null = systemNotifier()): StandIns {
  const recorded: Recorded = { menu: null, notices: [], errorBoxes: [] };
  const notify = (title: string, body: string, failed: (reason: string) => void = () => undefined): void => {
    if (!notifier) return;
    execFile(notifier, ["--app-name=Wendle", "--", title, body], { timeout: 5_000 }, (failure) => {
      // Not the failure's message: it repeats the command line, and so the notice's text.
      if (failure) failed(`notify-send failed with ${failure.code ?? failure.signal ?? "an error"}`);
    });
  };
  return {
    recorded,
    errorBox: (title, text) => {
      recorded.errorBoxes.push({ title, text });
      note(`Wendle (Chromium host) error box: ${title}: ${text}`);
      notify(title, text);
    },
    setDockIcon: (file) => note(`Wendle (Chromium host): no Dock here; its icon would be ${file}.`),
    bounceDock: () => note("Wendle (Chromium host): no Dock here; it would bounce once."),
    createTray: (image, toolTip) => {
      note(`Wendle (Chromium host): no menu bar here; its item "${toolTip}" would show ${image}.`);
      recorded.menu = [];
      // The menu is set again now and then with nothing changed; the log says only when it reads otherwise.
      let logged: string | null = null;
      return {
        setMenu: (items) => {
          recorded.menu = items;
          const labels = labelsOf(items);
          if (labels !== logged) note(`Wendle (Chromium host): the menu-bar menu now reads ${labels}.`);
          logged = labels;
        },
        destroy: () => {
          recorded.menu = null;
          note("Wendle (Chromium host): the menu-bar item is gone.");
        },
      };
    },
    notify: (notice, events) => {
      const shown: RecordedNotice = { ...notice, events, closed: false };
      recorded.notices.push(shown);
      // The text may name somebody's work, so only the fact of the notice is logged.
      note(`Wendle (Chromium host): a notice was shown${notifier ? " through notify-send" : ""}.`);
      notify(notice.title, notice.body, (reason) => {
        if (shown.closed) return;
        shown.closed = true;
        events.failed(reason);
      });
      return {
        close: () => {
          if (shown.closed) return;
          shown.closed = true;
          events.closed();
        },
      };
    },
    // Every notice is recorded and logged, so this host always takes them.
    noticesSupported: () => true,
  };
}
