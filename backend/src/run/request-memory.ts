import { createHash, type Hash } from "node:crypto";
import { CompiledQuery } from "kysely";
import type { Identity } from "./functions";
import { requestIdReused, type FunctionResult } from "./results";
import type { Storage } from "../storage/storage";

/**
 * The answers of mutations sent with a request id, kept in `mutation_request` under the caller,
 * the team and the id, so that a request sent again is answered and not run again.
 */
export interface RequestMemory {
  /** the request a mutation stands for, or null when it is not remembered (no caller, no id) */
  requestOf(identity: Identity | null, requestId: string | undefined, path: string, args: unknown): RememberedRequest | null;
  /** the answer already given to this request, if any; another call sent with its id is refused */
  stored(request: RememberedRequest, tx: Storage["db"]): Promise<FunctionResult | null>;
  /**
   * keeps the answer: `strict` inside the mutation's own transaction, where a second insert of
   * one key must fail so that the losing transaction rolls back and runs again; `first` outside
   * any, where the first answer remembered stands
   */
  remember(request: RememberedRequest, result: FunctionResult, tx: Storage["db"], mode: "strict" | "first"): Promise<void>;
}

/** A request as it is remembered: whose, under which id, for which call. */
export interface RememberedRequest {
  identity: Identity;
  requestId: string;
  call: string;
}

export function createRequestMemory({ db, now }: { db: Storage["db"]; now: () => number }): RequestMemory {
  // Every mutation with a request id runs these two; built once, only their values change.
  const lookupText = db.selectFrom("mutation_request").select(["call", "result"]).where("subject", "=", "").where("team", "=", "").where("request_id", "=", "").compile().sql;
  const rememberRow = db.insertInto("mutation_request").values({ subject: "", team: "", request_id: "", call: "", result: "", created_at: 0 });
  const rememberTexts = { strict: rememberRow.compile().sql, first: rememberRow.onConflict((conflict) => conflict.doNothing()).compile().sql };

  return {
    // Requests are remembered per caller and team; without a caller, a stored answer could reach a stranger.
    requestOf: (identity, requestId, path, args) => (identity === null || requestId === undefined ? null : { identity, requestId, call: callDigest(path, args) }),
    async stored({ identity, requestId, call }, tx) {
      const { rows } = await tx.executeQuery<{ call: string; result: string }>(CompiledQuery.raw(lookupText, [identity.subject, identity.team, requestId]));
      const row = rows[0];
      if (!row) return null;
      return row.call === call ? (JSON.parse(row.result) as FunctionResult) : requestIdReused(requestId);
    },
    async remember({ identity, requestId, call }, result, tx, mode) {
      await tx.executeQuery(CompiledQuery.raw(rememberTexts[mode], [identity.subject, identity.team, requestId, call, JSON.stringify(result), now()]));
    },
  };
}

/** What a request id stands for: the path and the arguments as sent, whatever the order of their keys. */
function callDigest(path: string, args: unknown): string {
  const hash = createHash("sha256");
  feedCanonical(hash, path);
  feedCanonical(hash, args ?? {});
  return hash.digest("base64url");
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
