// The window's texts were written for a Mac. On another system the few that name the Mac, macOS or
// its System Settings are worded for that system instead; on a Mac they stay as written.

import { useContext } from "react";
import { PageSettingsContext } from "./settings";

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
