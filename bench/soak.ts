// The soak: the backend, the desktop and its window run for a long while under a steady load —
// 200 teammates heartbeating their presence at one pull request, and a visitor every 20 s who
// arrives there, knocks on the person at the desktop, and goes — and the memory each holds after a
// full collection is sampled every minute. After a warm-up (the first quarter), the growth per
// hour of heap and RSS is the slope of a least-squares line through the samples; the goal is under
// 1 MB/h for each. Not part of `npm run bench`: it takes 20 minutes.
// Run: npm run soak [-- --minutes 20]

import { fork, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { wendle } from "@wendle/backend-client";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { startIdentity } from "@wendle/devstack/src/identity/server";
import { startPeer, type Peer } from "@wendle/devstack/src/peer/peer";
import { buildPageFor } from "../app/test/page-build";
import { freePort } from "../app/test/raw-http";
import { tabAt } from "../app/test/window-harness";
import { within } from "./harness";

const minutesAt = process.argv.indexOf("--minutes");
const MINUTES = minutesAt > 0 ? Number(process.argv[minutesAt + 1]) : 20;
if (!(MINUTES > 0)) throw new Error("--minutes takes a positive number");
const TEAMMATES = 200;
const VISITOR_EVERY_MS = 20_000;
const SAMPLE_EVERY_MS = Math.min(60_000, (MINUTES * 60_000) / 12);
const PULL = "github:acme/widgets/pull/12";
const TEAM = "Acme Robotics";

type Sample = { at: number; heapUsed: number; rss: number };
const samples: Record<"backend" | "desktop" | "window", Sample[]> = { backend: [], desktop: [], window: [] };
const made: string[] = [];
const folder = (name: string) => {
  const path = mkdtempSync(join(tmpdir(), `wendle-soak-${name}-`));
  made.push(path);
  return path;
};

const base = loadSettings(builtInSettingsFile("development"));
const CLIENT = base.identity.clientId;
const identity = await startIdentity({ clientId: CLIENT });

// The backend, in a process of its own.
const backendChild: ChildProcess = fork(fileURLToPath(new URL("./soak-backend-node.ts", import.meta.url)), [JSON.stringify({ dataDir: folder("backend"), identity: { issuer: identity.origin, jwksUrl: `${identity.origin}/sso/jwks/${CLIENT}`, clientId: CLIENT } })], {
  execArgv: ["--expose-gc", "--import", "tsx"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const backendUrl = await within(
  new Promise<string>((resolve) => backendChild.on("message", (message: { type: string; url?: string }) => message.type === "ready" && message.url && resolve(message.url))),
  "starting the backend",
);
const backendMemory = () =>
  within(
    new Promise<Sample>((resolve) => {
      const hear = (message: { type: string; heapUsed: number; rss: number }) => {
        if (message.type !== "memory") return;
        backendChild.off("message", hear);
        resolve({ at: Date.now(), heapUsed: message.heapUsed, rss: message.rss });
      };
      backendChild.on("message", hear);
      backendChild.send({ type: "measure" });
    }),
    "measuring the backend",
  );

// The desktop on the Chromium host, in a process of its own, with its window's page.
const settings = { ...base, backend: backendUrl, identity: { origin: identity.origin, clientId: CLIENT } };
const appFolder = await buildPageFor(settings);
made.push(appFolder);
const dataFolder = folder("desktop");
const settingsFile = join(dataFolder, "settings.json");
writeFileSync(settingsFile, JSON.stringify(settings));
const memoryFile = join(dataFolder, "memory.json");
const devtools = await freePort();
const port = await freePort();
const desktop: ChildProcess = spawn(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(new URL("../app/test/desktop-process.ts", import.meta.url))], {
  env: { ...process.env, WENDLE_TEST_DESKTOP: JSON.stringify({ appFolder, dataFolder, port, devtools, settingsFile }), WENDLE_TEST_MEMORY: memoryFile },
  detached: true,
  stdio: "ignore",
});
// Whatever happens, nothing this run started outlives it.
process.on("exit", () => {
  try {
    process.kill(-desktop.pid!, "SIGKILL");
  } catch {
    // already gone
  }
  backendChild.kill("SIGKILL");
});
let browser: Browser | null = null;
for (let tries = 0; browser === null && tries < 300; tries += 1) {
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`).catch(() => null);
  if (browser === null) await new Promise((resolve) => setTimeout(resolve, 100));
}
if (browser === null) throw new Error("the desktop's Chromium never came up");
let page: Page | undefined;
for (let tries = 0; page === undefined && tries < 300; tries += 1) {
  page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith("file:"));
  if (page === undefined || (await page.locator("#root h1").count()) === 0) {
    page = undefined;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
if (page === undefined) throw new Error("the desktop's window never showed its page");
const windowPage = page;

// The person at the desktop signs in and names themselves; the browser extension reports the pull request.
await windowPage.getByRole("button", { name: "Sign in" }).click();
const tab = await tabAt(windowPage, "/user_management/authorize");
await tab.fill("#name", "Ada Lovelace");
await tab.fill("#organisation", TEAM);
await tab.click('button[value="continue"]');
await tab.close();
const heading = () => windowPage.locator("#root h1").first().textContent();
const reaches = async (titles: RegExp) => {
  for (const until = Date.now() + 30_000; Date.now() < until; await new Promise((resolve) => setTimeout(resolve, 100))) {
    const title = (await heading().catch(() => null)) ?? "";
    if (titles.test(title)) return title;
  }
  throw new Error(`the window never showed ${titles}`);
};
if ((await reaches(/^(What should people call you\?|Stay in the loop|Around you)$/)) === "What should people call you?") {
  await windowPage.getByRole("textbox", { name: "What should people call you?" }).fill("Ada Lovelace");
  await windowPage.getByRole("button", { name: "Continue" }).click();
}
const cdp = await windowPage.context().newCDPSession(windowPage);
const windowMemory = async (): Promise<Sample> => {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  // The page's renderer has no RSS of its own to ask for here: its heap is what it holds.
  return { at: Date.now(), heapUsed: usedSize, rss: usedSize };
};
const desktopMemory = (): Sample => {
  const written = JSON.parse(readFileSync(memoryFile, "utf8")) as Sample;
  const status = readFileSync(`/proc/${desktop.pid}/status`, "utf8");
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { at: written.at, heapUsed: written.heapUsed, rss: rssKb * 1024 || written.rss };
};
const me = await within(
  (async () => {
    const peer = await startPeer({ backend: backendUrl, identity: { origin: identity.origin, clientId: CLIENT }, name: "Ada Lovelace", organisation: TEAM });
    const id = peer.id;
    await peer.close();
    return id;
  })(),
  "finding the person at the desktop",
);

// 200 teammates at the pull request, heartbeating; started a few at a time.
const teammates: Peer[] = [];
for (let index = 0; index < TEAMMATES; index += 10) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(10, TEAMMATES - index) }, (_, offset) =>
      startPeer({ backend: backendUrl, identity: { origin: identity.origin, clientId: CLIENT }, name: `Teammate ${index + offset}`, organisation: TEAM }),
    ),
  );
  for (const peer of batch) {
    await peer.become(peer.name);
    await peer.present(PULL);
  }
  teammates.push(...batch);
}

// A visitor every 20 s: arrives at the pull request, knocks on the person, takes the knock back
// and leaves 10 s later. Visitors come from a pool of ten who return, so that what the parts hold
// at rest stays the same and any growth is theirs, not the data's.
let visitors = 0;
const visit = async () => {
  visitors += 1;
  const visitor = await startPeer({ backend: backendUrl, identity: { origin: identity.origin, clientId: CLIENT }, name: `Visitor ${visitors % 10}`, organisation: TEAM });
  await visitor.become(visitor.name);
  await visitor.present(PULL);
  const knock = await visitor.knock(me, PULL).catch(() => null);
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  if (knock !== null) await visitor.client.mutation(wendle.knock.cancel, { id: knock }).catch(() => undefined);
  await visitor.absent().catch(() => undefined);
  await visitor.close();
};
const visiting = setInterval(() => void visit().catch((failure: unknown) => console.error("a visit failed:", failure)), VISITOR_EVERY_MS);

const started = Date.now();
const endAt = started + MINUTES * 60_000;
console.log(`soak: ${MINUTES} min, ${TEAMMATES} teammates heartbeating, a visitor every ${VISITOR_EVERY_MS / 1000} s; a sample every ${Math.round(SAMPLE_EVERY_MS / 1000)} s`);
while (Date.now() < endAt) {
  await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
  samples.backend.push(await backendMemory());
  samples.desktop.push(desktopMemory());
  samples.window.push(await windowMemory());
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  console.log(
    `  ${((Date.now() - started) / 60_000).toFixed(1)} min: ` +
      (["backend", "desktop", "window"] as const).map((part) => `${part} heap ${mb(samples[part].at(-1)!.heapUsed)} MB rss ${mb(samples[part].at(-1)!.rss)} MB`).join(", "),
  );
}
clearInterval(visiting);

/** The least-squares slope of `field` over time, in bytes per hour, over the samples after the warm-up. */
const perHour = (list: Sample[], field: "heapUsed" | "rss"): number => {
  const kept = list.slice(Math.floor(list.length / 4));
  const xs = kept.map((sample) => sample.at / 3_600_000);
  const ys = kept.map((sample) => sample[field]);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const mx = mean(xs);
  const my = mean(ys);
  const spread = xs.reduce((sum, x) => sum + (x - mx) ** 2, 0);
  return spread === 0 ? 0 : xs.reduce((sum, x, at) => sum + (x - mx) * ((ys[at] as number) - my), 0) / spread;
};
console.log(`growth after the warm-up (first quarter of ${samples.backend.length} samples), goal under 1 MB/h each:`);
for (const part of ["backend", "desktop", "window"] as const) {
  const heap = perHour(samples[part], "heapUsed") / 1e6;
  const rss = perHour(samples[part], "rss") / 1e6;
  console.log(`  ${part.padEnd(8)} heap ${heap >= 0 ? "+" : ""}${heap.toFixed(2)} MB/h   rss ${rss >= 0 ? "+" : ""}${rss.toFixed(2)} MB/h   ${heap < 1 && rss < 1 ? "ok" : "over"}`);
}
if (MINUTES < 20) console.log(`  (a ${MINUTES}-minute run: slopes over so short a time are rough; the benchmark's own length is 20 minutes)`);

await Promise.allSettled(teammates.map((peer) => peer.close()));
await browser.close().catch(() => undefined);
try {
  process.kill(-desktop.pid!, "SIGTERM");
} catch {
  // already gone
}
backendChild.send({ type: "stop" });
await once(backendChild, "exit");
await identity.close();
for (const path of made) rmSync(path, { recursive: true, force: true });
process.exit(0);
