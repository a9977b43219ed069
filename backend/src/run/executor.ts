import { createHash, type Hash } from "node:crypto";
import { CompiledQuery } from "kysely";
import { createAccessRecorder, emptyAccess, everythingAccess, type AccessSet } from "./access";
import type { Catalog } from "../storage/catalog";
import type { CommitOrigin, Commits } from "../commits/commits";
import { ApplicationError, type AnyFunction, type FunctionKind, type FunctionOf, type FunctionRegistry, type Identity } from "./functions";
import { failure, internalFailure, invalidArguments, notAuthenticated, requestIdReused, success, unknownFunction, type ErrorData, type FunctionResult } from "./results";
import type { Storage } from "../storage/storage";

export interface QueryRun {
  result: FunctionResult;
  /** what the query read; empty when it did not run */
  reads: AccessSet;
  /** whether the result may depend on who asked */
  usedIdentity: boolean;
  /** a team-shared query's run, from which every teammate's result is cut */
  shared?: SharedRun;
}

/** One run of a team-shared query, good for every caller of the team. */
export interface SharedRun {
  /** the team's whole result as `encodeResult` writes it, nobody's rows left out */
  readonly text: string;
  /** the caller's result as `encodeResult` writes it, cut from the team's */
  encodedFor(subject: string): string;
  /** the caller's result as slices of the team's text, which is encoded to UTF-8 once for all callers */
  cutFor(subject: string): readonly Uint8Array[];
  /**
   * whether `subject`'s result of this run is what `earlierSubject`'s of `earlier` was, without
   * comparing either whole: the two runs' texts are compared once, row by row, for all callers
   */
  sameCut(earlier: SharedRun, earlierSubject: string, subject: string): boolean;
}

export interface Executor {
  runQuery(path: string, args: unknown, identity: Identity | null): Promise<QueryRun>;
  /** for a team-shared query, the key its runs are shared under for this caller; else null */
  sharedKeyOf(path: string, identity: Identity | null): string | null;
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
  log(message: string, failure?: unknown): void;
}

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

/**
 * The ranges, as [start, end) pairs, that make the team's text less the rows `mine` (ascending
 * indices): the head with the rows kept in runs, a comma before every run but the first, the
 * closing "]}". `starts[i]` and `ends[i]` are where row i is, in whatever unit the text is
 * measured in (characters or UTF-8 bytes).
 */
function keptRanges(mine: readonly number[], starts: readonly number[], ends: readonly number[], headLength: number, textLength: number): number[] {
  const ranges: number[] = [0, headLength];
  const add = (start: number, end: number): void => {
    // Adjacent ranges are one.
    if (ranges[ranges.length - 1] === start) ranges[ranges.length - 1] = end;
    else ranges.push(start, end);
  };
  let runs = 0;
  let next = 0;
  const keep = (from: number, to: number): void => {
    if (from > to) return;
    add(runs === 0 ? (starts[from] as number) : (starts[from] as number) - 1, ends[to] as number);
    runs += 1;
  };
  for (const index of mine) {
    keep(next, index - 1);
    next = index + 1;
  }
  keep(next, starts.length - 1);
  add(textLength - 2, textLength);
  return ranges;
}

const teamHead = '{"status":"success","value":[';
const noRows: readonly number[] = [];

/** How two runs of one team compare: how many rows are the same from the start, and from the end. */
interface RowsInCommon {
  before: number;
  after: number;
}

/** A team's list as the wire carries it, with where each row is, so that a caller's own rows can be cut out. */
class TeamRun implements SharedRun {
  readonly text: string;
  readonly #pieces: string[];
  /** each owner's rows, by index, ascending */
  readonly #owned = new Map<string, number[]>();
  #inText: { starts: number[]; ends: number[] } | undefined;
  // Encoded on first use: one-shot queries answer strings and never need the bytes.
  #encoded: { bytes: Buffer; starts: number[]; ends: number[] } | undefined;
  /** earlier runs this one was compared with; weakly, so that runs do not keep each other */
  readonly #compared = new WeakMap<TeamRun, RowsInCommon>();

  constructor(rows: readonly unknown[], ownerOf: (row: never) => string) {
    this.#pieces = rows.map((row) => JSON.stringify(row) ?? "null");
    this.text = `${teamHead}${this.#pieces.join(",")}]}`;
    rows.forEach((row, index) => {
      const owner = ownerOf(row as never);
      const list = this.#owned.get(owner);
      if (list) list.push(index);
      else this.#owned.set(owner, [index]);
    });
  }

  /** where each row starts and ends, measured by `lengthOf` */
  #placesBy(lengthOf: (piece: string) => number): { starts: number[]; ends: number[] } {
    const starts: number[] = [];
    const ends: number[] = [];
    let at = teamHead.length;
    for (const piece of this.#pieces) {
      starts.push(at);
      at += lengthOf(piece);
      ends.push(at);
      at += 1;
    }
    return { starts, ends };
  }

  encodedFor(subject: string): string {
    const mine = this.#owned.get(subject);
    if (mine === undefined) return this.text;
    this.#inText ??= this.#placesBy((piece) => piece.length);
    const ranges = keptRanges(mine, this.#inText.starts, this.#inText.ends, teamHead.length, this.text.length);
    let cut = "";
    for (let at = 0; at < ranges.length; at += 2) cut += this.text.slice(ranges[at], ranges[at + 1]);
    return cut;
  }

  cutFor(subject: string): readonly Uint8Array[] {
    this.#encoded ??= { bytes: Buffer.from(this.text), ...this.#placesBy((piece) => Buffer.byteLength(piece)) };
    const { bytes, starts, ends } = this.#encoded;
    const mine = this.#owned.get(subject);
    if (mine === undefined) return [bytes];
    const ranges = keptRanges(mine, starts, ends, teamHead.length, bytes.length);
    const slices: Buffer[] = [];
    for (let at = 0; at < ranges.length; at += 2) slices.push(bytes.subarray(ranges[at], ranges[at + 1]));
    return slices;
  }

  #inCommonWith(earlier: TeamRun): RowsInCommon {
    const known = this.#compared.get(earlier);
    if (known) return known;
    const mine = this.#pieces;
    const theirs = earlier.#pieces;
    let inCommon: RowsInCommon;
    if (earlier.text === this.text) inCommon = { before: mine.length, after: 0 };
    else {
      const most = Math.min(mine.length, theirs.length);
      let before = 0;
      while (before < most && mine[before] === theirs[before]) before += 1;
      let after = 0;
      while (after < most - before && mine[mine.length - 1 - after] === theirs[theirs.length - 1 - after]) after += 1;
      inCommon = { before, after };
    }
    this.#compared.set(earlier, inCommon);
    return inCommon;
  }

  sameCut(earlier: SharedRun, earlierSubject: string, subject: string): boolean {
    if (!(earlier instanceof TeamRun)) return false;
    const { before, after } = earlier === this ? { before: this.#pieces.length, after: 0 } : this.#inCommonWith(earlier);
    // Outside the rows that differ, the caller owns the same rows in both runs; the rows that
    // differ are all the caller's own, so neither result has any of them.
    const then = earlier.#owned.get(earlierSubject) ?? noRows;
    const now = this.#owned.get(subject) ?? noRows;
    const thenChangedEnd = earlier.#pieces.length - after;
    const nowChangedEnd = this.#pieces.length - after;
    let one = 0;
    let other = 0;
    for (; one < then.length && (then[one] as number) < before; one += 1, other += 1) if (now[other] !== then[one]) return false;
    if (other < now.length && (now[other] as number) < before) return false;
    const thenFrom = one;
    const nowFrom = other;
    while (one < then.length && (then[one] as number) < thenChangedEnd) one += 1;
    while (other < now.length && (now[other] as number) < nowChangedEnd) other += 1;
    if (one - thenFrom !== thenChangedEnd - before || other - nowFrom !== nowChangedEnd - before) return false;
    if (then.length - one !== now.length - other) return false;
    for (; one < then.length; one += 1, other += 1) if ((then[one] as number) - thenChangedEnd !== (now[other] as number) - nowChangedEnd) return false;
    return true;
  }
}

/** Small parts are gathered into one text before they reach the hash: each update is a call into the native hash. */
const gatherUpTo = 16 * 1024;

/**
 * Feeds a JSON value to a hash in one canonical form, object keys sorted, each part marked with
 * its kind and texts with their length, so that no two values feed the same. Long texts go to the
 * hash as they are, never written out as JSON first.
 */
function feedCanonical(hash: Hash, value: unknown): void {
  let gathered = "";
  const put = (part: string): void => {
    if (gathered.length + part.length <= gatherUpTo) {
      gathered += part;
      return;
    }
    if (gathered.length > 0) hash.update(gathered);
    gathered = "";
    if (part.length > gatherUpTo) hash.update(part);
    else gathered = part;
  };
  const feed = (value: unknown): void => {
    if (typeof value === "string") {
      put(`s${value.length}:`);
      put(value);
    } else if (Array.isArray(value)) {
      put(`[${value.length}:`);
      for (const item of value) feed(item);
    } else if (value !== null && typeof value === "object") {
      const keys = Object.keys(value).sort();
      put(`{${keys.length}:`);
      for (const key of keys) {
        feed(key);
        feed((value as Record<string, unknown>)[key]);
      }
    } else put(`${typeof value}:${String(value)};`);
  };
  feed(value);
  if (gathered.length > 0) hash.update(gathered);
}

/** A team-shared query's run over the team's rows, each owned by whom `ownerOf` names. */
export const teamRun = (rows: readonly unknown[], ownerOf: (row: never) => string): SharedRun => new TeamRun(rows, ownerOf);

export function createExecutor({ storage, catalog, commits, registry, now, settled, log, mutateElsewhere }: ExecutorOptions): Executor {
  const fail = (path: string, thrown: unknown): FunctionResult => {
    if (thrown instanceof ApplicationError) {
      const data = toWire(thrown.data);
      if (data.ok) return failure(thrown.message, data.value as ErrorData);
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
    const shared = fn.teamShared;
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

  // Every mutation with a request id runs these two; built once, only their values change.
  const lookupText = storage.db
    .selectFrom("mutation_request")
    .select(["call", "result"])
    .where("subject", "=", "")
    .where("team", "=", "")
    .where("request_id", "=", "")
    .compile().sql;
  const rememberRow = storage.db.insertInto("mutation_request").values({ subject: "", team: "", request_id: "", call: "", result: "", created_at: 0 });
  // Inside the mutation's transaction a second insert of one key must fail, so that the losing
  // transaction rolls back and runs again; outside any, the first answer remembered stands.
  const rememberTexts = { strict: rememberRow.compile().sql, first: rememberRow.onConflict((conflict) => conflict.doNothing()).compile().sql };

  /** A request as it is remembered: whose, under which id, for which call. */
  type Remembered = { identity: Identity; requestId: string; call: string };

  /** The answer already given to this request, if any; another call sent with its id is refused. */
  const storedResult = async ({ identity, requestId, call }: Remembered, tx: Storage["db"]): Promise<FunctionResult | null> => {
    const { rows } = await tx.executeQuery<{ call: string; result: string }>(CompiledQuery.raw(lookupText, [identity.subject, identity.team, requestId]));
    const row = rows[0];
    if (!row) return null;
    return row.call === call ? (JSON.parse(row.result) as FunctionResult) : requestIdReused(requestId);
  };

  const remember = async ({ identity, requestId, call }: Remembered, result: FunctionResult, tx: Storage["db"], mode: keyof typeof rememberTexts): Promise<void> => {
    await tx.executeQuery(CompiledQuery.raw(rememberTexts[mode], [identity.subject, identity.team, requestId, call, JSON.stringify(result), now()]));
  };

  /** What a request id stands for: the path and the arguments as sent, whatever the order of their keys. */
  const callDigest = (path: string, args: unknown): string => {
    const hash = createHash("sha256");
    feedCanonical(hash, path);
    feedCanonical(hash, args ?? {});
    return hash.digest("base64url");
  };

  const runMutationHere: Executor["runMutation"] = async (path, args, identity, sentRequestId, origin) => {
    const prepared = prepare(registry, "mutation", path, args, identity);
    if (!prepared.ok) return prepared.result;
    const { fn } = prepared;
    // Requests are remembered per caller and team; without a caller, a stored answer could reach a stranger.
    const request: Remembered | null =
      identity === null || sentRequestId === undefined || fn.idempotent === true ? null : { identity, requestId: sentRequestId, call: callDigest(path, args) };
    let outcome: { result: FunctionResult; remembered: boolean };
    try {
      outcome = await commits.write(async (tx, recorded) => {
        if (request !== null) {
          const stored = await storedResult(request, tx);
          if (stored) return { result: stored, remembered: true };
        }
        const value = await recorded((scope) => fn.handler({ identity, now, db: tx, scope }, prepared.args));
        const result = finish(path, value);
        if (result.status === "error") throw new Error("the result cannot be stored");
        if (request !== null) await remember(request, result, tx, "strict");
        return { result, remembered: false };
      }, origin);
    } catch (thrown) {
      const result = fail(path, thrown);
      // An application error is an answer too: remember it, so the same request gets the same answer.
      if (request !== null && result.status === "error" && result.errorData.code !== "internal") {
        try {
          await remember(request, result, storage.db, "first");
          const stored = await storedResult(request, storage.db);
          if (stored) return stored;
        } catch (storing) {
          log(`${path}: could not remember the answer of request ${request.requestId}`, storing);
        }
      }
      return result;
    }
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

  return { runQuery, sharedKeyOf, runMutation, runAction };
}
