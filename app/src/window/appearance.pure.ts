import type { PlatformWindow, Undo } from "../platform";
import { canvasFor } from "./options.pure";

type Theme = { dark(): boolean; onChange(handler: () => void): Undo };

/** Keeps whichever window exists painted in the canvas colour of the system appearance. */
export function followAppearance(theme: Theme, current: () => PlatformWindow | null): Undo {
  return theme.onChange(() => {
    const window = current();
    if (window && !window.destroyed()) window.setBackground(canvasFor(theme.dark()));
  });
}
