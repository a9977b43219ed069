// The page's cache of what it asked the desktop over the bridge: each answer held once for every
// view that shows it, with its loading and failure. Bridge requests never retry (a failed one
// is an answer) and never wait for the network or the window's focus.

import { notifyManager, QueryClient } from "@tanstack/react-query";

// Views hear of a new answer in the same turn (a microtask), not a timer later, as they hear of
// every other change on the page.
notifyManager.setScheduler((run) => queueMicrotask(run));

export const createBridgeRequests = (): QueryClient =>
  new QueryClient({
    defaultOptions: {
      queries: { retry: false, networkMode: "always", refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false, networkMode: "always" },
    },
  });

/** The keys the page holds desktop answers under. */
export const bridgeKeys = {
  moving: ["bridge", "preference"],
  vscodeAvailable: ["bridge", "vscodeAvailable"],
  vscodeRequest: ["bridge", "vscodeRequest"],
} as const;
