/*
 * Plays one whole meeting against an identity server and a backend started in the same process,
 * with two peers and a plain client. The test owns the backend's time: its `now` reads `clock`,
 * its timers are off, and the test moves the clock, fires the peers' beats and runs the sweeps
 * itself. The identity server starts first because the backend is configured with its origin. The
 * steps of the single test build on one another, so their order matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { jwtVerify } from "jose";
import WebSocket from "ws";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createBackendClient, wendle } from "@wendle/backend-client";
import { createProduct, startBackend, type RunningBackend } from "@wendle/backend";
import { startIdentity, type IdentityStandIn } from "../identity/server";
import { startPeer, type Every, type Peer } from "./peer";
import { signInAtPage } from "./sign-in";

const CLIENT_ID = "client_01WENDLEROADTEST000000000";
const ROOMS_SECRET = "road-test-audio-room-secret";
const PR = "github:acme/widgets/pull/12";

let identity: IdentityStandIn;
let backend: RunningBackend;
let dataDir: string;
/**
 * Starts at the real time, which the identity server also uses for its tokens because it is given
 * no `now`.
 */
let clock = Date.now();
const peers: Peer[] = [];

/** The peers' 5-second timers, fired by the test as the clock moves on. */
const timers = new Set<() => void>();
/**
 * The interval is ignored. That works because presence and holding beats both use 5000 ms, so one
 * tick stands for either.
 */
const every: Every = (work) => {
  timers.add(work);
  return () => timers.delete(work);
};
const fiveSecondsPass = async (): Promise<void> => {
  clock += 5_000;
  // Loops over a copy, since work may add or remove timers. The beats are started without being
  // awaited, so the wait for the backend follows.
  for (const work of [...timers]) work();
  await backend.settled();
};

beforeAll(async () => {
  identity = await startIdentity({ clientId: CLIENT_ID });
  dataDir = mkdtempSync(join(tmpdir(), "wendle-road-"));
  const product = createProduct({ audioRooms: { url: "http://127.0.0.1:9", livekit: null, standInSecret: ROOMS_SECRET } });
  backend = await startBackend({
    dataDir,
    identity: { issuer: identity.origin, jwksUrl: `${identity.origin}/sso/jwks/${CLIENT_ID}`, clientId: CLIENT_ID },
    ...product,
    now: () => clock,
    runTimers: false,
    log: () => {},
  });
});
afterAll(async () => {
  // Peers close first: closing one withdraws its presence through the backend, which must still be
  // running.
  await Promise.all(peers.map((peer) => peer.close()));
  await backend.close();
  await identity.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const peer = async (name: string): Promise<Peer> => {
  const started = await startPeer({ backend: backend.url, identity: { origin: identity.origin, clientId: CLIENT_ID }, name, organisation: "Acme", every });
  await started.become(name);
  peers.push(started);
  return started;
};

it("two people meet at a pull request, talk, let a third in, and the one who stops beating is let go", async () => {
  const ari = await peer("Ari");
  const cy = await peer("Cy");

  // Maya is the window's side: the plain client, signed in through the same page.
  const mayaSignIn = await signInAtPage({ origin: identity.origin, clientId: CLIENT_ID }, { name: "Maya", organisation: "Acme" });
  const maya = createBackendClient(backend.url, { WebSocket: WebSocket as never, warn: () => {} });
  maya.setAuth(({ forceRefreshToken }) => mayaSignIn.token(forceRefreshToken));
  await maya.mutation(wendle.person.become, { name: "Maya" });
  const mayaId = mayaSignIn.subject;

  await ari.present(PR);
  // Maya watches issue 3 while Ari is at pull request 12 of the same repository, so this shows
  // that "around" reaches beyond the exact work item.
  const around = maya.watchQuery(wendle.presence.around, { exact: "github:acme/widgets/issues/3" });
  around.onUpdate(() => {});
  await expect.poll(() => around.localQueryResult()).toEqual([{ personId: ari.id, name: "Ari", avatar: "", exact: PR, availability: "active" }]);

  const knocks = maya.watchQuery(wendle.knock.mine, {});
  knocks.onUpdate(() => {});
  const knockId = await ari.knock(mayaId, PR);
  await expect.poll(() => knocks.localQueryResult()).toMatchObject([{ id: knockId, status: "pending", fromName: "Ari", toId: mayaId, origin: PR }]);
  await maya.mutation(wendle.knock.accept, { id: knockId });
  const talk = await ari.nextTalk();
  expect(talk.participants.map((person) => person.name).sort()).toEqual(["Ari", "Maya"]);
  await ari.hold(talk.id);
  await maya.mutation(wendle.knock.holding, { id: talk.id });

  for (const [who, access] of [
    [ari.id, await ari.roomAccess(talk.room)],
    [mayaId, await maya.action(wendle.talk.token, { room: talk.room })],
  ] as const) {
    // Judges the token's times by the test's clock, not the machine's.
    const { payload } = await jwtVerify(access.token, new TextEncoder().encode(ROOMS_SECRET), { audience: "wendle-audio-rooms", currentDate: new Date(clock) });
    expect(payload).toMatchObject({ sub: who, room: talk.room });
  }

  const requestId = await cy.askToJoin(talk.id);
  const requests = maya.watchQuery(wendle.join.forTalk, { talkId: talk.id });
  requests.onUpdate(() => {});
  await expect.poll(() => requests.localQueryResult()).toEqual([{ id: requestId, fromId: cy.id, fromName: "Cy", status: "pending" }]);
  await maya.mutation(wendle.join.accept, { id: requestId });
  const withCy = await cy.nextTalk(3);
  expect(withCy.id).toBe(talk.id);
  await cy.hold(talk.id);

  // Ari's window dies: no more holding beats. Maya and Cy go on beating.
  ari.release();
  // Ari's last beat was at second 0. At seconds 5, 10 and 15 a sweep must still keep all three
  // people. Cy beats through the fired timers, while Maya has none and beats by hand.
  for (let second = 5; second <= 15; second += 5) {
    await fiveSecondsPass();
    await maya.mutation(wendle.knock.holding, { id: talk.id });
    await backend.runSweeps();
    await backend.settled();
    expect((await maya.query(wendle.knock.mine, {}))[0]?.participants).toHaveLength(3);
  }
  // Second 20 since Ari's last beat: this sweep lets Ari go, while Cy and Maya have just beaten
  // and stay.
  await fiveSecondsPass();
  await maya.mutation(wendle.knock.holding, { id: talk.id });
  await backend.runSweeps();
  await expect.poll(() => knocks.localQueryResult()?.[0]?.participants.map((person) => person.name).sort()).toEqual(["Cy", "Maya"]);
  expect(await ari.client.query(wendle.knock.mine, {})).toEqual([]);
  // Maya is not in `peers`, so `afterAll` would not close this client.
  maya.close();
});
