// Updates through the platform's update facility: a check at start and every
// four hours; a release found is downloaded in the background and installed
// at the next quit, or at once on "Restart to Update".
//
//   idle --check--> checking --not available | error | asking failed--> idle
//   checking --downloaded--> ready (for good: no further checks this run)
//   ready --install--> quitting for the update; a failure puts the guard back, still ready

import type { PlatformUpdates } from "../platform";
import { realSchedule, type Schedule } from "../timers.pure";
import { isStaging } from "./release-feed";

export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

/** The platform's update facility; each call may throw. */
export type UpdateFacility = Omit<PlatformUpdates, "supported">;

export type UpdaterState = "idle" | "checking" | "ready";

type Options = {
  /** Only a packaged release build for the production backend updates. */
  enabled: boolean;
  /** The feed address (`feedFor` of the data folder). */
  feed: () => string;
  facility: UpdateFacility;
  onReady: () => void;
  /** Sets or clears the desktop's quitting guard. */
  setQuitting: (on: boolean) => void;
  log: (...values: unknown[]) => void;
  schedule?: Schedule;
};

export interface Updater {
  start(): void;
  ready: () => boolean;
  /** Restarts into the downloaded release; whether that could begin. */
  install(): boolean;
  state: () => UpdaterState;
  /** Stops the periodic check and stops listening to the facility. */
  close(): void;
}

export function createUpdater({ enabled, feed, facility, onReady, setQuitting, log, schedule = realSchedule }: Options): Updater {
  let state: UpdaterState = "idle";
  let started = false;
  let configured = false;
  let installing = false;
  let stopTimer: (() => void) | null = null;
  const listening: (() => void)[] = [];

  /** Gives the facility its feed; a failure is tried again before the next check. */
  function configure(): boolean {
    if (configured) return true;
    try {
      const address = feed();
      facility.setFeed(address);
      configured = true;
      if (isStaging(address)) log("Wendle updates from the staging feed.");
    } catch (failure) {
      log("Wendle cannot check for updates:", failure);
    }
    return configured;
  }

  /** Never while another check runs or an update waits: each check that finds a release downloads it again. */
  function check(): void {
    if (!configure() || state !== "idle") return;
    state = "checking";
    try {
      facility.check();
    } catch (failure) {
      state = "idle";
      log("Wendle could not check for updates:", failure);
    }
  }

  /** The downloaded release stays usable: "Restart to Update" may be chosen again, and the next quit installs it. */
  function abandonInstall(): void {
    installing = false;
    setQuitting(false);
  }

  function every(): void {
    stopTimer = schedule(() => {
      check();
      if (state !== "ready") every();
    }, CHECK_EVERY_MS);
  }

  return {
    start(): void {
      if (!enabled || started) return;
      started = true;
      const on: UpdateFacility["on"] = (event, handler) => {
        const undo = facility.on(event, handler);
        listening.push(undo);
        return undo;
      };
      on("update-not-available", () => {
        if (state === "checking") state = "idle";
      });
      on("error", (failure) => {
        if (state === "checking") state = "idle";
        if (installing) abandonInstall();
        log("Wendle could not update:", failure);
      });
      on("update-downloaded", () => {
        state = "ready";
        stopTimer?.();
        stopTimer = null;
        try {
          onReady();
        } catch (failure) {
          log("Wendle could not announce its update:", failure);
        }
      });
      // Restarting into an update closes every window before the ordinary quit notice, so the guard is set here.
      on("before-quit-for-update", () => {
        installing = true;
        setQuitting(true);
      });
      check();
      if (state !== "ready") every();
    },

    ready: (): boolean => state === "ready",

    /** Restarts into the downloaded release; whether that could begin. */
    install(): boolean {
      if (state !== "ready") return false;
      try {
        facility.quitAndInstall();
        return true;
      } catch (failure) {
        abandonInstall();
        log("Wendle could not restart to update:", failure);
        return false;
      }
    },

    state: (): UpdaterState => state,

    /** Stops the periodic check and stops listening to the facility. */
    close(): void {
      stopTimer?.();
      stopTimer = null;
      for (const undo of listening.splice(0)) undo();
    },
  };
}
