/*
 * Starts real backends with small limits and checks what a client sees when it passes one: a close
 * code, a fatal frame or an HTTP error, and that other clients are still served. Each test starts
 * its own backend through start and connects through open, which records every socket so that
 * afterEach can close them before the backends. The identity provider and the database harness
 * last for the whole suite.
 */
import { connect as connectTcp } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningBackend } from "../src/index";
import { backendStarter, dialectHarness, type BackendOverrides } from "./backends";
import { startTestIdentity, type TestIdentity } from "./identity";
import { openWire, type Wire } from "./wire";

/** Sends raw bytes to the backend and answers all it sends back before it closes. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Ending the socket with the text sends it and closes the writing side only, so the answer can
    // still be read.
    const socket = connectTcp(port, "127.0.0.1", () => socket.end(text));
    const parts: Buffer[] = [];
    socket.on("data", (part) => parts.push(part));
    socket.on("error", reject);
    // The parts are joined before decoding, so a character split between two of them stays whole.
    // After an error, close fires too, but the promise is already rejected and ignores it.
    socket.on("close", () => resolve(Buffer.concat(parts).toString("utf8")));
  });
}

describe("the backend's limits", () => {
  const harness = dialectHarness("sqlite");
  let identity: TestIdentity;
  // Passed as a function because identity has no value until beforeAll has run.
  const backends = backendStarter(() => identity);
  const wires: Wire[] = [];

  const start = async (options: BackendOverrides): Promise<RunningBackend> => backends.start(await harness.place(), options);
  // Without a subject the socket stays anonymous; from picks the local address it connects from,
  // for the limits counted by address.
  const open = async (backend: RunningBackend, subject?: string, from?: string): Promise<Wire> => {
    const wire = await openWire(backend.url, { from });
    // Recorded before signing in, so the socket is closed after the test even if the expectation
    // below fails.
    wires.push(wire);
    if (subject !== undefined) expect(await wire.authenticate(await identity.token({ sub: subject }))).toMatchObject({ type: "authenticated" });
    return wire;
  };

  beforeAll(async () => {
    identity = await startTestIdentity();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
    await Promise.all(wires.splice(0).map((wire) => wire.close()));
    await backends.closeAll();
  });
  afterAll(async () => {
    await identity.close();
    await harness.teardown();
  });

  it("closes a connection over the limit with 1013 and a reason, and serves the next one once a place is free", async () => {
    const backend = await start({ maxConnections: 2 });
    const first = await open(backend, "ann");
    // An anonymous socket counts towards the limit as well: with Ann's it fills both places.
    await open(backend);
    const third = await open(backend);
    expect(await third.closed).toEqual({ code: 1013, reason: "too many connections; try again later" });
    await first.close();
    const later = await open(backend, "bob");
    expect(await later.call("query", "me.whoami", {})).toMatchObject({ status: "success", value: { subject: "bob" } });
  });

  it("keeps places for signed-in people that anonymous sockets, from one address or many, cannot take", async () => {
    // Of 12 places 4 are reserved, which leaves 8 for anonymous sockets. The minute allowed for
    // signing in keeps that timer from closing sockets during the test.
    const backend = await start({ maxConnections: 12, reservedForAuthenticated: 4, maxUnauthenticatedPerAddress: 3, authenticateWithinMs: 60_000 });
    const anonymous: Wire[] = [];
    // Three from one address fill its share; a fourth from there is refused, one from elsewhere is not.
    for (let index = 0; index < 3; index += 1) anonymous.push(await open(backend, undefined, "127.0.0.2"));
    const fourth = await open(backend, undefined, "127.0.0.2");
    expect(await fourth.closed).toEqual({ code: 1013, reason: "too many connections not signed in from this address" });
    for (const from of ["127.0.0.3", "127.0.0.3", "127.0.0.3", "127.0.0.4", "127.0.0.4"]) anonymous.push(await open(backend, undefined, from));
    const closedNow = async () => {
      // An open socket's closed promise stays pending, so each is raced against 100 ms and counts
      // as open if the timer wins.
      const settled = await Promise.all(anonymous.map((wire) => Promise.race([wire.closed, new Promise<null>((resolve) => setTimeout(() => resolve(null), 100))])));
      return settled.filter((close) => close !== null);
    };
    expect(await closedNow()).toEqual([]);
    // Eight anonymous sockets hold all the places they may. Everybody arrives anonymous, so a
    // newcomer takes the place of the oldest socket of the busiest address rather than being refused.
    const ninth = await open(backend, undefined, "127.0.0.5");
    const crowded = { code: 1013, reason: "too many connections not signed in; try again later" };
    // Addresses ending in 2 and 3 both hold three sockets here; the one to go is the oldest of
    // them.
    expect(await anonymous[0]!.closed).toEqual(crowded);
    // Signed-in people get in however many anonymous sockets wait: Ann pushes one more out, and
    // signed in no longer holds an anonymous place, which Bob then has.
    const ann = await open(backend, "ann");
    // Still just two closes: the ninth socket is not in this list, and Ann's arrival cost one
    // more.
    expect(await closedNow()).toEqual([crowded, crowded]);
    const bob = await open(backend, "bob");
    expect(await closedNow()).toEqual([crowded, crowded]);
    // With Ann and Bob signed in, 7 anonymous sockets remain. The first of these four takes the
    // eighth place and the other three each push one out, from addresses holding two; the ninth,
    // alone at its address, stays.
    for (let index = 0; index < 4; index += 1) await open(backend, undefined, `127.0.0.${6 + index}`);
    for (const [wire, subject] of [[ann, "ann"], [bob, "bob"]] as const) {
      expect(await wire.call("query", "me.whoami", {})).toMatchObject({ status: "success", value: { subject } });
    }
    // The newcomer that pushed the first one out is still served.
    expect(await ninth.call("query", "me.whoami", {})).toMatchObject({ type: "response" });
  });

  it("closes a socket that has not signed in within the time allowed, and keeps one that has", async () => {
    const backend = await start({ authenticateWithinMs: 300 });
    const silent = await open(backend);
    const refused = await open(backend);
    // A refused sign-in neither closes the socket nor stops its timer, so it ends like the silent
    // one.
    expect(await refused.authenticate("not-a-token")).toMatchObject({ type: "auth-refused" });
    const ann = await open(backend, "ann");
    expect(await silent.closed).toEqual({ code: 1008, reason: "not authenticated in time" });
    expect(await refused.closed).toEqual({ code: 1008, reason: "not authenticated in time" });
    // Ann connected after the two sockets that have just timed out, so another 300 ms takes her
    // past the limit too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await ann.call("query", "me.whoami", {})).toMatchObject({ status: "success", value: { subject: "ann" } });
  });

  it("works a few frames of a connection at a time and answers them all, and closes one whose waiting frames pass the limit", async () => {
    // All 300 requests fit within the 400 allowed to wait, so this connection must not be closed.
    const backend = await start({ maxFramesInFlight: 2, maxWaitingFrames: 400 });
    const patient = await open(backend, "ann");
    const sent = Array.from({ length: 300 }, (_, index) => `slow-${index}`);
    for (const requestId of sent) patient.send({ type: "query", requestId, path: "me.slow", args: { ms: 1 } });
    // Reading stops and starts again many times over, and no frame is lost on the way.
    for (const requestId of sent) await patient.waitFor((frame) => frame.requestId === requestId);
    const answered = patient.frames.filter((frame) => frame.type === "response");
    // Both lists are sorted because answers may come in any order; comparing whole lists also
    // shows that no request was answered twice.
    expect(answered.map((frame) => frame.requestId).sort()).toEqual([...sent].sort());

    const tight = await start({ maxFramesInFlight: 1, maxWaitingFrames: 5 });
    const greedy = await open(tight, "bob");
    const bystander = await open(tight, "cat");
    // Sent at once, these arrive together, faster than one at a time can be answered.
    for (let index = 0; index < 50; index += 1) greedy.send({ type: "query", requestId: `q${index}`, path: "me.slow", args: { ms: 20 } });
    expect(await greedy.waitFor((frame) => frame.type === "fatal")).toEqual({ type: "fatal", reason: "more than 5 frames waiting for an answer" });
    expect((await greedy.closed).code).toBe(1008);
    // Frames are counted per connection, so another client of the same backend is unaffected.
    expect(await bystander.call("query", "me.whoami", {})).toMatchObject({ value: { subject: "cat" } });
  });

  it("answers a request whose headers are over 16 KiB in JSON, and carries on", async () => {
    const backend = await start({});
    // The token alone is 16,384 characters, so the header's name and the rest of the request carry
    // it over 16 KiB.
    const answer = await rawRequest(backend.port, `POST /api/query HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${"a".repeat(16 * 1024)}\r\ncontent-length: 2\r\n\r\n{}`);
    const [head = "", body = ""] = answer.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe("HTTP/1.1 431 Request Header Fields Too Large");
    expect(head).toMatch(/content-type: application\/json/);
    expect(JSON.parse(body)).toEqual({ status: "error", errorMessage: expect.stringMatching(/16 KiB/), errorData: { code: "too-large" } });
    expect((await fetch(`${backend.url}/health`)).status).toBe(200);
  });

  it("refuses JSON nested deeper than the protocol allows, on the socket and over HTTP, before reading it", async () => {
    const backend = await start({});
    // deep(2) gives "[[]]": as many arrays inside one another as asked for.
    const deep = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
    const response = await fetch(`${backend.url}/api/query`, { method: "POST", body: `{"path":"me.clock","args":${deep(100)}}` });
    expect([response.status, await response.json()]).toEqual([400, { status: "error", errorMessage: expect.stringMatching(/deeper than 64/), errorData: { code: "malformed" } }]);
    const wire = await open(backend);
    // The frame and its args are two levels, so 63 arrays make 65, one too many. Below, 62 arrays
    // make exactly 64 and pass.
    wire.send(`{"type":"query","requestId":"r","path":"me.clock","args":{"a":${deep(63)}}}`);
    expect(await wire.waitFor((frame) => frame.type === "fatal")).toEqual({ type: "fatal", reason: "frame nested deeper than 64" });
    const within = await open(backend);
    expect(await within.call("query", "me.clock", { a: JSON.parse(deep(62)) })).toMatchObject({ status: "success" });
  });
});
