import type { GoneDetails } from "../platform";
import { realSchedule, type Schedule } from "../timers.pure";

export const HANG_MS = 5_000;
export const RESTART_WINDOW_MS = 60_000;
export const MAX_RESTARTS = 3;

type Options = {
  log: (...values: unknown[]) => void;
  reload: () => void;
  crash: () => void;
  giveUp: () => void;
  now?: () => number;
  schedule?: Schedule;
};

export type GoneAnswer = "ignored" | "reloaded" | "gave-up";

export interface Recovery {
  gone(details: GoneDetails): GoneAnswer;
  unresponsive(): void;
  /** Drops a pending hang timer; the window is going away. */
  stop(): void;
  responsive(): void;
}

/**
 * Watches one window's renderer: a lost renderer is reloaded, a hung one gets
 * HANG_MS and is then ended, and too many losses within a minute give up.
 *
 *   healthy --unresponsive--> waiting --responsive--> healthy
 *   waiting --HANG_MS--> ending (crash asked; the renderer then reports gone)
 *   any --gone--> healthy after a reload, or given up
 */
export function createRecovery({
  log,
  reload,
  crash,
  giveUp,
  now = Date.now,
  schedule = realSchedule,
}: Options): Recovery {
  let restarts: number[] = [];
  let hang: { cancel: () => void } | null = null;

  const stopHang = (): void => {
    if (hang) hang.cancel();
    hang = null;
  };

  return {
    gone(details: GoneDetails): GoneAnswer {
      stopHang();
      if (details.reason === "clean-exit") return "ignored";
      const at = now();
      restarts = restarts.filter((time) => at - time <= RESTART_WINDOW_MS);
      if (restarts.length >= MAX_RESTARTS) {
        log("Wendle window renderer gone again; giving up:", details.reason, details.exitCode);
        giveUp();
        return "gave-up";
      }
      restarts.push(at);
      log("Wendle window renderer gone; reloading:", details.reason, details.exitCode);
      reload();
      return "reloaded";
    },
    unresponsive(): void {
      if (hang) return;
      log("Wendle window renderer is not responding.");
      const pending = {
        cancel: schedule(() => {
          if (hang !== pending) return;
          hang = null;
          log("Wendle window renderer did not recover; ending it.");
          crash();
        }, HANG_MS),
      };
      hang = pending;
    },
    /** Drops a pending hang timer; the window is going away. */
    stop(): void {
      stopHang();
    },
    responsive(): void {
      if (!hang) return;
      stopHang();
      log("Wendle window renderer is responding again.");
    },
  };
}
