// A Talk that others join, and that ends when Maya moves away: Maya's real window in Chromium
// through the Chromium host (fake microphone), the real backend, the identity stand-in and the
// local audio room service, with Ari, Jonas and three more teammates played by `wendle-peer`, and
// Jonas's voice by a page of the mesh adapter. Run inside a network namespace that has only
// loopback (see joins.e2e.test.ts); prints one JSON line of what it saw. Pictures go to
// app/test/output/joins/.
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import type WebSocket from "ws";
import { wendle } from "@wendle/backend-client";
import { chromiumExecutable } from "../../src/hosts/chromium/executable";
import { browserExtension, startWindowStack, workReport as work, type StackDesktop } from "../stack";
import { accessibilityProblems } from "../accessibility";

const output = fileURLToPath(new URL("../output/joins/", import.meta.url));
mkdirSync(output, { recursive: true });
const SECRET = "joins-test-audio-room-secret-0123456789";
const PULL = "github:acme/widgets/pull/12";
const ELSEWHERE = "github:acme/gadgets/pull/3";
const result: Record<string, unknown> = {};
/** Each picture's serious and critical accessibility violations, light and dark. */
const accessibility: Record<string, string[]> = {};
result.accessibility = accessibility;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Polls until `check` answers something other than undefined, or fails after `limitMs`. */
async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, limitMs = 20_000): Promise<T> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    const value = await check();
    if (value !== undefined) return value;
    await sleep(50);
  }
  throw new Error(`never saw ${what}`);
}

const stack = await startWindowStack({ name: "joins", audioRooms: { secret: SECRET } });

// Jonas's voice: the mesh adapter in a page of its own browser.
const meshScript = (await build({ entryPoints: [fileURLToPath(new URL("../audio/mesh-page.ts", import.meta.url))], bundle: true, format: "iife", write: false, target: "chrome120" })).outputFiles[0]!.text;
const meshPages = createServer((request, response) => {
  if (request.url === "/mesh.js") return response.writeHead(200, { "content-type": "text/javascript" }).end(meshScript);
  response.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><title>mesh</title><script src="/mesh.js"></script>');
});
await new Promise<void>((resolve) => meshPages.listen(0, "127.0.0.1", resolve));
const meshUrl = `http://127.0.0.1:${(meshPages.address() as AddressInfo).port}/`;
const voices = await chromium.launch({
  executablePath: chromiumExecutable(),
  args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--allow-loopback-in-peer-connection", "--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});

let desktop: StackDesktop | null = null;
let chrome: WebSocket | null = null;

const heading = (page: Page) => page.locator("#root h1").textContent();
async function picture(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((running) => running.effect?.getTiming().iterations === Infinity || running.playState !== "running"));
  await page.screenshot({ path: join(output, `${name}.png`) });
  accessibility[name] = await accessibilityProblems(page, join(output, `${name}-dark.png`));
}
/** Each dock control's name, and whether the element at its centre is the control itself: a banner over it answers false. */
const dockReachable = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".talk-dock button, .talk-dock a")].map((control) => {
      const box = control.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return [control.textContent?.trim() || control.getAttribute("aria-label"), hit !== null && control.contains(hit)] as const;
    }),
  );
const teammate = async (name: string) => {
  const peer = await stack.peer(name);
  await peer.become(name);
  return peer;
};

try {
  desktop = await stack.openDesktop({ fakeMedia: true, viewport: { width: 720, height: 520 } });
  const { page, port, platform } = desktop;
  // Counts what Maya's window receives over every peer connection it makes.
  await page.addInitScript(() => {
    const made: RTCPeerConnection[] = [];
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
    (window as unknown as { inboundAudio: () => Promise<number> }).inboundAudio = async () => {
      let bytes = 0;
      for (const connection of made) (await connection.getStats()).forEach((report) => report.type === "inbound-rtp" && report.kind === "audio" && (bytes += report.bytesReceived ?? 0));
      return bytes;
    };
  });
  await page.reload();

  // Maya signs in and is at the pull request.
  await until("the sign-in screen", async () => ((await heading(page)) === "Wendle" ? true : undefined));
  await page.getByRole("button", { name: "Sign in" }).click();
  const browser = page.context().browser()!;
  const tab = await until("the identity page", () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().includes("/user_management/authorize")));
  await tab.fill("#name", "Maya");
  await tab.fill("#organisation", "Acme");
  await tab.click('button[value="continue"]');
  await tab.close();
  await until("Stay in the loop", async () => ((await heading(page)) === "Stay in the loop" ? true : undefined));
  chrome = await browserExtension(port, { focused: PULL });
  await until("Continue", async () => ((await page.getByRole("button", { name: "Continue" }).isEnabled()) ? true : undefined));
  await page.getByRole("button", { name: "Continue" }).click();
  await until("Home", async () => ((await heading(page)) === "Around you" ? true : undefined));
  const token = await page.evaluate(() => window.wendle.token());
  const me = await fetch(`${stack.backend.url}/api/query`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ path: "person.me", args: {} }) });
  const maya = ((await me.json()) as { value: { id: string } }).value.id;

  // Ari knocks; Maya takes the Talk.
  const ari = await teammate("Ari");
  await ari.present(PULL);
  await ari.knock(maya, PULL);
  await page.getByRole("button", { name: "Talk with Ari" }).click();
  const talk = await ari.nextTalk(2);
  await ari.hold(talk.id);
  result.talkWithAri = await until("Talking with Ari", async () => ((await heading(page)) === "Talking with Ari" ? true : undefined));

  // Jonas asks to join; the banner names the others, and Maya lets him in.
  const jonas = await teammate("Jonas");
  await jonas.askToJoin(talk.id);
  const banner = page.getByRole("group", { name: "Jonas wants to join this Talk" });
  await until("the join banner", async () => ((await banner.isVisible()) ? true : undefined));
  result.bannerLine = await banner.getByText(/^With you/).textContent();
  await picture(page, "01-join-banner");
  result.dockUnderJoin = await dockReachable(page);
  await banner.getByRole("button", { name: "Let Jonas join" }).click();
  result.joined = await until("Jonas joined", async () => ((await page.getByText("Jonas joined").isVisible()) ? true : undefined));
  result.heading = await heading(page);
  result.bannerGone = !(await banner.isVisible());
  result.stageFaces = await page.locator("svg.stage .stage-face").count();
  await picture(page, "02-talk-with-three");
  await jonas.hold(talk.id);

  // Jonas's voice reaches Maya.
  const access = await jonas.roomAccess(talk.room);
  const voice = await (await voices.newContext()).newPage();
  await voice.context().grantPermissions(["microphone"], { origin: meshUrl });
  await voice.goto(meshUrl);
  await voice.evaluate(([url, key]) => (globalThis as unknown as { peer: { join(url: string, token: string): Promise<void> } }).peer.join(url!, key!), [access.url, access.token]);
  await voice.evaluate(() => (globalThis as unknown as { peer: { microphone(on: boolean): Promise<void> } }).peer.microphone(true));
  const inbound = () => page.evaluate(() => (window as unknown as { inboundAudio: () => Promise<number> }).inboundAudio());
  result.jonasHeard = await until("Jonas's voice", async () => ((await inbound()) > 0 ? true : undefined));

  // Three more join: the stage holds six.
  for (const name of ["Cy", "Dee", "Eli"]) {
    const more = await teammate(name);
    await more.askToJoin(talk.id);
    const asking = page.getByRole("group", { name: `${name} wants to join this Talk` });
    await until(`${name}'s banner`, async () => ((await asking.isVisible()) ? true : undefined));
    await asking.getByRole("button", { name: `Let ${name} join` }).click();
    await until(`${name} joined`, async () => ((await page.getByText(`${name} joined`).isVisible()) ? true : undefined));
    await more.hold(talk.id);
  }
  result.sixHeading = await until("six people", async () => ((await heading(page)) === "6 people in this Talk" ? true : undefined));
  // The picture shows the stage once the last arrival's notice has given way.
  await until("Eli's notice gone", async () => ((await page.getByText("Eli joined").isVisible()) ? undefined : true));
  await picture(page, "03-talk-with-six");

  // Maya moves her browser to another repository with "ask": 20 s to choose, then the Talk ends.
  chrome.send(work(ELSEWHERE));
  const deciding = page.getByRole("group", { name: "Keep talking?" });
  await until("the Keep talking banner", async () => ((await deciding.isVisible()) ? true : undefined));
  result.firstSeconds = await deciding.getByRole("timer").textContent();
  await picture(page, "04-keep-talking");
  result.dockUnderDecide = await dockReachable(page);
  const shownAt = Date.now();
  result.ended = await until("the Talk's end", async () => ((await heading(page)) === "Around you" ? true : undefined), 30_000);
  result.endedAfterMs = Date.now() - shownAt;
  result.warned = platform.recorded.notices.filter((notice) => notice.title.startsWith("Still talking with")).map((notice) => notice.title);
  await picture(page, "05-after-the-talk");
  result.mayaLeft = await until("Maya out of the Talk", async () => {
    const rows = await ari.client.query(wendle.knock.mine, {});
    const row = rows.find((candidate) => candidate.id === talk.id);
    return row && !row.participants.some((person) => person.personId === maya) ? true : undefined;
  });
} catch (failure) {
  result.error = String((failure as Error).stack ?? failure);
} finally {
  chrome?.close();
  await desktop?.close().catch(() => undefined);
  await voices.close();
  meshPages.close();
  await stack.close();
}
console.log(JSON.stringify(result));
