// Which notices the person wants, kept in `notifications.json`. Every notice is
// tested against these at the moment it would be sent.

import { NOTIFICATION_KINDS, type NotificationKind, type NotificationSettings } from "../contract";

/** The four kinds, in the order the file and the settings page use. */
export const KINDS = NOTIFICATION_KINDS;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Settings from whatever was read: each kind is on unless saved as exactly `false`. */
export function parse(saved: unknown): NotificationSettings {
  const given = isRecord(saved) ? saved : {};
  const settings = {} as NotificationSettings;
  for (const kind of KINDS) settings[kind] = !(Object.hasOwn(given, kind) && given[kind] === false);
  return settings;
}

/** The current settings with every kind the change names with a boolean; the change comes from the window. */
export function merge(current: NotificationSettings, change: unknown): NotificationSettings {
  const merged = { ...current };
  if (!isRecord(change)) return merged;
  for (const kind of KINDS) {
    const value = Object.hasOwn(change, kind) ? change[kind] : undefined;
    if (typeof value === "boolean") merged[kind] = value;
  }
  return merged;
}

type Options = {
  file: string;
  read: (file: string) => string;
  write: (file: string, text: string) => Promise<void> | void;
  log?: (...values: unknown[]) => void;
};

export interface NotificationSettingsStore {
  current: () => NotificationSettings;
  /** False only for a kind saved as off; a name that is no kind is allowed. */
  allows: (kind: unknown) => boolean;
  change(change: unknown): Promise<NotificationSettings>;
}

/**
 * Reads the file once, when made. Changes run one at a time, each from the
 * settings the one before left; a change takes effect only once it is on disk.
 */
export function createNotificationSettings({ file, read, write, log = () => undefined }: Options): NotificationSettingsStore {
  let settings: NotificationSettings = (() => {
    try {
      return parse(JSON.parse(read(file)));
    } catch {
      return parse(undefined);
    }
  })();
  let queue: Promise<unknown> = Promise.resolve();

  const apply = async (change: unknown): Promise<NotificationSettings> => {
    const candidate = merge(settings, change);
    try {
      await write(file, JSON.stringify(candidate));
      settings = candidate;
    } catch (failure) {
      // The file keeps what it had, and so do the settings in effect.
      log("Wendle could not save the notification settings:", failure);
    }
    return { ...settings };
  };

  return {
    current: (): NotificationSettings => ({ ...settings }),
    /** False only for a kind saved as off; a name that is no kind is allowed. */
    allows: (kind: unknown): boolean => !((KINDS as readonly unknown[]).includes(kind) && settings[kind as NotificationKind] === false),
    change(change: unknown): Promise<NotificationSettings> {
      const turn = queue.then(() => apply(change));
      queue = turn;
      return turn;
    },
  };
}
