import WebSocket from "ws";
import { createBackendClient, wendle, type BackendClient, type KnockRow, type RoomAccess } from "@wendle/backend-client";
import { signInAtPage, type IdentityPlace } from "./sign-in";

/** Runs `work` every `ms` until the answered function is called. */
export type Every = (work: () => void, ms: number) => () => void;

const realEvery: Every = (work, ms) => {
  const timer = setInterval(work, ms);
  return () => clearInterval(timer);
};

export const HEARTBEAT_MS = 5000;
export const HOLDING_MS = 5000;

export interface PeerOptions {
  /** the backend's address */
  backend: string;
  identity: IdentityPlace;
  /** what the peer types at the sign-in page */
  name: string;
  organisation?: string;
  every?: Every;
  /** where the peer tells what happens; quiet by default */
  say?: (line: string) => void;
}

export interface Peer {
  /** the person id the backend knows the peer by */
  id: string;
  name: string;
  client: BackendClient;
  /** names the peer as others will see it */
  become(name: string, avatar?: string): Promise<void>;
  /** publishes presence at `exact` now and every 5 s until `absent` (or another `present`) */
  present(exact: string, availability?: string): Promise<void>;
  absent(): Promise<void>;
  knock(toId: string, origin?: string | null): Promise<string>;
  /** resolves with the first knock waiting for the peer */
  nextKnock(): Promise<KnockRow>;
  /** resolves with the peer's Talk once it has one (with `count` people, when given) */
  nextTalk(count?: number): Promise<KnockRow>;
  accept(knockId: string): Promise<void>;
  /** beats in the Talk now and every 5 s until `release` */
  hold(talkId: string): Promise<void>;
  /** stops beating, as a window that died would; the backend lets the peer go 20 s later */
  release(): void;
  leave(talkId: string): Promise<void>;
  askToJoin(talkId: string): Promise<string>;
  letIn(requestId: string): Promise<void>;
  point(toId: string, exact: string, target: string): Promise<string>;
  roomAccess(room: string): Promise<RoomAccess>;
  close(): Promise<void>;
}

/** A teammate on the command line or in a test: signs in, names itself and acts through the real client. */
export async function startPeer(options: PeerOptions): Promise<Peer> {
  const every = options.every ?? realEvery;
  const say = options.say ?? (() => {});
  const signedIn = await signInAtPage(options.identity, { name: options.name, organisation: options.organisation });
  const client = createBackendClient(options.backend, { WebSocket: WebSocket as never, unsavedChangesWarning: false, warn: () => {} });
  await new Promise<void>((resolve, reject) => {
    client.setAuth(
      ({ forceRefreshToken }) => signedIn.token(forceRefreshToken),
      (accepted) => (accepted ? resolve() : reject(new Error("The backend refused the peer's sign-in."))),
    );
  });

  let stopBeating: (() => void) | null = null;
  let published: string | null = null;
  let stopHolding: (() => void) | null = null;
  const quietly = (call: Promise<unknown>): void => void call.catch((failure: unknown) => say(`a call failed: ${String(failure)}`));

  /** The first rows of `knock.mine` that `pick` accepts. */
  const waitForKnocks = (pick: (rows: KnockRow[]) => KnockRow | undefined): Promise<KnockRow> =>
    new Promise((resolve) => {
      const watch = client.watchQuery(wendle.knock.mine, {});
      const check = (): void => {
        const found = pick(watch.localQueryResult() ?? []);
        if (found === undefined) return;
        stop();
        resolve(found);
      };
      const stop = watch.onUpdate(check);
      check();
    });

  const peer: Peer = {
    id: signedIn.subject,
    name: options.name,
    client,
    async become(name, avatar) {
      await client.mutation(wendle.person.become, avatar === undefined ? { name } : { name, avatar });
      peer.name = name;
      say(`${name} is signed in as ${signedIn.subject}`);
    },
    async present(exact, availability = "active") {
      await peer.absent();
      const beat = () => client.mutation(wendle.presence.heartbeat, { exact, availability, focused: true });
      await beat();
      published = exact;
      stopBeating = every(() => quietly(beat()), HEARTBEAT_MS);
      say(`${peer.name} is at ${exact}`);
    },
    async absent() {
      stopBeating?.();
      stopBeating = null;
      if (published !== null) await client.mutation(wendle.presence.leave, { exact: published });
      published = null;
    },
    async knock(toId, origin = null) {
      const { id } = await client.mutation(wendle.knock.create, { toId, origin });
      say(`${peer.name} knocks ${toId}`);
      return id;
    },
    nextKnock: () => waitForKnocks((rows) => rows.find((row) => row.status === "pending" && row.toId === signedIn.subject)),
    nextTalk: (count) => waitForKnocks((rows) => rows.find((row) => row.status === "accepted" && (count === undefined || row.participants.length === count))),
    async accept(knockId) {
      await client.mutation(wendle.knock.accept, { id: knockId });
      say(`${peer.name} accepts the knock`);
    },
    async hold(talkId) {
      peer.release();
      const beat = () => client.mutation(wendle.knock.holding, { id: talkId });
      await beat();
      stopHolding = every(() => quietly(beat()), HOLDING_MS);
    },
    release() {
      stopHolding?.();
      stopHolding = null;
    },
    async leave(talkId) {
      peer.release();
      await client.mutation(wendle.knock.leave, { id: talkId });
    },
    async askToJoin(talkId) {
      const { id } = await client.mutation(wendle.join.request, { talkId });
      say(`${peer.name} asks to join the Talk`);
      return id;
    },
    async letIn(requestId) {
      await client.mutation(wendle.join.accept, { id: requestId });
    },
    async point(toId, exact, target) {
      const { id } = await client.mutation(wendle.point.create, { toId, exact, target });
      say(`${peer.name} points ${toId} at ${exact}#${target}`);
      return id;
    },
    roomAccess: (room) => client.action(wendle.talk.token, { room }),
    async close() {
      peer.release();
      await peer.absent().catch(() => {});
      client.close();
    },
  };
  return peer;
}
