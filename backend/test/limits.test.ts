import { connect as connectTcp } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningBackend } from "../src/index";
import { backendStarter, dialectHarness, type BackendOverrides } from "./backends";
import { startTestIdentity, type TestIdentity } from "./identity";
import { openWire, type Wire } from "./wire";

/** Sends raw bytes to the backend and answers all it sends back before it closes. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, "127.0.0.1", () => socket.end(text));
    const parts: Buffer[] = [];
    socket.on("data", (part) => parts.push(part));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(parts).toString("utf8")));
  });
}

describe("the backend's limits", () => {
  const harness = dialectHarness("sqlite");
  let identity: TestIdentity;
  const backends = backendStarter(() => identity);
  const wires: Wire[] = [];

  const start = async (options: BackendOverrides): Promise<RunningBackend> => backends.start(await harness.place(), options);
  const open = async (backend: RunningBackend, subject?: string): Promise<Wire> => {
    const wire = await openWire(backend.url);
    wires.push(wire);
    if (subject !== undefined) expect(await wire.authenticate(await identity.token({ sub: subject }))).toMatchObject({ type: "authenticated" });
    return wire;
  };

  beforeAll(async () => {
    identity = await startTestIdentity();
  });
  afterEach(async () => {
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
    await open(backend);
    const third = await open(backend);
    expect(await third.closed).toEqual({ code: 1013, reason: "too many connections; try again later" });
    await first.close();
    const later = await open(backend, "bob");
    expect(await later.call("query", "me.whoami", {})).toMatchObject({ status: "success", value: { subject: "bob" } });
  });

  it("works a few frames of a connection at a time and answers them all, and closes one whose waiting frames pass the limit", async () => {
    const backend = await start({ maxFramesInFlight: 2, maxWaitingFrames: 400 });
    const patient = await open(backend, "ann");
    const sent = Array.from({ length: 300 }, (_, index) => `slow-${index}`);
    for (const requestId of sent) patient.send({ type: "query", requestId, path: "me.slow", args: { ms: 1 } });
    // Reading stops and starts again many times over, and no frame is lost on the way.
    for (const requestId of sent) await patient.waitFor((frame) => frame.requestId === requestId);
    const answered = patient.frames.filter((frame) => frame.type === "response");
    expect(answered.map((frame) => frame.requestId).sort()).toEqual([...sent].sort());

    const tight = await start({ maxFramesInFlight: 1, maxWaitingFrames: 5 });
    const greedy = await open(tight, "bob");
    const bystander = await open(tight, "cat");
    // Sent at once, these arrive together, faster than one at a time can be answered.
    for (let index = 0; index < 50; index += 1) greedy.send({ type: "query", requestId: `q${index}`, path: "me.slow", args: { ms: 20 } });
    expect(await greedy.waitFor((frame) => frame.type === "fatal")).toEqual({ type: "fatal", reason: "more than 5 frames waiting for an answer" });
    expect((await greedy.closed).code).toBe(1008);
    expect(await bystander.call("query", "me.whoami", {})).toMatchObject({ value: { subject: "cat" } });
  });

  it("answers a request whose headers are over 16 KiB in JSON, and carries on", async () => {
    const backend = await start({});
    const answer = await rawRequest(backend.port, `POST /api/query HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${"a".repeat(16 * 1024)}\r\ncontent-length: 2\r\n\r\n{}`);
    const [head = "", body = ""] = answer.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe("HTTP/1.1 431 Request Header Fields Too Large");
    expect(head).toMatch(/content-type: application\/json/);
    expect(JSON.parse(body)).toEqual({ status: "error", errorMessage: expect.stringMatching(/16 KiB/), errorData: { code: "too-large" } });
    expect((await fetch(`${backend.url}/health`)).status).toBe(200);
  });

  it("refuses JSON nested deeper than the protocol allows, on the socket and over HTTP, before reading it", async () => {
    const backend = await start({});
    const deep = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
    const response = await fetch(`${backend.url}/api/query`, { method: "POST", body: `{"path":"me.clock","args":${deep(100)}}` });
    expect([response.status, await response.json()]).toEqual([400, { status: "error", errorMessage: expect.stringMatching(/deeper than 64/), errorData: { code: "malformed" } }]);
    const wire = await open(backend);
    wire.send(`{"type":"query","requestId":"r","path":"me.clock","args":{"a":${deep(63)}}}`);
    expect(await wire.waitFor((frame) => frame.type === "fatal")).toEqual({ type: "fatal", reason: "frame nested deeper than 64" });
    const within = await open(backend);
    expect(await within.call("query", "me.clock", { a: JSON.parse(deep(62)) })).toMatchObject({ status: "success" });
  });
});
