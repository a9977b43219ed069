import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The OS-protected storage, through its three operations (Keychain-backed on macOS). */
export type ProtectedStorage = {
  available(): boolean | Promise<boolean>;
  encrypt(text: string): Uint8Array | Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): string | Promise<string>;
};

export type SessionFiles = {
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
};

const OWNER_ONLY = 0o600;

export const nodeSessionFiles: SessionFiles = {
  read: (path) => readFile(path),
  async write(path, bytes) {
    await writeFile(path, bytes, { mode: OWNER_ONLY });
    // The creation mode does not apply to a file that already exists.
    await chmod(path, OWNER_ONLY);
  },
  remove: (path) => rm(path, { force: true }),
};

export const sessionFileName = (port: number): string => `session-${port}.bin`;

export const UNSAVED_LINE = "Wendle: macOS Keychain encryption is unavailable, so this sign-in will not be kept after Wendle quits.";
/** The same fact where there is no Keychain to name. */
export const UNSAVED_LINE_ELSEWHERE = "Wendle: this system offers no protected storage, so this sign-in will not be kept after Wendle quits.";

async function isAvailable(storage: ProtectedStorage): Promise<boolean> {
  try {
    return (await storage.available()) === true;
  } catch {
    return false;
  }
}

export interface SavedSession {
  path: string;
  /** Saves what `current()` answers when this save's turn comes. */
  save(current: () => string | null): Promise<void>;
  /** The saved refresh token, or null for anything missing, unreadable or malformed. */
  restore(): Promise<string | null>;
}

/**
 * The saved refresh token of one port's session: encrypted with the protected storage, never in
 * the clear. Saves run one after another, each writing the token held when it runs, so the file
 * always ends as the latest state.
 */
export function createSavedSession(options: {
  dataDir: string;
  port: number;
  storage: ProtectedStorage;
  log: (line: string) => void;
  files?: SessionFiles;
  /** whether this is a Mac, whose protected storage is the Keychain; true unless told */
  mac?: boolean;
}): SavedSession {
  const path = join(options.dataDir, sessionFileName(options.port));
  const files = options.files ?? nodeSessionFiles;
  let unsavedSaid = false;
  let queue: Promise<void> = Promise.resolve();

  async function write(refreshToken: string | null): Promise<void> {
    try {
      if (refreshToken === null) {
        await files.remove(path);
        return;
      }
      if (!(await isAvailable(options.storage))) {
        if (!unsavedSaid) {
          unsavedSaid = true;
          options.log(options.mac === false ? UNSAVED_LINE_ELSEWHERE : UNSAVED_LINE);
        }
        return;
      }
      const bytes = await options.storage.encrypt(JSON.stringify({ refreshToken }));
      await files.write(path, bytes);
    } catch {
      // Best effort: the session in memory goes on working until the process ends.
    }
  }

  return {
    path,
    /** Saves what `current()` answers when this save's turn comes. */
    save(current: () => string | null): Promise<void> {
      queue = queue.then(() => write(current()));
      return queue;
    },
    /** The saved refresh token, or null for anything missing, unreadable or malformed. */
    async restore(): Promise<string | null> {
      try {
        if (!(await isAvailable(options.storage))) return null;
        const text = await options.storage.decrypt(await files.read(path));
        const value: unknown = JSON.parse(text);
        const token = (value as { refreshToken?: unknown } | null)?.refreshToken;
        return typeof token === "string" && token !== "" ? token : null;
      } catch {
        return null;
      }
    },
  };
}
