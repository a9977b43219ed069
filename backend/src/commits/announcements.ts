import { createHash } from "node:crypto";
import { Socket } from "node:net";
import { sql, type Transaction } from "kysely";
import pg from "pg";
import { accessFromWire, accessToWire, everythingAccess, type AccessSet } from "../run/access";
import type { Schedule } from "../timers";

/** How a node tells the others what its commits wrote, and hears of theirs. */
export interface CommitAnnouncements {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  announce(tx: Transaction<any>, writes: AccessSet): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const commitChannel = "wendle_commit";
/** How the listening connections name themselves to the database, for whoever looks. */
export const announcementsApplicationName = "wendle commit feed";
/** PostgreSQL refuses payloads of 8000 bytes and more; a bigger write set is sent as "everything". */
const maxPayloadBytes = 7_000;

/** One node alone: nothing to tell anyone. */
export const soloAnnouncements = (): CommitAnnouncements => ({
  announce: () => Promise.resolve(),
  start: () => Promise.resolve(),
  close: () => Promise.resolve(),
});

export interface PostgresAnnouncementsOptions {
  url: string;
  nodeId: string;
  /** another node committed these writes */
  onRemote(writes: AccessSet): void;
  schedule: Schedule;
  log(message: string, failure?: unknown): void;
  /** how often the listening connection is checked, and how long a check (or connecting) may take */
  check?: ListenerCheck;
}

export interface ListenerCheck {
  everyMs: number;
  timeoutMs: number;
}

export const defaultListenerCheck: ListenerCheck = { everyMs: 5_000, timeoutMs: 5_000 };

/** One connection that listens, with the timer that watches it (a check, or its connecting). */
interface Listener {
  client: pg.Client;
  /** ends the connection at once, without waiting on a server that may not answer */
  destroy(): void;
  cancelTimer(): void;
  /** the number of the check notice it waits to hear, if any */
  awaiting: number | null;
}

/**
 * Commits are announced with NOTIFY inside their own transaction, so PostgreSQL delivers them only
 * once committed and in commit order. When the listening connection drops, notices may have been
 * missed: after reconnecting, every live query runs again.
 *
 * A connection can also go silent without closing (a network that drops it unseen): TCP keepalive
 * notices that only after minutes, so every `check.everyMs` the connection sends itself a notice
 * on a channel of this node's own, and counts as lost when it is not heard within `timeoutMs`.
 */
export function postgresAnnouncements({ url, nodeId, onRemote, schedule, log, check = defaultListenerCheck }: PostgresAnnouncementsOptions): CommitAnnouncements {
  const aliveChannel = `wendle_alive_${createHash("sha256").update(nodeId).digest("hex").slice(0, 32)}`;
  let current: Listener | null = null;
  let stopped = false;
  let cancelRetry = (): void => {};
  let retryMs = 250;
  let checks = 0;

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

  const lose = (listener: Listener, failure: unknown): void => {
    listener.cancelTimer();
    listener.destroy();
    if (current !== listener) return;
    current = null;
    if (stopped) return;
    log("lost the commit feed; reconnecting", failure);
    reconnectLater();
  };

  const armCheck = (listener: Listener): void => {
    listener.cancelTimer = schedule(() => {
      if (current !== listener) return;
      checks += 1;
      const number = checks;
      listener.awaiting = number;
      // A failed send shows as the connection's error, or as a notice never heard.
      listener.client.query("select pg_notify($1, $2)", [aliveChannel, String(number)]).catch(() => {});
      listener.cancelTimer = schedule(() => lose(listener, new Error(`the database did not answer within ${check.timeoutMs} ms`)), check.timeoutMs);
    }, check.everyMs);
  };

  const heardCheck = (listener: Listener, payload: string | undefined): void => {
    if (current !== listener || listener.awaiting === null || payload !== String(listener.awaiting)) return;
    listener.awaiting = null;
    listener.cancelTimer();
    armCheck(listener);
  };

  /** Resolves once a new connection listens; rejects if it fails, or takes longer than a check may. */
  const open = (): Promise<void> =>
    new Promise((resolve, reject) => {
      let socket: Socket | null = null;
      const client = new pg.Client({
        connectionString: url,
        application_name: announcementsApplicationName,
        keepAlive: true,
        keepAliveInitialDelayMillis: check.everyMs,
        stream: () => (socket = new Socket()),
      });
      const listener: Listener = { client, destroy: () => socket?.destroy(), cancelTimer: () => {}, awaiting: null };
      /** whether `open` has answered: after that, a failure is the loss of a listening connection */
      let settled = false;
      const fail = (failure: unknown): void => {
        if (settled) return lose(listener, failure);
        settled = true;
        listener.cancelTimer();
        listener.destroy();
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      };
      client.on("notification", (message) => (message.channel === aliveChannel ? heardCheck(listener, message.payload) : hear(message)));
      client.on("error", fail);
      client.on("end", () => fail(new Error("the connection ended")));
      listener.cancelTimer = schedule(() => fail(new Error(`could not listen within ${check.timeoutMs} ms`)), check.timeoutMs);
      client
        .connect()
        .then(() => client.query(`LISTEN ${commitChannel}; LISTEN ${aliveChannel}`))
        .then(() => {
          if (settled) return;
          settled = true;
          listener.cancelTimer();
          if (stopped) {
            listener.destroy();
            return resolve();
          }
          current = listener;
          retryMs = 250;
          armCheck(listener);
          resolve();
        }, fail);
    });

  const reconnectLater = (): void => {
    const attempt = (): void => {
      if (stopped) return;
      open()
        .then(() => {
          if (!stopped) onRemote(everythingAccess());
        })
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
    start: open,
    async close() {
      stopped = true;
      cancelRetry();
      const listener = current;
      current = null;
      if (listener === null) return;
      listener.cancelTimer();
      // A polite goodbye, but no waiting on a connection that may have gone silent.
      await new Promise<void>((resolve) => {
        const cancel = schedule(resolve, 1_000);
        void listener.client.end().then(() => {
          cancel();
          resolve();
        }, resolve);
      });
      listener.destroy();
    },
  };
}
