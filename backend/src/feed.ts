import { sql, type Transaction } from "kysely";
import pg from "pg";
import { accessFromWire, accessToWire, everythingAccess, type AccessSet } from "./access";
import type { Schedule } from "./timers";

/** How a node tells the others what its commits wrote, and hears of theirs. */
export interface CommitFeed {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  announce(tx: Transaction<any>, writes: AccessSet): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const commitChannel = "wendle_commit";
/** PostgreSQL refuses payloads of 8000 bytes and more; a bigger write set is sent as "everything". */
const maxPayloadBytes = 7_000;

/** One node alone: nothing to tell anyone. */
export const soloFeed = (): CommitFeed => ({
  announce: () => Promise.resolve(),
  start: () => Promise.resolve(),
  close: () => Promise.resolve(),
});

export interface PostgresFeedOptions {
  url: string;
  nodeId: string;
  /** another node committed these writes */
  onRemote(writes: AccessSet): void;
  schedule: Schedule;
  log(message: string, failure?: unknown): void;
}

/**
 * Commits are announced with NOTIFY inside their own transaction, so PostgreSQL delivers them only
 * once committed and in commit order. When the listening connection drops, notices may have been
 * missed: after reconnecting, every live query runs again.
 */
export function postgresFeed({ url, nodeId, onRemote, schedule, log }: PostgresFeedOptions): CommitFeed {
  let client: pg.Client | null = null;
  let stopped = false;
  let cancelRetry = (): void => {};
  let retryMs = 250;

  const hear = (message: pg.Notification): void => {
    if (message.channel !== commitChannel || message.payload === undefined) return;
    let notice: { node?: unknown; writes?: unknown };
    try {
      notice = JSON.parse(message.payload) as typeof notice;
    } catch {
      onRemote(everythingAccess());
      return;
    }
    if (notice.node === nodeId) return;
    onRemote(accessFromWire(notice.writes));
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on("notification", hear);
    next.on("error", (failure) => {
      log("lost the commit feed; reconnecting", failure);
      void next.end().catch(() => {});
      reconnectLater(next);
    });
    next.on("end", () => reconnectLater(next));
    await next.connect();
    await next.query(`LISTEN ${commitChannel}`);
    client = next;
    retryMs = 250;
  };

  const reconnectLater = (lost: pg.Client): void => {
    if (stopped || client !== lost) return;
    client = null;
    const attempt = (): void => {
      connect()
        .then(() => onRemote(everythingAccess()))
        .catch((failure: unknown) => {
          log("commit feed: reconnect failed", failure);
          retryMs = Math.min(retryMs * 2, 10_000);
          cancelRetry = schedule(attempt, retryMs);
        });
    };
    cancelRetry = schedule(attempt, retryMs);
  };

  return {
    async announce(tx, writes) {
      let payload = JSON.stringify({ node: nodeId, writes: accessToWire(writes) });
      if (Buffer.byteLength(payload) > maxPayloadBytes) payload = JSON.stringify({ node: nodeId, writes: "*" });
      await sql`select pg_notify(${commitChannel}, ${payload})`.execute(tx);
    },
    start: connect,
    async close() {
      stopped = true;
      cancelRetry();
      const current = client;
      client = null;
      await current?.end().catch(() => {});
    },
  };
}
