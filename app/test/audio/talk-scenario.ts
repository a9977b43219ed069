// Two people of one team, each in their own desktop on the Chromium host, talk through the local
// audio room service: Ari knocks, Maya answers, voices flow both ways, Maya mutes, reloads and
// leaves. Run inside a network namespace that has only loopback (talk.e2e.test.ts); prints one
// JSON line of what it saw, and saves pictures under app/test/output/talk/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startWindowStack } from "../stack";
import { callAs, heading, openWindowAtHome, type ScenarioWindow } from "./window-at-home";
import { accessibilityProblems } from "../accessibility";
import { startDisplay } from "../display";

const output = fileURLToPath(new URL("../output/talk/", import.meta.url));
mkdirSync(output, { recursive: true });
const PULL = "github:acme/widgets/pull/12";
const secret = "talk-test-secret-of-a-decent-length-0123456789";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Where the scenario is, so that one that runs out of time says where it stopped. */
let step = "starting";
const result: Record<string, unknown> = {};
/** Each picture's serious and critical accessibility violations, light and dark. */
const accessibility: Record<string, string[]> = {};
result.accessibility = accessibility;
const watchdog = setTimeout(() => {
  console.log(JSON.stringify({ ...result, error: `ran out of time at: ${step}` }));
  process.exit(0);
}, Number(process.env.WENDLE_SCENARIO_LIMIT_MS ?? 240_000));

async function until<T>(what: string, read: () => Promise<T> | T, ok: (value: T) => boolean, limitMs = 60_000): Promise<T> {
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

// WENDLE_TALK_HEADED=1: both windows real ones on a display of the scenario's own, as a person's are.
const headed = process.env.WENDLE_TALK_HEADED === "1";
const display = headed ? await startDisplay() : null;
if (display) process.env.DISPLAY = display.name;
result.headed = headed;

step = "starting the stack";
const stack = await startWindowStack({ name: "talk", audioRooms: { secret } });

type Window = ScenarioWindow;



const openWindow = (name: string): Promise<Window> => openWindowAtHome(stack, until, name, { focused: PULL, headed });

const call = (page: Page, kind: "query" | "mutation", path: string, args: unknown) => callAs(stack, page, kind, path, args);

/** How loud the voices a window plays are, over half a second: the root mean square of what it hears. */
const loudness = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const players = [...document.querySelectorAll<HTMLAudioElement>(".voices audio")];
    const streams = players.map((player) => player.srcObject).filter((stream): stream is MediaStream => stream instanceof MediaStream);
    if (streams.length === 0) return 0;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    for (const stream of streams) context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    for (let i = 0; i < 10; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      loudest = Math.max(loudest, Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length));
    }
    await context.close();
    return loudest;
  });

const windows: Window[] = [];
try {
  const maya = await openWindow("Maya");
  const ari = await openWindow("Ari");
  windows.push(maya, ari);
  const mayaId = ((await call(maya.page, "query", "person.me", {})) as { id: string }).id;

  // Ari knocks Maya from his own client; Maya's window asks.
  await call(ari.page, "mutation", "knock.create", { toId: mayaId, origin: PULL });
  await until("Maya's asking view", () => heading(maya.page), (text) => text === "Ari wants to talk");
  await maya.page.screenshot({ path: join(output, "01-asking.png") });
  accessibility["01-asking"] = await accessibilityProblems(maya.page, join(output, "01-asking-dark.png"));
  await maya.page.getByRole("button", { name: "Talk with Ari" }).click();

  const status = (page: Page) => page.locator(".talk-status").textContent();
  result.connected = {
    maya: await until("Maya connected", () => status(maya.page), (text) => text?.startsWith("Connected") === true),
    ari: await until("Ari connected", () => status(ari.page), (text) => text?.startsWith("Connected") === true),
  };
  result.headings = { maya: await heading(maya.page), ari: await heading(ari.page) };
  result.hearing = {
    maya: await until("Maya hears Ari", () => loudness(maya.page), (level) => level > 0.01),
    ari: await until("Ari hears Maya", () => loudness(ari.page), (level) => level > 0.01),
  };
  await maya.page.screenshot({ path: join(output, "02-talking.png") });
  accessibility["02-talking"] = await accessibilityProblems(maya.page, join(output, "02-talking-dark.png"));

  // Maya mutes: Ari hears nothing of her, while she still hears him.
  await maya.page.getByRole("button", { name: "Mute" }).click();
  await until("Maya muted", () => status(maya.page), (text) => text?.startsWith("Muted") === true);
  // What was on its way when she muted drains; from then on Ari hears nothing of her.
  result.muted = { ari: await until("Ari hearing nothing of Maya", () => loudness(ari.page), (level) => level === 0, 15_000), maya: await loudness(maya.page) };
  await maya.page.screenshot({ path: join(output, "03-muted.png") });
  accessibility["03-muted"] = await accessibilityProblems(maya.page, join(output, "03-muted-dark.png"));

  // A reload of Maya's window rejoins the same room muted.
  await maya.page.reload();
  result.afterReload = await until("Maya rejoined", () => status(maya.page).catch(() => null), (text) => text?.startsWith("Muted") === true);
  result.mutedAfterReload = { ari: await until("Ari hearing nothing of Maya after her reload", () => loudness(ari.page), (level) => level === 0, 15_000) };

  // Leave ends the Talk for both.
  await maya.page.getByRole("button", { name: "Leave Talk" }).click();
  result.afterLeave = {
    maya: await until("Maya back home", () => heading(maya.page), (text) => text === "Around you"),
    ari: await until("Ari back home", () => heading(ari.page), (text) => text === "Around you"),
  };
  // Home's heading holds the focus then, in the window that left and in the one left alone.
  const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent ?? null);
  result.focusAfterLeave = { maya: await until("Maya's focus on Home", () => focused(maya.page), (text) => text === "Around you", 3_000).catch(() => focused(maya.page)), ari: await until("Ari's focus on Home", () => focused(ari.page), (text) => text === "Around you", 3_000).catch(() => focused(ari.page)) };
} catch (failure) {
  result.error = String((failure as Error).stack ?? failure);
  for (const window of windows) await window.page.screenshot({ path: join(output, `failure-${window.name}.png`) }).catch(() => undefined);
} finally {
  for (const window of windows) await window.close().catch(() => undefined);
  await stack.close();
  await display?.stop();
}
clearTimeout(watchdog);
console.log(JSON.stringify(result));
process.exit(0);
