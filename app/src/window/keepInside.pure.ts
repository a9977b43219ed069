import type { PlatformWindow, Undo } from "../platform";

/** Holds the window on its page: every navigation and new-window request is refused and its address handed to `open`. */
export function keepInside(contents: Pick<PlatformWindow, "refuseNavigation">, open: (address: string) => unknown): Undo {
  return contents.refuseNavigation((address) => {
    open(address);
  });
}
