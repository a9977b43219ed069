import { createAccessRecorder, emptyAccess, everythingAccess, type AccessSet } from "./access";
import type { Catalog } from "../storage/catalog";
import type { CommitOrigin, Commits } from "../commits/commits";
import { ApplicationError, type AnyFunction, type FunctionKind, type FunctionOf, type FunctionRegistry, type Identity } from "./functions";
import { createRequestMemory, type RememberedRequest } from "./request-memory";
import { storageFailureCode, storageFailureMessage, storageFaultOf, type StorageHealth } from "../storage/faults";
import { failure, internalFailure, invalidArguments, notAuthenticated, success, unknownFunction, type ErrorData, type FunctionResult } from "./results";
import type { Storage } from "../storage/storage";
import { teamRun, type SharedRun } from "./team-run";

export type { SharedRun };

export interface QueryRun {
  result: FunctionResult;
  /** what the query read; empty when it did not run */
  reads: AccessSet;
  /** whether the result may depend on who asked */
  usedIdentity: boolean;
  /** a team-shared query's run, from which every teammate's result is cut */
  shared?: SharedRun;
}

export interface Executor {
  runQuery(path: string, args: unknown, identity: Identity | null): Promise<QueryRun>;
  /** for a team-shared query, the key its runs are shared under for this caller; else null */
  sharedKeyOf(path: string, identity: Identity | null): string | null;
  /** whether a call of a team-shared query with these arguments is shared (see `TeamShared.sharedFor`) */
  sharesArgs(path: string, args: unknown): boolean;
  /** runs a mutation once per caller and request id; resolves once this node's live queries show its commit */
  /**
   * runs a mutation once per caller and request id; resolves once this node's live queries show
   * its commit: those of `origin` (the connection it came on) when given, else all of them
   */
  runMutation(path: string, args: unknown, identity: Identity | null, requestId?: string, origin?: CommitOrigin): Promise<FunctionResult>;
  runAction(path: string, args: unknown, identity: Identity | null): Promise<FunctionResult>;
}

export interface ExecutorOptions {
  storage: Storage;
  catalog: Catalog;
  commits: Commits;
  registry: FunctionRegistry;
  now: () => number;
  /** resolves once the live query work queued so far is done; told the origin of the mutation that waits */
  settled(origin?: CommitOrigin): Promise<void>;
  /** where mutations run when not here (a commit thread); actions call them there too */
  mutateElsewhere?: Executor["runMutation"];
  /** told of writes the storage refused and of those it took, so that a spell of failures is logged once */
  storageHealth: Pick<StorageHealth, "failed" | "succeeded">;
  log(message: string, failure?: unknown): void;
}

/** Failures that say nothing of the request: it is run afresh when sent again, never answered from memory. */
const notAnswers = new Set(["internal", "storage-full", "storage-unavailable"]);

type Prepared<K extends FunctionKind> = { ok: true; fn: FunctionOf<K>; args: unknown } | { ok: false; result: FunctionResult };

/** Checks path, caller and arguments, in that order, before anything runs. */
function prepare<K extends FunctionKind>(registry: FunctionRegistry, kind: K, path: string, args: unknown, identity: Identity | null): Prepared<K> {
  const fn = typeof path === "string" ? registry.find(kind, path) : undefined;
  if (fn === undefined) return { ok: false, result: unknownFunction(kind, String(path).slice(0, 200)) };
  if (fn.access === "required" && identity === null) return { ok: false, result: notAuthenticated() };
  const parsed = fn.args.safeParse(args === undefined ? {} : args);
  if (!parsed.success) return { ok: false, result: invalidArguments(path, parsed.error) };
  return { ok: true, fn, args: parsed.data };
}

/** A value as it goes on the wire; anything JSON cannot carry is a fault of the function. */
function toWire(value: unknown): { ok: true; value: unknown } | { ok: false } {
  // What most mutations answer needs no round trip.
  if (value === null || value === undefined || typeof value === "string" || typeof value === "boolean") return { ok: true, value: value ?? null };
  try {
    const text = JSON.stringify(value === undefined ? null : value);
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function createExecutor({ storage, catalog, commits, registry, now, settled, log, mutateElsewhere, storageHealth }: ExecutorOptions): Executor {
  const fail = (path: string, thrown: unknown): FunctionResult => {
    if (thrown instanceof ApplicationError) {
      const data = toWire(thrown.data);
      if (data.ok) return failure(thrown.message, data.value as ErrorData);
    }
    // The storage's own failure is told as it is, and logged once per spell rather than per call.
    const fault = storageFaultOf(thrown);
    if (fault !== null) {
      storageHealth.failed(fault);
      return failure(storageFailureMessage(fault), { code: storageFailureCode(fault), cause: fault.cause });
    }
    log(`${path} failed`, thrown);
    return internalFailure();
  };

  const finish = (path: string, value: unknown): FunctionResult => {
    const wire = toWire(value);
    if (wire.ok) return success(wire.value);
    log(`${path} answered a value that is not JSON`);
    return internalFailure();
  };

  /**
   * The caller as a query sees it: reading any of its fields marks the result as the caller's own.
   * Whether there is a caller at all is part of every live query's key already.
   */
  const watchedIdentity = (identity: Identity | null) => {
    const state = { used: false };
    const read = <T>(value: T): T => {
      state.used = true;
      return value;
    };
    const watched: Identity | null =
      identity === null
        ? null
        : {
            get subject() {
              return read(identity.subject);
            },
            get team() {
              return read(identity.team);
            },
            get session() {
              return read(identity.session);
            },
          };
    return { state, watched };
  };

  /** The caller as a team-shared query sees it: its team, and nothing that tells teammates apart. */
  const teamOnly = (identity: Identity | null): Identity | null => {
    if (identity === null) return null;
    const refuse = (): never => {
      throw new Error("a team-shared query reads only identity.team; the caller's own rows are left out by its ownerOf");
    };
    return {
      team: identity.team,
      get subject() {
        return refuse();
      },
      get session() {
        return refuse();
      },
    };
  };

  const runQuery: Executor["runQuery"] = async (path, args, identity) => {
    const prepared = prepare(registry, "query", path, args, identity);
    if (!prepared.ok) return { result: prepared.result, reads: emptyAccess(), usedIdentity: false };
    const { fn } = prepared;
    const recorder = createAccessRecorder({ readOnly: true, catalog });
    const caller = watchedIdentity(identity);
    const shared = fn.teamShared && (fn.teamShared.sharedFor?.(args) ?? true) ? fn.teamShared : undefined;
    let result: FunctionResult;
    let sharedRun: SharedRun | undefined;
    try {
      const value = await storage.read((tx) =>
        storage.watch(tx, recorder.record, async () =>
          fn.handler({ identity: shared ? teamOnly(identity) : caller.watched, now, db: tx, scope: recorder.scope }, prepared.args),
        ),
      );
      if (shared && identity !== null) {
        if (!Array.isArray(value)) throw new Error(`${path} is team-shared and must answer a list`);
        sharedRun = teamRun(value, shared.ownerOf);
        // Each row went through JSON already, on its way into the team's text: no second round trip.
        result = success(value.filter((row) => shared.ownerOf(row as never) !== identity.subject));
      } else result = finish(path, value);
    } catch (thrown) {
      result = fail(path, thrown);
      sharedRun = undefined;
    }
    // A query that failed by accident runs again on the next commit of any kind, so that a passing
    // fault (a lost database connection) does not leave its subscribers with the failure.
    const failedByAccident = result.status === "error" && result.errorData.code === "internal";
    return { result, reads: failedByAccident ? everythingAccess() : recorder.reads(), usedIdentity: caller.state.used, ...(sharedRun ? { shared: sharedRun } : {}) };
  };

  const sharedKeyOf: Executor["sharedKeyOf"] = (path, identity) =>
    identity !== null && registry.find("query", path)?.teamShared !== undefined ? `team\u0000${identity.team}` : null;

  const sharesArgs: Executor["sharesArgs"] = (path, args) => registry.find("query", path)?.teamShared?.sharedFor?.(args) ?? true;

  const memory = createRequestMemory({ db: storage.db, now });

  const runMutationHere: Executor["runMutation"] = async (path, args, identity, sentRequestId, origin) => {
    const prepared = prepare(registry, "mutation", path, args, identity);
    if (!prepared.ok) return prepared.result;
    const { fn } = prepared;
    const request: RememberedRequest | null = fn.idempotent === true ? null : memory.requestOf(identity, sentRequestId, path, args);
    let outcome: { result: FunctionResult; remembered: boolean };
    try {
      outcome = await commits.write(async (tx, recorded) => {
        if (request !== null) {
          const stored = await memory.stored(request, tx);
          if (stored) return { result: stored, remembered: true };
        }
        const value = await recorded((scope) => fn.handler({ identity, now, db: tx, scope }, prepared.args));
        const result = finish(path, value);
        if (result.status === "error") throw new Error("the result cannot be stored");
        if (request !== null) await memory.remember(request, result, tx, "strict");
        return { result, remembered: false };
      }, origin);
    } catch (thrown) {
      const result = fail(path, thrown);
      // An application error is an answer too: remember it, so the same request gets the same answer.
      if (request !== null && result.status === "error" && !notAnswers.has(result.errorData.code)) {
        try {
          await memory.remember(request, result, storage.db, "first");
          const stored = await memory.stored(request, storage.db);
          if (stored) return stored;
        } catch (storing) {
          log(`${path}: could not remember the answer of request ${request.requestId}`, storing);
        }
      }
      return result;
    }
    storageHealth.succeeded();
    // Answered from memory: the live queries this caller set up before asking again (after a
    // reconnect) are sent first, so the answer never comes before the state it produced.
    if (outcome.remembered) await settled(origin);
    return outcome.result;
  };
  const runMutation = mutateElsewhere ?? runMutationHere;

  const runAction: Executor["runAction"] = async (path, args, identity) => {
    const prepared = prepare(registry, "action", path, args, identity);
    if (!prepared.ok) return prepared.result;
    const { fn } = prepared;
    const unwrap = (result: FunctionResult): unknown => {
      if (result.status === "success") return result.value;
      if (result.errorData.code === "internal") throw new Error(result.errorMessage);
      throw new ApplicationError(result.errorData, result.errorMessage);
    };
    const inner = (callee: AnyFunction): string => {
      const calleePath = registry.pathOf(callee);
      if (calleePath === undefined) throw new Error(`${path} called a function that this backend does not serve`);
      return calleePath;
    };
    try {
      const value = await fn.handler(
        {
          identity,
          now,
          runQuery: async (callee, calleeArgs) => unwrap((await runQuery(inner(callee), calleeArgs, identity)).result) as never,
          runMutation: async (callee, calleeArgs) => unwrap(await runMutation(inner(callee), calleeArgs, identity)) as never,
        },
        prepared.args,
      );
      return finish(path, value);
    } catch (thrown) {
      return fail(path, thrown);
    }
  };

  return { runQuery, sharedKeyOf, sharesArgs, runMutation, runAction };
}
