/*
 * Tests protectedStorage against a double of safeStorage whose two schemes cannot read each
 * other's output, so the text that comes back shows which route was taken. The double also logs
 * its calls, which lets the tests check their order. The fallback is tested beneath
 * createSavedSession with files held in a map, from restoring an old file to saving it anew.
 */
import { describe, expect, it } from "vitest";
import { createSavedSession } from "../../auth/saved";
import { protectedStorage } from "./protectedStorage";

/**
 * safeStorage as two schemes: the asynchronous calls write "async:" and read only that; the
 * synchronous ones (what an earlier version used) write "sync:", and read only that.
 */
function safeStorageDouble(available = true) {
  const calls: string[] = [];
  const unwrap = (data: Buffer, scheme: string): string => {
    const text = data.toString("utf8");
    // Stands for a failed decryption. The last test looks for the word "decrypting" in this
    // message.
    if (!text.startsWith(scheme)) throw new Error(`Error while decrypting the ciphertext provided to safeStorage.decryptString.`);
    return text.slice(scheme.length);
  };
  return {
    calls,
    // Not logged, so preparing an old file leaves the list of calls empty.
    writeSync: (text: string) => Buffer.from(`sync:${text}`),
    safeStorage: {
      // The comma expression logs the call first and then yields the answer.
      isAsyncEncryptionAvailable: async () => (calls.push("available"), available),
      encryptStringAsync: async (text: string) => (calls.push("encrypt"), Buffer.from(`async:${text}`)),
      decryptStringAsync: async (data: Buffer) => (calls.push("decrypt"), { result: unwrap(data, "async:"), shouldReEncrypt: false }),
      decryptString: (data: Buffer) => (calls.push("decrypt sync"), unwrap(data, "sync:")),
    },
  };
}

describe("the saved sign-in on Electron's protected storage", () => {
  it("saves and reads with the asynchronous calls", async () => {
    const double = safeStorageDouble();
    const storage = protectedStorage(double.safeStorage);
    expect(await storage.available()).toBe(true);
    const saved = await storage.encrypt("secret");
    expect(saved.toString()).toBe("async:secret");
    expect(await storage.decrypt(saved)).toBe("secret");
    expect(double.calls).toEqual(["available", "encrypt", "decrypt"]);
  });

  it("still reads a file the synchronous calls wrote, and the next save writes it anew", async () => {
    const double = safeStorageDouble();
    const files = new Map<string, Uint8Array>([["/data/session-27441.bin", double.writeSync(JSON.stringify({ refreshToken: "old-refresh" }))]]);
    const session = createSavedSession({
      dataDir: "/data",
      port: 27441,
      storage: protectedStorage(double.safeStorage),
      log: () => undefined,
      files: {
        // A missing path rejects, as reading a missing file does.
        read: async (path) => files.get(path) ?? Promise.reject(new Error("ENOENT")),
        write: async (path, bytes) => void files.set(path, bytes),
        remove: async (path) => void files.delete(path),
      },
    });
    expect(await session.restore()).toBe("old-refresh");
    // The asynchronous attempt fails on the "sync:" prefix, and only then is the synchronous call
    // made.
    expect(double.calls).toEqual(["available", "decrypt", "decrypt sync"]);
    await session.save(() => "new-refresh");
    expect(Buffer.from(files.get("/data/session-27441.bin")!).toString()).toBe(`async:${JSON.stringify({ refreshToken: "new-refresh" })}`);
  });

  it("reads nothing it cannot decrypt either way, and nothing while unavailable", async () => {
    const storage = protectedStorage(safeStorageDouble().safeStorage);
    // The bytes carry neither prefix, so both attempts throw and decrypt rejects.
    await expect(storage.decrypt(Buffer.from("garbage"))).rejects.toThrow("decrypting");
    expect(await protectedStorage(safeStorageDouble(false).safeStorage).available()).toBe(false);
  });
});
