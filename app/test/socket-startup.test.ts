/*
 * Runs the whole desktop start-up on a fake platform, with the real socket and real files, to
 * check what start-up adds around the socket: remembering the port, reporting failure, storing
 * arrival facts and answering requests from the page. launch writes the build description, starts
 * the app and returns handles to the fake platform; client opens a raw WebSocket to the port. Each
 * test gets its own temporary folder, and the lists of running apps and open clients exist so that
 * the clean-up reaches them even after a failed assertion.
 */
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createFakePlatform } from "../src/hosts/fake";
import { startDesktop } from "../src/startup";
import { holdPorts, type Held } from "./ports-held";
import { DEVELOPMENT_ORIGIN, STORE_ORIGIN } from "./socket-harness";

const settings = loadSettings(builtInSettingsFile("development"));

let folder: string;
let held: Held | null = null;
const running: { stop: () => Promise<void> }[] = [];
const clients: WebSocket[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-socket-startup-"));
  // launch writes build.json into this folder and does not create it, so it has to exist
  // beforehand.
  mkdirSync(join(folder, "app", "dist", "renderer"), { recursive: true });
  mkdirSync(join(folder, "data"));
});
afterEach(async () => {
  // Clients are cut off first, then the apps are stopped, then the held ports released. The folder
  // goes last, once the apps that write into it have stopped.
  for (const ws of clients.splice(0)) ws.terminate();
  await Promise.all(running.splice(0).map((desktop) => desktop.stop()));
  await held?.releaseAll();
  held = null;
  rmSync(folder, { recursive: true, force: true });
});

/** Launches the desktop on the fake platform with the real socket, on the ports given. */
async function launch(ports: number[], build: object = { remote: true, commit: "test" }) {
  // Written before the start because the build's remote flag decides whether the development
  // extension is admitted.
  writeFileSync(join(folder, "app", "dist", "renderer", "build.json"), JSON.stringify(build));
  const fake = createFakePlatform({ appFolder: join(folder, "app"), dataFolder: join(folder, "data"), logsFolder: folder });
  const started = startDesktop({ platform: fake.platform, settings, echo: () => undefined, sharedPorts: ports });
  // Registered before the start is awaited, so an app whose start-up fails is still stopped
  // afterwards.
  running.push(started);
  await started.started;
  // Describes the sender of a request: the app's own index page, in the top frame. The tests pass
  // it along with each call to the fake platform.
  const top = { url: pathToFileURL(join(folder, "app", "dist", "renderer", "index.html")).href, top: true };
  // Reads the first window's pushes afresh at each call and gives an empty list when no window was
  // opened.
  const feed = () =>
    (fake.windows[0]?.pushes ?? []).filter((push) => push.channel === "wendle:onLocalFeed").map((push) => push.payload as { type: string });
  return { fake, started, top, feed };
}

async function client(port: number, origin?: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, origin === undefined ? {} : { origin });
  clients.push(ws);
  const received: Record<string, unknown>[] = [];
  // Attached before the connection opens, so a message sent right after the handshake is kept.
  ws.on("message", (data) => received.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await once(ws, "open");
  const of = (type: string) => received.filter((message) => message.type === type);
  /** Waits until `count` messages of the type have come, and gives them all. */
  const heard = async (type: string, count = 1) => {
    // The listener above was added first and so runs first: when this wait ends, the new message
    // is already in received and the count is up to date.
    while (of(type).length < count) await once(ws, "message");
    return of(type);
  };
  return { ws, received, heard, send: (message: object) => ws.send(JSON.stringify(message)) };
}

const readData = (name: string) => readFileSync(join(folder, "data", name), "utf8");

describe("the local socket in start-up", () => {
  it("moves past a port held by something else, remembers the one it took, and tries that first next time", async () => {
    held = await holdPorts(3);
    const ports = [...held.ports];
    // The first port stays held while the second and third are free, so the search has to end on
    // the second.
    await held.release(ports[1]!);
    await held.release(ports[2]!);

    const first = await launch(ports);
    expect(readData("port.json")).toBe(JSON.stringify({ port: ports[1] }));
    expect(first.fake.calls.filter((call) => call.startsWith("error box"))).toEqual([]);
    await client(ports[1]!);
    // The port must be free again before the second launch. The app also stays in the running
    // list, so stop is called on it once more in the clean-up.
    await first.started.stop();

    // With the first port free again, the remembered one is still tried first.
    await held.release(ports[0]!);
    await launch(ports);
    // Port 0 of the list is free by now, so an unchanged file shows that the remembered port was
    // preferred to the list's own order.
    expect(readData("port.json")).toBe(JSON.stringify({ port: ports[1] }));
    const editor = await client(ports[1]!);
    editor.send({ type: "hello", surface: "editor" });
    await editor.heard("session");
  });

  it("with every port taken shows one error box listing them all, and quits", async () => {
    held = await holdPorts(3);
    const ports = [...held.ports];
    const { fake } = await launch(ports);
    const boxes = fake.calls.filter((call) => call.startsWith("error box"));
    expect(boxes).toEqual([
      `error box Wendle could not start: Wendle needs one of the ports ${ports.join(", ")} on this Mac, and other apps are using all of them. ` +
        "Quit another copy of Wendle if one is open, or one of the apps using these ports, then open Wendle again. " +
        `To see what holds a port, run "lsof -nP -iTCP:${ports[0]} -sTCP:LISTEN" in Terminal.`,
    ]);
    // indexOf gives -1 when there is no such call, so this also fails if the app never quits.
    expect(fake.calls.indexOf("quit")).toBeGreaterThan(fake.calls.indexOf(boxes[0]!));
    // Reading throws because no file was written: a failed start leaves no port to remember.
    expect(() => readData("port.json")).toThrow();
  });

  it("logs a port it cannot remember and carries on serving", async () => {
    held = await holdPorts(1);
    const [port] = held.ports as [number];
    await held.release(port);
    // A folder where the file should go makes the write fail without touching any permissions.
    mkdirSync(join(folder, "data", "port.json"));
    const { fake } = await launch([port]);
    expect(readFileSync(join(folder, "main.log"), "utf8")).toContain("Wendle could not remember its port:");
    expect(fake.calls).not.toContain("quit");
    // A session reply shows that the socket is served although the port was not stored.
    const editor = await client(port);
    editor.send({ type: "hello", surface: "editor" });
    await editor.heard("session");
  });

  it("feeds the window, keeps the arrival facts and answers the page's replay", async () => {
    held = await holdPorts(1);
    const [port] = held.ports as [number];
    await held.release(port);
    // remote has to be false here, because the client below connects as the development extension.
    const { fake, top, feed } = await launch([port], { remote: false, commit: "test" });
    // Asked before anyone connects, so that the later true can only come from the two hellos.
    expect(await fake.request("wendle:arrival", top)).toEqual({ ok: true, value: false });

    const browser = await client(port, DEVELOPMENT_ORIGIN);
    browser.send({ type: "hello", surface: "chrome", protocol: 3 });
    // A field of its own, however large, stays behind: the window gets only what the desktop read.
    browser.send({ type: "work", foreground: true, focused: "acme/widgets/pull/7", open: ["acme/widgets/pull/7"], availability: "busy", extra: "x".repeat(500 * 1024) });
    await browser.heard("session");
    const editor = await client(port);
    editor.send({ type: "hello", surface: "editor", version: "0.9.0" });
    await editor.heard("session");

    // Both facts are read back from disk, which shows that they were stored and not just kept in
    // memory.
    expect(JSON.parse(readData("arrival.json"))).toEqual({ browser: true, editor: true });
    expect(await fake.request("wendle:arrival", top)).toEqual({ ok: true, value: true });
    expect(await fake.request("wendle:newcomer", top)).toEqual({ ok: true, value: true });

    // The messages pushed live while the two clients connected are skipped, leaving only those the
    // replay sends. The feed is read straight after the call, so the replay has to happen within
    // it.
    const before = feed().length;
    fake.send("wendle:replay", top);
    // The large extra field is gone from the work report. The editor named no repository, so no
    // editor message is expected.
    expect(feed().slice(before)).toEqual([
      { type: "work", foreground: true, focused: "acme/widgets/pull/7", open: ["acme/widgets/pull/7"], availability: "busy" },
      { type: "editors", connected: true, seen: true, added: false, versions: [{ protocol: 1, version: "0.9.0" }] },
      { type: "current", current: { exact: "acme/widgets/pull/7", focused: true } },
    ]);
  });

  it("relays the person's name to the editors and then the browser", async () => {
    held = await holdPorts(1);
    const [port] = held.ports as [number];
    await held.release(port);
    const { fake, top } = await launch([port]);
    const browser = await client(port, STORE_ORIGIN);
    browser.send({ type: "hello", surface: "chrome", protocol: 3 });
    await browser.heard("session");
    const editor = await client(port);
    editor.send({ type: "hello", surface: "editor" });
    await editor.heard("session");

    await fake.request("wendle:person", top, ["Ada"]);
    // Each hello already brought one session, so the second is the one caused by the new name.
    expect((await editor.heard("session", 2)).at(-1)).toEqual({ type: "session", name: "Ada" });
    // No sign-in in this build: the browser gets the name and no token.
    expect((await browser.heard("session", 2)).at(-1)).toEqual({ type: "session", token: null, name: "Ada" });
  });

  it("refuses the development extension when the window was built for production", async () => {
    held = await holdPorts(1);
    const [port] = held.ports as [number];
    await held.release(port);
    await launch([port], { remote: true, commit: "test" });
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin: DEVELOPMENT_ORIGIN });
    // once listens for errors only until it settles; this listener keeps a later error event from
    // being thrown as unhandled.
    ws.on("error", () => undefined);
    // ws emits this event when the server answers the upgrade with an ordinary HTTP response,
    // which makes the status readable.
    const [, response] = (await once(ws, "unexpected-response")) as [unknown, { statusCode: number }];
    expect(response.statusCode).toBe(403);
  });
});
