import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** Seals texts (provider tokens) for storage: AES-256-GCM under a key from the settings. */
export interface Sealer {
  seal(text: string): string;
  /** the text, or null when the sealed text was not made with this key or was altered */
  open(sealed: string): string | null;
}

const PREFIX = "v1.";

/** `key` is 32 bytes, written as base64 (or base64url) in the settings. */
export function parseSealingKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === 32 ? key : null;
}

export function createSealer(key: Buffer): Sealer {
  if (key.length !== 32) throw new Error("the sealing key must be 32 bytes");
  return {
    seal(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
    },
    open(sealed) {
      if (!sealed.startsWith(PREFIX)) return null;
      const bytes = Buffer.from(sealed.slice(PREFIX.length), "base64url");
      if (bytes.length < 28) return null;
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
        decipher.setAuthTag(bytes.subarray(12, 28));
        return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
      } catch {
        return null;
      }
    },
  };
}
