// The page's one door to the desktop: the types of the window bridge and how the page finds it.
// Every view and hook takes the bridge from `DesktopContext`, so tests hand a recording one.

import { createContext, useContext } from "react";
import type { Bridge } from "../bridge";

export type { Bridge, LocalFeedMessage, SignInOutcome as Outcome, SessionState } from "../bridge";

export const DesktopContext = createContext<Bridge | undefined>(undefined);

export function useDesktop(): Bridge {
  const bridge = useContext(DesktopContext);
  if (!bridge) throw new Error("No desktop bridge here: wrap the view in <DesktopContext.Provider value={window.wendle}>.");
  return bridge;
}

/** The bridge the desktop installed on the page, or undefined when the page runs outside Wendle. */
export function installedBridge(global: { wendle?: unknown }): Bridge | undefined {
  const candidate = global.wendle;
  return typeof candidate === "object" && candidate !== null ? (candidate as Bridge) : undefined;
}
