// Reaching teammates from Home, end to end: Maya and Ari each in their own desktop on the Chromium
// host, against the real backend, the identity stand-in and the local audio room service, with Jonas
// and Cy played by `wendle-peer`. Maya knocks Ari from his row (Not now, cancelled, then a Talk),
// asks to join Jonas's Talk (turned away, then let in), and knocks Ari once he is Busy. Run inside a
// network namespace that has only loopback (home-knock.e2e.test.ts); prints one JSON line of what it
// saw, and saves pictures of every row state under app/test/output/home-knock/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { wendle } from "@wendle/backend-client";
import { BROWSER_PROTOCOL } from "@wendle/local-protocol";
import { accessibilityProblems } from "../accessibility";
import { startWindowStack } from "../stack";
import { callAs, heading, openWindowAtHome, type ScenarioWindow } from "./window-at-home";

const output = fileURLToPath(new URL("../output/home-knock/", import.meta.url));
mkdirSync(output, { recursive: true });
const PULL = "github:acme/widgets/pull/12";
const secret = "home-knock-test-secret-of-a-decent-length-0123456789";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let step = "starting";
const result: Record<string, unknown> = {};
const watchdog = setTimeout(() => {
  console.log(JSON.stringify({ ...result, error: `ran out of time at: ${step}` }));
  process.exit(0);
}, Number(process.env.WENDLE_SCENARIO_LIMIT_MS ?? 240_000));

async function until<T>(what: string, read: () => Promise<T> | T, ok: (value: T) => boolean, limitMs = 30_000): Promise<T> {
  step = what;
  const started = Date.now();
  let last: T | undefined;
  while (Date.now() - started < limitMs) {
    last = await read();
    if (ok(last)) return last;
    await sleep(100);
  }
  throw new Error(`${what}: still ${JSON.stringify(last)} after ${limitMs} ms`);
}

step = "starting the stack";
const stack = await startWindowStack({ name: "home-knock", audioRooms: { secret } });

type Window = ScenarioWindow;


const openWindow = (name: string): Promise<Window> => openWindowAtHome(stack, until, name, { focused: PULL, protocol: BROWSER_PROTOCOL.current });

const call = (page: Page, kind: "query" | "mutation", path: string, args: unknown) => callAs(stack, page, kind, path, args);

/** The browser presence each window's extension would publish, at the pull request, with the availability given. */
const availabilityOf = new Map<Page, string>();
const beatAll = () => Promise.all([...availabilityOf].map(([page, availability]) => call(page, "mutation", "presence.heartbeat", { exact: PULL, availability, focused: true, source: "browser" }).catch(() => undefined)));

const row = (page: Page, name: string) => page.getByRole("group", { name: "People around you" }).locator(".row", { hasText: name });
const rowSays = (page: Page, name: string) => row(page, name).locator(".row-reach").textContent({ timeout: 500 }).catch(() => null);
const buttonsOf = (page: Page, name: string) => row(page, name).getByRole("button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? button.textContent));
const shots: string[] = [];
/** Each picture's serious and critical accessibility violations, light and dark. */
const accessibility: Record<string, string[]> = {};
result.accessibility = accessibility;
const shot = async (page: Page, name: string) => {
  await page.screenshot({ path: join(output, `${name}.png`) });
  accessibility[name] = await accessibilityProblems(page, join(output, `${name}-dark.png`));
  shots.push(name);
};

const windows: Window[] = [];
let beating: ReturnType<typeof setInterval> | null = null;
try {
  const maya = await openWindow("Maya");
  const ari = await openWindow("Ari");
  windows.push(maya, ari);
  availabilityOf.set(maya.page, "active").set(ari.page, "active");
  await beatAll();
  beating = setInterval(() => void beatAll(), 4_000);

  // None: Ari's row offers Knock.
  await until("Ari on Maya's Home", () => row(maya.page, "Ari").count(), (count) => count === 1);
  result.noneButtons = await buttonsOf(maya.page, "Ari");
  await shot(maya.page, "01-none");

  // Knocking, then Not now.
  await maya.page.getByRole("button", { name: "Knock on Ari" }).click();
  result.knocking = await until("Maya's row knocking", () => rowSays(maya.page, "Ari"), (text) => text === "Knocking…");
  result.knockingButtons = await buttonsOf(maya.page, "Ari");
  result.railMark = await maya.page.locator(".rail .place-knocking").count();
  await shot(maya.page, "02-knocking");
  await until("Ari's window asks", () => heading(ari.page), (text) => text === "Maya wants to talk");
  await shot(ari.page, "03-ari-asked");
  await ari.page.getByRole("button", { name: "Not now" }).click();
  const declinedAt = Date.now();
  result.declined = await until("Maya's row says Ari can't talk", () => rowSays(maya.page, "Ari"), (text) => text === "Ari can't talk now");
  result.railMarkAfter = await maya.page.locator(".rail .place-knocking").count();
  await shot(maya.page, "04-declined");
  await until("the answer shown out", () => rowSays(maya.page, "Ari"), (text) => text === null, 10_000);
  result.declinedShownMs = Date.now() - declinedAt;

  // Knocking, then cancelled: Ari's asking goes.
  await maya.page.getByRole("button", { name: "Knock on Ari" }).click();
  await until("Ari's window asks again", () => heading(ari.page), (text) => text === "Maya wants to talk");
  await maya.page.getByRole("button", { name: "Cancel knock on Ari" }).click();
  result.afterCancel = { ari: await until("Ari's asking gone", () => heading(ari.page), (text) => text === "Around you"), maya: await until("Maya's row quiet", () => rowSays(maya.page, "Ari"), (text) => text === null) };

  // Knocking, then Talk: both connected.
  await maya.page.getByRole("button", { name: "Knock on Ari" }).click();
  await until("Ari's window asks a third time", () => heading(ari.page), (text) => text === "Maya wants to talk");
  await ari.page.getByRole("button", { name: "Talk with Maya" }).click();
  const status = (page: Page) => page.locator(".talk-status").textContent({ timeout: 500 }).catch(() => null);
  result.connected = {
    maya: await until("Maya connected", () => status(maya.page), (text) => text?.startsWith("Connected") === true, 60_000),
    ari: await until("Ari connected", () => status(ari.page), (text) => text?.startsWith("Connected") === true, 60_000),
  };
  result.headings = { maya: await heading(maya.page), ari: await heading(ari.page) };
  await shot(maya.page, "05-talking");
  await maya.page.getByRole("button", { name: "Leave Talk" }).click();
  await until("both back home", async () => [await heading(maya.page), await heading(ari.page)], (both) => both.every((text) => text === "Around you"));

  // Jonas and Cy in a Talk: Maya asks to join, is turned away, asks again and is let in.
  const jonas = await stack.peer("Jonas");
  await jonas.become("Jonas");
  const cy = await stack.peer("Cy");
  await cy.become("Cy");
  await jonas.present(PULL);
  const talkKnock = await cy.knock(jonas.id, PULL);
  await jonas.accept(talkKnock);
  await jonas.hold(talkKnock);
  await cy.hold(talkKnock);
  result.inTalk = await until("Jonas in a Talk on Maya's Home", () => rowSays(maya.page, "Jonas"), (text) => text === "In a Talk");
  result.inTalkButtons = await buttonsOf(maya.page, "Jonas");
  await shot(maya.page, "06-in-a-talk");
  await maya.page.getByRole("button", { name: "Ask to join Jonas" }).click();
  result.asking = await until("Maya asking", () => rowSays(maya.page, "Jonas"), (text) => text === "Asking…");
  await shot(maya.page, "07-asking");
  const [request] = await until("Maya's request on the Talk", () => jonas.client.query(wendle.join.forTalk, { talkId: talkKnock }), (rows) => rows.length === 1);
  await jonas.client.mutation(wendle.join.decline, { id: request!.id });
  result.busy = await until("Maya turned away", () => rowSays(maya.page, "Jonas"), (text) => text === "Jonas is busy");
  await shot(maya.page, "08-busy");
  await until("the answer shown out again", () => rowSays(maya.page, "Jonas"), (text) => text === "In a Talk", 10_000);
  await maya.page.getByRole("button", { name: "Ask to join Jonas" }).click();
  const [again] = await until("Maya's second request", () => jonas.client.query(wendle.join.forTalk, { talkId: talkKnock }), (rows) => rows.length === 1);
  await jonas.letIn(again!.id);
  result.joinedHeading = await until("Maya in Jonas's Talk", () => heading(maya.page), (text) => text?.startsWith("Talking with") === true);
  await maya.page.getByRole("button", { name: "Leave Talk" }).click();
  await until("Maya home again", () => heading(maya.page), (text) => text === "Around you");

  // Ari chooses Busy in his window: the desktop tells his browser extension, whose report (as the
  // real extension's would) then carries it; his presence says Busy.
  const heard: unknown[] = [];
  ari.chrome.on("message", (data) => heard.push(JSON.parse(data.toString())));
  await ari.page.getByRole("button", { name: /^Ari\s*,\s*Active$/ }).click();
  await shot(ari.page, "10-availability-menu");
  await ari.page.getByRole("menuitemradio", { name: "Busy" }).click();
  result.toldBrowser = await until("Ari's extension told Busy", () => heard.filter((message) => (message as { type?: string }).type === "availability"), (told) => told.length > 0);
  ari.chrome.send(JSON.stringify({ type: "work", foreground: true, focused: PULL, open: [PULL], availability: "busy" }));
  result.ariRail = await until("Ari's rail says Busy", () => ari.page.getByRole("button", { name: /^Ari\s*,\s*Busy$/ }).count(), (count) => count === 1);
  availabilityOf.set(ari.page, "busy");
  await beatAll();
  await until("Maya sees Ari Busy", () => row(maya.page, "Ari").textContent(), (text) => text?.includes("Busy") === true);

  // The popup's choice comes back the other way: the extension reports Focus, and the window follows.
  ari.chrome.send(JSON.stringify({ type: "work", foreground: true, focused: PULL, open: [PULL], availability: "focus" }));
  result.ariRailFromPopup = await until("Ari's rail follows the popup", () => ari.page.getByRole("button", { name: /^Ari\s*,\s*Focus$/ }).count(), (count) => count === 1);
  ari.chrome.send(JSON.stringify({ type: "work", foreground: true, focused: PULL, open: [PULL], availability: "busy" }));
  await until("Ari Busy again", () => ari.page.getByRole("button", { name: /^Ari\s*,\s*Busy$/ }).count(), (count) => count === 1);

  // Ari is Busy: Maya's knock is declined at once, and Ari's window is never asked.
  await maya.page.getByRole("button", { name: "Knock on Ari" }).click();
  result.ariBusy = await until("Maya told Ari is busy", () => rowSays(maya.page, "Ari"), (text) => text === "Ari is busy");
  result.ariHeadingWhileBusy = await heading(ari.page);
  await shot(maya.page, "09-knocked-busy");
  result.shots = shots;
} catch (failure) {
  result.error = String((failure as Error).stack ?? failure);
  for (const window of windows) await window.page.screenshot({ path: join(output, `failure-${window.name}.png`) }).catch(() => undefined);
} finally {
  if (beating) clearInterval(beating);
  for (const window of windows) await window.close().catch(() => undefined);
  await stack.close();
}
clearTimeout(watchdog);
console.log(JSON.stringify(result));
process.exit(0);
