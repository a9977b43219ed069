import type { WindowOptions } from "../platform";

export const CANVAS = { dark: "#1c1c1f", light: "#f6f6f8" } as const;

export const canvasFor = (dark: boolean): string => (dark ? CANVAS.dark : CANVAS.light);

export const WINDOW_SIZE = { width: 720, height: 460 } as const;

/** How the one window is built. The bridge is installed before the page's own script. */
export function windowOptions(dark: boolean): WindowOptions {
  return {
    ...WINDOW_SIZE,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    titleBarStyle: "hidden",
    trafficLightPosition: { x: 16, y: 16 },
    backgroundColor: canvasFor(dark),
    title: "Wendle",
    bridge: true,
    // The window is usually hidden; its timers drive notices and heartbeats.
    backgroundThrottling: false,
  };
}
