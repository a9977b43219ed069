// Time from a Talk's start to the first audio bytes on both sides, through the mesh adapter and the
// local audio room service, next to a bare WebRTC call set up between the same two pages in the
// same run. Runs itself inside a network namespace with only loopback.
import { spawnSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { SignJWT } from "jose";
import { chromium, type Page } from "playwright-core";
import { STAND_IN_AUDIENCE, STAND_IN_ISSUER } from "../backend/src/product/audio";
import { startAudioRooms } from "../devstack/src/audio/server";
import { chromiumExecutable } from "../app/src/hosts/chromium/executable";

// The first process only starts this file again under unshare and passes on its exit status; the
// variable tells the second one to go on, without which it would start itself for ever. A new
// network namespace has its loopback down, hence the ip command, and mapping to root allows that
// for an ordinary user. A null status, as when unshare cannot be started, becomes 1.
if (process.env.WENDLE_BENCH_NETNS !== "1") {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync("unshare", ["--net", "--map-root-user", "sh", "-c", 'ip link set lo up && exec "$0" --import tsx "$1"', process.execPath, self], { stdio: "inherit", env: { ...process.env, WENDLE_BENCH_NETNS: "1" } });
  process.exit(run.status ?? 1);
}

const RUNS = 7;
const LIMIT_MS = 20_000;
const secret = "bench-secret-of-a-decent-length-0123456789";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Signed with the same secret the audio room service is started with below, and valid for one
 * named room.
 */
const token = (identity: string, room: string) =>
  new SignJWT({ room, name: identity }).setProtectedHeader({ alg: "HS256", typ: "JWT" }).setIssuer(STAND_IN_ISSUER).setAudience(STAND_IN_AUDIENCE).setSubject(identity).setExpirationTime("10m").sign(new TextEncoder().encode(secret));

/**
 * Bundled in memory as one self-running script, so the page can load it with a plain script tag.
 */
const script = (await build({ entryPoints: [fileURLToPath(new URL("../app/test/audio/mesh-page.ts", import.meta.url))], bundle: true, format: "iife", write: false, target: "chrome120" })).outputFiles[0]!.text;
/**
 * The pages need an http address on loopback, which browsers treat as a secure context; the
 * microphone is refused elsewhere.
 */
const pages = createServer((request, response) => {
  if (request.url === "/mesh.js") return response.writeHead(200, { "content-type": "text/javascript" }).end(script);
  response.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><script src="/mesh.js"></script>');
});
await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
const address = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
const service = await startAudioRooms({ secret });
const browser = await chromium.launch({
  executablePath: chromiumExecutable(),
  args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--allow-loopback-in-peer-connection", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
/**
 * Each person gets a browser context of their own, with the microphone granted before the page
 * loads.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(["microphone"], { origin: address });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}
const [maya, ari] = [await open(), await open()];
type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The function runs inside the page and cannot see variables from here, so the names and arguments
 * travel as serialised data.
 */
const call = <T>(page: Page, api: "peer" | "bare", method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([api, method, args]) => ((globalThis as unknown as Record<string, Api>)[api]![method]!(...args)), [api, method, args] as const) as Promise<T>;

/**
 * Asks both pages about every 10 ms until each reports more than zero inbound. The limit counts
 * from the caller's start, so setup time uses it up too, and running out gives NaN rather than an
 * error.
 */
async function bothHear(api: "peer" | "bare", started: number): Promise<number> {
  while (Date.now() - started < LIMIT_MS) {
    const [a, b] = await Promise.all([call<number>(maya, api, api === "peer" ? "inbound" : "inbound"), call<number>(ari, api, "inbound")]);
    if (a > 0 && b > 0) return Date.now() - started;
    await sleep(10);
  }
  return Number.NaN;
}

async function meshRun(run: number): Promise<number> {
  const room = `bench-${run}`;
  // Tokens, Ari's join and his microphone come before the clock starts, so only Maya's side of the
  // setup is timed.
  const [forAri, forMaya] = [await token("ari", room), await token("maya", room)];
  await call(ari, "peer", "join", service.origin, forAri);
  await call(ari, "peer", "microphone", true);
  // Maya presses Talk: she joins the room Ari is already in and turns her microphone on
  const started = Date.now();
  await call(maya, "peer", "join", service.origin, forMaya);
  await call(maya, "peer", "microphone", true);
  const took = await bothHear("peer", started);
  // Both leave before the next run, which uses a room name of its own.
  await call(maya, "peer", "leave");
  await call(ari, "peer", "leave");
  return took;
}

/**
 * Here the start of both sides is inside the timed span. This process carries the offer, answer
 * and candidates between the pages, so no signalling service takes part.
 */
async function bareRun(): Promise<number> {
  const started = Date.now();
  await Promise.all([call(maya, "bare", "start"), call(ari, "bare", "start")]);
  const offer = await call<string>(maya, "bare", "offer");
  const answer = await call<string>(ari, "bare", "answer", offer);
  await call(maya, "bare", "accept", answer);
  const relay = async () => {
    await call(ari, "bare", "add", await call(maya, "bare", "candidates"));
    await call(maya, "bare", "add", await call(ari, "bare", "candidates"));
  };
  // Candidates turn up over time, so they are carried across in five passes with short pauses, not
  // once.
  for (let i = 0; i < 5; i += 1) {
    await relay();
    await sleep(5);
  }
  return bothHear("bare", started);
}

/**
 * With 7 runs, 0.5 picks index 3, the middle value, and 0.95 picks floor(6.65) = 6, so the p95
 * printed is the slowest run. The cap keeps a share of 1 inside the list.
 */
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
};

const mesh: number[] = [];
const bare: number[] = [];
// Mesh and bare runs alternate on the same two pages, so both meet the same conditions.
for (let run = 0; run < RUNS; run += 1) {
  mesh.push(await meshRun(run));
  bare.push(await bareRun());
}
await browser.close();
await service.close();
pages.close();

const line = (name: string, values: number[]) => `${name}: median ${percentile(values, 0.5)} ms, p95 ${percentile(values, 0.95)} ms`;
console.log(line("Talk through the mesh and the audio room service", mesh));
console.log(line("bare WebRTC call between the same pages", bare));
// Above 1 means the Talk took longer than the bare call.
console.log(`ratio: median ${(percentile(mesh, 0.5) / percentile(bare, 0.5)).toFixed(2)}x, p95 ${(percentile(mesh, 0.95) / percentile(bare, 0.95)).toFixed(2)}x`);
