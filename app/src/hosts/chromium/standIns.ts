// What Chromium has no counterpart for: the menu-bar item, notices, the Dock
// and error boxes. Each is written to the log, and notices and error boxes are
// also shown with notify-send where it is installed.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Platform } from "../../platform";

/** Whether a program is installed in one of the usual folders. */
export const installed = (program: string): boolean => ["/usr/bin", "/usr/local/bin", "/bin"].some((folder) => existsSync(join(folder, program)));

type Note = (...values: unknown[]) => void;

export function createStandIns(note: Note, has: (program: string) => boolean = installed): Pick<Platform, "errorBox" | "setDockIcon" | "bounceDock" | "createTray" | "notice" | "noticesSupported"> {
  const notify = (title: string, body: string): void => {
    if (!has("notify-send")) return;
    execFile("notify-send", ["--app-name=Wendle", "--", title, body], { timeout: 5_000 }, () => undefined);
  };
  return {
    errorBox: (title, text) => {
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
  };
}
