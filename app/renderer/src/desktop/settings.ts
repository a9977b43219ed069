// The build settings the page is made with: read once at start-up from the settings file the page
// was built for (see vite.config.ts), and handed to the views through `PageSettingsContext`.

import { createContext, useContext } from "react";
import type { WorkWeb } from "@wendle/work";

export type PageSettings = {
  /** The backend deployment the page talks to. */
  deploymentUrl: string;
  /** The identity provider's client id for this product; handed to the desktop with the first `session`. */
  clientId: string;
  /** GitHub's and Linear's web addresses, for work links. */
  work: WorkWeb;
  /** The product's own web site: its terms and privacy pages. */
  website: string;
  /** VS Code's web site: its download page. */
  editorDownload: string;
  /** The audio room service: the local one on http(s), the hosted one on ws(s). */
  audioRooms: string;
  /** The machine the page runs on, for the few texts that name it; a Mac unless said. */
  device?: "mac" | "other";
};

export const PageSettingsContext = createContext<PageSettings | undefined>(undefined);

export function usePageSettings(): PageSettings {
  const settings = useContext(PageSettingsContext);
  if (!settings) throw new Error("No page settings here: wrap the view in <PageSettingsContext.Provider value={…}>.");
  return settings;
}

const address = (origin: string, path: string): string => new URL(path, origin).href;

export const termsPage = (settings: PageSettings): string => address(settings.website, "/terms");
export const privacyPage = (settings: PageSettings): string => address(settings.website, "/privacy");
export const editorDownloadPage = (settings: PageSettings): string => address(settings.editorDownload, "/download");

// The window's texts were written for a Mac. On another system the few that name the Mac, macOS or
// its System Settings are worded for that system instead; on a Mac they stay as written.

export type Device = "mac" | "other";

/** The kind of machine from the browser's platform name ("MacIntel", "Linux x86_64", "Win32"). */
export const deviceOf = (platform: string): Device => (/^mac/i.test(platform.trim()) ? "mac" : "other");

const ELSEWHERE: readonly (readonly [RegExp, string])[] = [
  [/\bthis Mac\b/g, "this computer"],
  [/\bmacOS Keychain\b/g, "the system's keyring"],
  [/^macOS decides\b/, "Your system decides"],
  [/\bOpen System Settings\b/g, "Open system settings"],
  [/\bin System Settings\b/g, "in your system's settings"],
];

/** A text as it reads on `device`: unchanged on a Mac. */
export function forDevice(text: string, device: Device): string {
  if (device === "mac") return text;
  return ELSEWHERE.reduce((worded, [mac, other]) => worded.replace(mac, other), text);
}

/** `forDevice` for the machine the page runs on, as the page's settings say (a Mac where they say nothing). */
export function useDeviceText(): (text: string) => string {
  const device = useContext(PageSettingsContext)?.device ?? "mac";
  return (text) => forDevice(text, device);
}
