// The audio room service against real WebSocket clients, with room tokens made the way the
// backend makes them.
import { SignJWT } from "jose";
import { STAND_IN_AUDIENCE, STAND_IN_ISSUER } from "@wendle/backend/src/product/audio";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSE_REFUSED, CLOSE_REPLACED, SIGNAL_PATH, startAudioRooms, type AudioRooms } from "./server";

const secret = "a-secret-long-enough-for-hs256-signing";
/**
 * One service runs for the whole file, so a room outlives its test until its sockets close. The
 * refusal cases expect room-1 to be absent, which holds because the first test waits for its rooms
 * to empty.
 */
let service: AudioRooms;

/** A room token as the backend's `talk.token` signs it. */
function tokenFor(identity: string, room: string, key = secret, expires: string | number = "10m", claims: Record<string, unknown> = { room }): Promise<string> {
  // `claims` replaces the default `{ room }` as a whole, so passing `{}` signs a token without a
  // room. A string `expires` is a span from now, a number is absolute seconds since the epoch.
  return new SignJWT({ ...claims, name: identity.toUpperCase() })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuer(STAND_IN_ISSUER)
    .setAudience(STAND_IN_AUDIENCE)
    .setSubject(identity)
    .setIssuedAt()
    .setExpirationTime(expires)
    .sign(new TextEncoder().encode(key));
}

interface Client {
  socket: WebSocket;
  heard: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  until(test: (heard: Record<string, unknown>[]) => boolean): Promise<void>;
  send(value: unknown): void;
}

async function connect(): Promise<Client> {
  const socket = new WebSocket(`ws://127.0.0.1:${service.port}${SIGNAL_PATH}`);
  // Keeps the messages in arrival order, so tests can check positions such as `heard[0]`. The
  // listener is attached before the socket opens, so no early message is missed.
  const heard: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    heard.push(JSON.parse(data.toString()));
    // Empties the list while waking its waiters; one whose test still fails adds itself again for
    // the next message.
    waiters.splice(0).forEach((wake) => wake());
  });
  // Made before the connection opens, so a close is remembered even when a test awaits it much
  // later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return {
    socket,
    heard,
    closed,
    // Strings go out as they are, which lets a test send text that is not JSON.
    send: (value) => socket.send(typeof value === "string" ? value : JSON.stringify(value)),
    async until(test) {
      // Tests what has already arrived before waiting, so a message that came earlier counts.
      // There is no time limit here: a message that never comes leaves this pending until the test
      // runner gives up.
      while (!test(heard)) await new Promise<void>((wake) => waiters.push(wake));
    },
  };
}

async function join(identity: string, room: string): Promise<Client> {
  const client = await connect();
  client.send({ type: "join", room, token: await tokenFor(identity, room) });
  // The service sends "joined" and records the member in one synchronous stretch, so once this
  // resolves the person holds a place in the room.
  await client.until((heard) => heard.some((message) => message.type === "joined"));
  return client;
}

beforeAll(async () => {
  // Without a port the system picks a free one, which clients read from `service.port`. The join
  // limit is short because the idle test waits it out in full.
  service = await startAudioRooms({ secret, joinWithinMs: 2_000 });
});
afterAll(() => service.close());

describe("the audio room service", () => {
  it("admits the room's participants, tells who joined and left, relays signals, and forgets an empty room", async () => {
    const ari = await join("ari", "room-1");
    expect(ari.heard[0]).toEqual({ type: "joined", self: "ari", peers: [] });
    const maya = await join("maya", "room-1");
    expect(maya.heard[0]).toEqual({ type: "joined", self: "maya", peers: [{ identity: "ari", name: "ARI" }] });
    // This notice travels on ari's connection, not maya's, so maya having joined does not mean ari
    // has heard of it yet.
    await ari.until((heard) => heard.some((message) => message.type === "peer-joined"));
    expect(ari.heard[1]).toEqual({ type: "peer-joined", identity: "maya", name: "MAYA" });

    const offer = { kind: "offer", sdp: "v=0 …" };
    maya.send({ type: "signal", to: "ari", data: offer });
    ari.send({ type: "signal", to: "maya", data: { kind: "answer", sdp: "v=0 …" } });
    ari.send({ type: "signal", to: "maya", data: { kind: "candidate", candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host" } });
    await ari.until((heard) => heard.some((message) => message.type === "signal"));
    // `from` is the identity the sender was admitted with, not something the sender writes in the
    // message.
    expect(ari.heard.at(-1)).toEqual({ type: "signal", from: "maya", data: offer });
    await maya.until((heard) => heard.filter((message) => message.type === "signal").length === 2);

    // someone in another room hears nothing of this one, and cannot signal into it
    const jonas = await join("jonas", "room-2");
    // The target is looked up in the sender's own room. room-2 has no ari, so the signal is
    // dropped and ari's count stays at maya's single offer.
    jonas.send({ type: "signal", to: "ari", data: offer });
    maya.socket.close();
    await ari.until((heard) => heard.some((message) => message.type === "peer-left"));
    expect(ari.heard.filter((message) => message.type === "signal")).toHaveLength(1);
    expect(jonas.heard).toEqual([{ type: "joined", self: "jonas", peers: [] }]);
    expect(service.rooms()).toEqual(new Map([["room-1", ["ari"]], ["room-2", ["jonas"]]]));
    ari.socket.close();
    jonas.socket.close();
    await Promise.all([ari.closed, jonas.closed]);
    // The service removes a member on its own socket's close event, which may run after the client
    // has seen the close, hence polling.
    await expect.poll(() => service.rooms().size).toBe(0);
  });

  // Each row holds a case name, a function that makes the token when the case runs, and the
  // expected reason. Each case asks for room-1. The expired token lies 60 seconds back, well past
  // the 5 seconds of clock tolerance.
  it.each([
    ["another room's token", () => tokenFor("ari", "room-9"), "the room token is for another room"],
    ["a token signed with another secret", () => tokenFor("ari", "room-1", "some-other-secret-of-decent-length"), "the room token is not valid"],
    ["an expired token", () => tokenFor("ari", "room-1", secret, Math.floor(Date.now() / 1000) - 60), "the room token has expired"],
    ["a tampered token", async () => {
      const [head, body, signature] = (await tokenFor("ari", "room-1")).split(".");
      const claims = JSON.parse(Buffer.from(body!, "base64url").toString());
      // Only the payload changes; the signature still covers the claims naming ari, so
      // verification fails.
      claims.sub = "maya";
      return [head, Buffer.from(JSON.stringify(claims)).toString("base64url"), signature].join(".");
    }, "the room token is not valid"],
    ["a token without a room", () => tokenFor("ari", "room-1", secret, "10m", {}), "the room token grants no room"],
    ["a token for another service", () => new SignJWT({ room: "room-1" }).setProtectedHeader({ alg: "HS256" }).setIssuer(STAND_IN_ISSUER).setAudience("elsewhere").setSubject("ari").setExpirationTime("5m").sign(new TextEncoder().encode(secret)), "the room token is not valid"],
    ["no token", async () => "", "a room token is needed"],
  ])("refuses %s with a clear close reason", async (_, token, reason) => {
    const client = await connect();
    client.send({ type: "join", room: "room-1", token: await token() });
    expect(await client.closed).toEqual({ code: CLOSE_REFUSED, reason });
    // A room's entry is created only after admission, so a refused join leaves none behind.
    expect(service.rooms().has("room-1")).toBe(false);
  });

  it("drops what is not a known message without disturbing the room", async () => {
    const ari = await join("ari", "room-3");
    const maya = await join("maya", "room-3");
    for (const junk of ["not json", "[]", "null", '{"type":"signal","to":"ari","data":"x"}', '{"type":"signal","to":"ari","data":{"kind":"exec"}}', '{"type":"join"}', '{"type":"kick","who":"ari"}']) {
      maya.send(junk);
    }
    // a second join on a joined connection changes nothing
    maya.send({ type: "join", room: "room-3", token: await tokenFor("maya", "room-3") });
    // Messages on one connection keep their order, so once ari hears this offer the junk before it
    // has been handled, and the exact list below shows that none of it got through.
    maya.send({ type: "signal", to: "ari", data: { kind: "offer", sdp: "x" } });
    await ari.until((heard) => heard.some((message) => message.type === "signal"));
    expect(ari.heard.map((message) => message.type)).toEqual(["joined", "peer-joined", "signal"]);
    expect(service.rooms().get("room-3")).toEqual(["ari", "maya"]);
    ari.socket.close();
    maya.socket.close();
    await Promise.all([ari.closed, maya.closed]);
  });

  it("lets a person who joins again (a reload) take their own place", async () => {
    const ari = await join("ari", "room-4");
    const maya = await join("maya", "room-4");
    const again = await join("maya", "room-4");
    expect((await maya.closed).code).toBe(CLOSE_REPLACED);
    expect(again.heard[0]).toEqual({ type: "joined", self: "maya", peers: [{ identity: "ari", name: "ARI" }] });
    await ari.until((heard) => heard.filter((message) => message.type === "peer-joined").length === 2);
    // The one "peer-left" comes from the replacement itself. When maya's old socket closes,
    // `leave` finds the newer participant under that identity and does nothing, so ari hears no
    // second one and maya keeps the place.
    expect(ari.heard.map((message) => message.type)).toEqual(["joined", "peer-joined", "peer-left", "peer-joined"]);
    expect(service.rooms().get("room-4")).toEqual(["ari", "maya"]);
    ari.socket.close();
    again.socket.close();
  });

  it("closes a connection that never joins, and stays up after a request that is no address", async () => {
    const idle = await connect();
    expect((await idle.closed).reason).toBe("join a room first");
    const { connect: raw } = await import("node:net");
    const reply = await new Promise<string>((resolve) => {
      // Written over plain TCP because ordinary clients reject such an address before sending it.
      // The service compares the target as text, so this one simply differs from `/rooms` and gets
      // a 404.
      const socket = raw(service.port, "127.0.0.1", () => socket.write("GET http://[/rooms HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n"));
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1.1 40\d/);
    const health = await fetch(`${service.origin}/health`);
    expect(health.status).toBe(200);
  });
});
