// The saved sign-in's protected storage on Electron: safeStorage's asynchronous
// calls (the synchronous ones go away in Electron 46). A file written by the
// synchronous calls of an earlier version still opens: when the asynchronous
// decryption cannot read it, the synchronous one is tried, and the next save
// (the renewal that follows every restore) writes it in the new form.

import type { SafeStorage } from "electron";
import type { Platform } from "../../platform";

type Calls = Pick<SafeStorage, "isAsyncEncryptionAvailable" | "encryptStringAsync" | "decryptStringAsync" | "decryptString">;

export function protectedStorage(safeStorage: Calls): Platform["encryption"] {
  return {
    available: () => safeStorage.isAsyncEncryptionAvailable(),
    encrypt: (text) => safeStorage.encryptStringAsync(text),
    async decrypt(data) {
      try {
        return (await safeStorage.decryptStringAsync(data)).result;
      } catch (failure) {
        try {
          return safeStorage.decryptString(data);
        } catch {
          throw failure;
        }
      }
    },
  };
}
