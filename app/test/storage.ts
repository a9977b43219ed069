import type { ProtectedStorage } from "../src/auth/saved";

/** A stand-in for the Keychain-backed storage: bytes that do not show the text, and back. */
export function protectedStorageDouble(available = true): ProtectedStorage & { encrypted: number } {
  const key = 0x5a;
  const double = {
    encrypted: 0,
    available: async () => available,
    encrypt: async (text: string) => {
      double.encrypted += 1;
      return Uint8Array.from(Buffer.from(text, "utf8"), (byte) => byte ^ key);
    },
    decrypt: async (bytes: Uint8Array) => Buffer.from(Uint8Array.from(bytes, (byte) => byte ^ key)).toString("utf8"),
  };
  return double;
}

/** What the Chromium host has: no protected storage at all. */
export const noProtectedStorage: ProtectedStorage = {
  available: () => false,
  encrypt: () => {
    throw new Error("unavailable");
  },
  decrypt: () => {
    throw new Error("unavailable");
  },
};
