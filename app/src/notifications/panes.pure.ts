// The System Settings panes the window may ask for, by name only; the desktop
// alone knows their addresses.

const NOTIFICATIONS = "x-apple.systempreferences:com.apple.Notifications-Settings.extension";

const PANES = {
  microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  sound: "x-apple.systempreferences:com.apple.Sound-Settings.extension",
} as const;

/** The product's own entry under Notifications, or the whole pane without a bundle identifier. */
export function notificationPane(infoPlist: unknown): string {
  if (typeof infoPlist !== "string") return NOTIFICATIONS;
  const found = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]+)<\/string>/.exec(infoPlist);
  const identifier = found?.[1];
  return identifier ? `${NOTIFICATIONS}?id=${encodeURIComponent(identifier)}` : NOTIFICATIONS;
}

export type Bundle = {
  /** Whether the application runs packaged: otherwise the bundle is the runtime's own. */
  packaged: boolean;
  /** The running bundle's Info.plist as text; may throw. */
  infoPlist: () => string;
};

/** The address of a pane named by the window, or null for any name outside the three. */
export function systemSettingsUrl(name: unknown, bundle: Bundle): string | null {
  if (name === "notifications") {
    if (!bundle.packaged) return NOTIFICATIONS;
    try {
      return notificationPane(bundle.infoPlist());
    } catch {
      return NOTIFICATIONS;
    }
  }
  if (typeof name === "string" && Object.hasOwn(PANES, name)) return PANES[name as keyof typeof PANES];
  return null;
}
