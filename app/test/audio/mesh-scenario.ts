// Two windows in one room of the local audio room service, with Chromium's fake microphone.
// Run inside a network namespace that has only loopback (see mesh.e2e.test.ts); prints one JSON
// line of what it measured.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { SignJWT } from "jose";
import { chromium, type Page } from "playwright-core";
import { startAudioRooms } from "../../../devstack/src/audio/server";
import { STAND_IN_AUDIENCE, STAND_IN_ISSUER } from "../../../backend/src/product/audio";
import { chromiumExecutable } from "../../src/hosts/chromium/executable";

const secret = "mesh-test-secret-of-a-fair-length-0123456789";
const room = "talk-mesh-1";

const token = (identity: string) =>
  new SignJWT({ room, name: identity })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuer(STAND_IN_ISSUER)
    .setAudience(STAND_IN_AUDIENCE)
    .setSubject(identity)
    .setExpirationTime("10m")
    .sign(new TextEncoder().encode(secret));

const script = (
  await build({ entryPoints: [fileURLToPath(new URL("./mesh-page.ts", import.meta.url))], bundle: true, format: "iife", write: false, target: "chrome120" })
).outputFiles[0]!.text;
const pages = createServer((request, response) => {
  if (request.url === "/mesh.js") return response.writeHead(200, { "content-type": "text/javascript" }).end(script);
  response.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><title>mesh</title><script src="/mesh.js"></script>');
});
await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
let service = await startAudioRooms({ secret });
// the service's origin, as the backend's talk.token hands it out
const signalling = service.origin;

const browser = await chromium.launch({
  executablePath: chromiumExecutable(),
  args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--allow-loopback-in-peer-connection", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--autoplay-policy=no-user-gesture-required"],
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
type Peer = { join(url: string, token: string): Promise<void>; microphone(on: boolean): Promise<void>; unpublish(): Promise<void>; inbound(): Promise<number>; leave(): Promise<void>; playing(): number };
const call = <T>(page: Page, run: (peer: Peer, arg: string[]) => Promise<T> | T, ...arg: string[]) =>
  page.evaluate(([source, args]) => new Function("peer", "args", `return (${source})(peer, args)`)((globalThis as unknown as { peer: Peer }).peer, args), [run.toString(), arg] as const) as Promise<T>;

async function open(identity: string): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(["microphone"], { origin: pageUrl });
  const page = await context.newPage();
  await page.goto(pageUrl);
  await call(page, (peer, [url, token]) => peer.join(url!, token!), signalling, await token(identity));
  return page;
}

/** The bytes a page received over `ms`. */
async function growth(page: Page, ms: number): Promise<number> {
  const before = await call(page, (peer) => peer.inbound());
  await sleep(ms);
  return (await call(page, (peer) => peer.inbound())) - before;
}

async function untilFlowing(page: Page, limitMs = 15_000): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if ((await call(page, (peer) => peer.inbound())) > 0) return Date.now() - started;
    await sleep(50);
  }
  return -1;
}

/** Reads until `ok` holds or `limitMs` has passed, and answers the last value read either way. */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, limitMs = 10_000): Promise<T> {
  const started = Date.now();
  let last = await read();
  while (!ok(last) && Date.now() - started < limitMs) {
    await sleep(50);
    last = await read();
  }
  return last;
}

/** Once what was on its way has arrived: a quarter of a second in which the page received nothing. */
const quiet = (page: Page) => until(() => growth(page, 250), (bytes) => bytes === 0);

const result: Record<string, unknown> = {};
try {
  const ari = await open("ari");
  const maya = await open("maya");
  await call(ari, (peer) => peer.microphone(true));
  await call(maya, (peer) => peer.microphone(true));
  result.firstBytesMs = { ari: await untilFlowing(ari), maya: await untilFlowing(maya) };
  result.flowing = { ari: await growth(ari, 1_000), maya: await growth(maya, 1_000) };
  result.playing = { ari: await call(ari, (peer) => peer.playing()), maya: await call(maya, (peer) => peer.playing()) };
  // The audio room service is down for 3 s and comes back on the same port: the calls, which go
  // directly between the windows, carry on. The longest run of 100 ms samples in which Ari heard
  // nothing, from the outage until 6 s after the service is back, is the silence it caused.
  const port = service.port;
  const outageAt = Date.now();
  let last = await call(ari, (peer) => peer.inbound());
  let silentSince = Date.now();
  let longest = 0;
  const sample = async () => {
    const now = await call(ari, (peer) => peer.inbound());
    if (now > last) silentSince = Date.now();
    else longest = Math.max(longest, Date.now() - silentSince);
    last = now;
  };
  const outage = service.close();
  while (Date.now() - outageAt < 3_000) {
    await sample();
    await sleep(100);
  }
  await outage;
  service = await startAudioRooms({ secret, port });
  const backAt = Date.now();
  while (Date.now() - backAt < 6_000) {
    await sample();
    await sleep(100);
  }
  result.outageSilenceMs = longest;
  result.afterOutage = { ari: await growth(ari, 1_000), maya: await growth(maya, 1_000) };
  result.roomsAfterOutage = await until(() => Object.fromEntries(service.rooms()), (rooms) => JSON.stringify(rooms) === JSON.stringify({ "talk-mesh-1": ["ari", "maya"] }) || JSON.stringify(rooms) === JSON.stringify({ "talk-mesh-1": ["maya", "ari"] }));
  await call(maya, (peer) => peer.microphone(false));
  await quiet(ari);
  result.mayaMuted = { ari: await growth(ari, 1_500), maya: await growth(maya, 1_000) };
  await call(maya, (peer) => peer.microphone(true));
  await until(() => growth(ari, 100), (bytes) => bytes > 0);
  result.mayaUnmuted = { ari: await growth(ari, 1_000) };
  await call(maya, (peer) => peer.unpublish());
  await quiet(ari);
  result.mayaUnpublished = { ari: await growth(ari, 1_500) };
  await call(maya, (peer) => peer.leave());
  result.roomsAfterLeave = await until(() => Object.fromEntries(service.rooms()), (rooms) => !JSON.stringify(rooms).includes('"maya"'));
} catch (failure) {
  result.error = String((failure as Error).stack ?? failure);
} finally {
  await browser.close();
  await service.close();
  pages.close();
}
console.log(JSON.stringify(result));
