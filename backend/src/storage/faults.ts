// Failures of the storage itself (a full disk, a file that cannot be written), told apart from a
// function's faults, and the storage's health as the writes found it.

export type StorageFault = { kind: "full" | "unwritable"; cause: string };

const fullCodes = new Set(["SQLITE_FULL", "ENOSPC", "53100"]);
const unwritableCodes = new Set(["SQLITE_READONLY", "SQLITE_CANTOPEN", "SQLITE_IOERR", "SQLITE_PERM", "EROFS", "EACCES", "EPERM", "25006", "53200"]);

/** The storage fault behind a failure, if it was one: SQLite's and PostgreSQL's codes, and the system's. */
export function storageFaultOf(failure: unknown): StorageFault | null {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return null;
  const message = failure instanceof Error ? failure.message : String(failure);
  // SQLite's extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED…) share their family's start.
  const family = code.startsWith("SQLITE_") ? code.split("_").slice(0, 2).join("_") : code;
  if (fullCodes.has(family)) return { kind: "full", cause: `the disk is full (${message})` };
  if (unwritableCodes.has(family)) return { kind: "unwritable", cause: `the database cannot be written (${message})` };
  return null;
}

export type StorageState = { ok: true } | { ok: false; fault: StorageFault };

export interface StorageHealth {
  /** a write failed for want of storage; the first of a spell is logged, the rest are not */
  failed(fault: StorageFault): void;
  /** a write went through: a spell of failures is over */
  succeeded(): void;
  /** the state now; while writes fail, a write is tried first, so that the state recovers by itself */
  check(): Promise<StorageState>;
}

/**
 * On a nearly full disk a small write can still fit between failures: a spell ends when the check's
 * own write goes through, or when writes have gone through for this long with no failure.
 */
const settleMs = 10_000;

export function createStorageHealth({ probe, log, now = Date.now }: { probe: () => Promise<void>; log(message: string): void; now?: () => number }): StorageHealth {
  let state: StorageState = { ok: true };
  let lastFailure = 0;
  const end = () => {
    if (state.ok) return;
    state = { ok: true };
    log("storage: writes go through again");
  };
  const health: StorageHealth = {
    failed(fault) {
      lastFailure = now();
      if (!state.ok && state.fault.kind === fault.kind) return;
      state = { ok: false, fault };
      log(`storage: writes fail, ${fault.cause}; they are answered ${fault.kind === "full" ? "storage-full" : "storage-unavailable"} until it clears`);
    },
    succeeded() {
      if (!state.ok && now() - lastFailure >= settleMs) end();
    },
    async check() {
      if (state.ok) return state;
      try {
        await probe();
        end();
      } catch (failure) {
        const fault = storageFaultOf(failure);
        if (fault !== null) health.failed(fault);
      }
      return state;
    },
  };
  return health;
}

/** The answer to a call whose write the storage refused. */
export const storageFailureMessage = (fault: StorageFault): string =>
  fault.kind === "full" ? "The backend cannot save right now: its disk is full. Try again later." : `The backend cannot save right now: ${fault.cause}.`;
export const storageFailureCode = (fault: StorageFault): "storage-full" | "storage-unavailable" => (fault.kind === "full" ? "storage-full" : "storage-unavailable");

/** A log for work that runs again by itself (sweeps): its storage failures go to the health, once a spell. */
export const storageAwareLog =
  (health: Pick<StorageHealth, "failed">, log: (message: string, failure?: unknown) => void) =>
  (message: string, failure?: unknown): void => {
    const fault = failure === undefined ? null : storageFaultOf(failure);
    if (fault === null) log(message, failure);
    else health.failed(fault);
  };
