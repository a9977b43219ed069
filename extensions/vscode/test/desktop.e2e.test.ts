// The extension's link against the real desktop on the Chromium host, on real ports, with VS Code
// played by a recording stand-in: what the window's feed hears is what the desktop derived.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../app/src/hosts/chromium/platform";
import { startDesktop, type StartedDesktop } from "../../../app/src/startup";
import { freePort } from "../../../app/test/raw-http";
import { KNOCK_COMMAND, SET_AVAILABILITY_COMMAND, startEditorExtension } from "../src/editor";
import { connectLoopback } from "../src/socket";
import { vscodeStandIn } from "./vscode-stand-in";

const appFolder = fileURLToPath(new URL("../../../app/", import.meta.url));
type Feed = { type: string; [field: string]: unknown }[];

let folder: string;
/**
 * Picked once and used for each launch, so a restarted desktop listens where the windows already
 * look for it.
 */
let port: number;
let platform: ChromiumPlatform;
let desktop: StartedDesktop;
let page: Page;
const running: { stop(): void }[] = [];

/**
 * Starts a desktop and begins recording its page's feed. The shared variables are reassigned, so
 * after a restart the helpers read the new page. The data folder and port stay the same between
 * launches.
 */
async function launchDesktop() {
  platform = createChromiumPlatform({ appFolder, dataFolder: folder, argv: ["--port", String(port)], headless: true, echo: () => undefined, exit: () => undefined });
  desktop = startDesktop({ platform, settings: loadSettings(builtInSettingsFile("development")), echo: () => undefined });
  await desktop.started;
  page = (desktop.desktop.window() as unknown as { page: Page }).page;
  // This function runs inside the page and cannot share variables with the test. The list is
  // therefore parked on the page's globalThis, where later evaluate calls can find it, and it
  // starts empty with each new page.
  await page.evaluate(() => {
    const heard: unknown[] = [];
    (globalThis as { heard?: unknown[] }).heard = heard;
    (globalThis as unknown as { wendle: { onLocalFeed(handler: (message: unknown) => void): void } }).wendle.onLocalFeed((message) => heard.push(message));
  });
}

/**
 * Evaluate returns a serialised copy, so the list has to be fetched anew for each look.
 */
const feed = (): Promise<Feed> => page.evaluate(() => (globalThis as unknown as { heard: Feed }).heard);
/**
 * The page outlives single tests, so the list still holds messages from earlier ones. Only the
 * latest of a type describes the present, and a test has to wait for the value it expects rather
 * than for just any message.
 */
const lastOf = async (type: string) => (await feed()).filter((message) => message.type === type).at(-1);

function editorWindow(options: Parameters<typeof vscodeStandIn>[0]) {
  // The port comes after the spread, so it replaces one a caller might pass.
  const vscode = vscodeStandIn({ ...options, port });
  const extension = startEditorExtension(vscode.api, { ports: [27441], githubHost: "github.com", version: "0.1.0-test", connect: connectLoopback });
  running.push(extension);
  return { vscode, extension };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "wendle-editor-"));
  port = await freePort();
  await launchDesktop();
});

afterEach(() => {
  for (const extension of running.splice(0)) extension.stop();
});

/**
 * The desktop runs on the platform it was given, so it is stopped before the platform is closed.
 * The last test uses this too, to play a restart.
 */
async function stopDesktop() {
  await desktop.stop();
  await platform.close();
}

afterAll(async () => {
  // Everything must have stopped before the folder is removed, since it is the desktop's data
  // folder.
  await stopDesktop();
  rmSync(folder, { recursive: true, force: true });
});

describe("the editor extension and the desktop", () => {
  it("says hello: the window's editors feed shows VS Code connected, and the name reaches the status bar", async () => {
    const { vscode } = editorWindow({ folders: ["/code/widgets"], git: { "/code/widgets": { origin: "git@github.com:acme/widgets.git" } } });
    // Fields not named here are ignored, but an array must still match in length, so exactly one
    // version may be listed.
    await expect.poll(() => lastOf("editors")).toMatchObject({ connected: true, seen: true, versions: [{ protocol: 3, version: "0.1.0-test" }] });
    await expect.poll(() => vscode.statusTexts.at(-1)).toBe("Wendle: signed out");
    vscode.run("wendle.showState");
    expect(vscode.shown).toEqual(["Wendle is running but nobody is signed in. Sign in from the Wendle window."]);
  });

  it("reports the repository of a focused window, and the current work follows it", async () => {
    // Upstream is listed first, yet acme/widgets is expected: origin is preferred over position,
    // and its capitals are lowered in the identifier. The window is not yet focused; that follows
    // as a separate step.
    const { vscode } = editorWindow({ folders: ["/code/widgets"], git: { "/code/widgets": { upstream: "https://github.com/acme/upstream", origin: "https://github.com/Acme/Widgets.git" } } });
    await expect.poll(() => lastOf("editors")).toMatchObject({ connected: true });
    vscode.focus(true);
    await expect.poll(() => lastOf("editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
    await expect.poll(() => lastOf("current")).toEqual({ type: "current", current: { exact: "repo:github:acme/widgets", focused: true } });
    // a new remote for origin moves the report
    vscode.repositories[0]!.change({ origin: "git@github.com:acme/renamed.git" });
    await expect.poll(() => lastOf("editor")).toEqual({ type: "editor", repo: "repo:github:acme/renamed" });
  });

  it("of two windows, the focused one is in front; reading .git/config when there is no git extension", async () => {
    const checkout = join(folder, "checkouts", "gadgets");
    const other = join(folder, "checkouts", "widgets");
    // One remote is written in the SSH form and the other as an https address without .git; both
    // have to lead to the same kind of identifier.
    for (const [at, remote] of [[checkout, "git@github.com:acme/gadgets.git"], [other, "https://github.com/acme/widgets"]] as const) {
      mkdirSync(join(at, ".git"), { recursive: true });
      writeFileSync(join(at, ".git", "config"), `[remote "origin"]\n\turl = ${remote}\n`);
    }
    const first = editorWindow({ folders: ["/code/widgets"], git: { "/code/widgets": { origin: "https://github.com/acme/widgets" } } });
    // No git option is given, so this window has to read the config file just written.
    const second = editorWindow({ folders: [checkout] });
    await expect.poll(() => lastOf("editors")).toMatchObject({ connected: true, versions: [{ protocol: 3, version: "0.1.0-test" }] });
    first.vscode.focus(true);
    await expect.poll(() => lastOf("editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
    // Focus leaves the first window before the second gains it, so at no time do both claim to be
    // in front.
    first.vscode.focus(false);
    second.vscode.focus(true);
    await expect.poll(() => lastOf("editor")).toEqual({ type: "editor", repo: "repo:github:acme/gadgets" });
    // a window holding both repositories cannot tell which is in front until a file is open
    second.vscode.setFolders([checkout, other]);
    await expect.poll(() => lastOf("editor")).toEqual({ type: "editor", repo: null });
    // This file is never created. Whether a folder holds it is judged from the path text alone, so
    // the checkout's path as a prefix is enough.
    second.vscode.open(join(checkout, "src", "index.ts"));
    await expect.poll(() => lastOf("editor")).toEqual({ type: "editor", repo: "repo:github:acme/gadgets" });
    // The first window is still running but gave up focus earlier, so it does not take over and
    // the repository in front becomes null.
    second.extension.stop();
    await expect.poll(() => lastOf("editor")).toEqual({ type: "editor", repo: null });
  });

  it("sets the person's availability from the command palette: the desktop keeps it, and the window reads it", async () => {
    const { vscode } = editorWindow({ folders: ["/code/widgets"] });
    // The command needs a connected desktop; without one it ends in an error, as the restart test
    // shows.
    await expect.poll(() => vscode.statusTexts.at(-1)).toBe("Wendle: signed out");
    // Asks the page's bridge for the value, so the check covers what the desktop kept and not just
    // what the editor announced.
    const chosenInWindow = () => page.evaluate(() => (globalThis as unknown as { wendle: { availability(): Promise<unknown> } }).wendle.availability());
    // The choice is set before the command runs, because execute is awaited until the whole
    // command, list included, is done.
    vscode.willPick("Focus");
    await vscode.execute(SET_AVAILABILITY_COMMAND);
    expect(vscode.picks).toEqual([["Active", "Focus", "Busy"]]);
    await expect.poll(chosenInWindow).toBe("focus");
    expect(vscode.shown).toEqual(["Your availability is Focus."]);
    // closing the list changes nothing
    vscode.willPick(undefined);
    await vscode.execute(SET_AVAILABILITY_COMMAND);
    vscode.willPick("Busy");
    await vscode.execute(SET_AVAILABILITY_COMMAND);
    await expect.poll(chosenInWindow).toBe("busy");
    // Three commands ran but only two messages exist: the dismissed list added none and raised no
    // error.
    expect(vscode.shown).toEqual(["Your availability is Focus.", "Your availability is Busy."]);
    expect(vscode.errors).toEqual([]);
  });

  it("knocks on a teammate from the command palette: the desktop asks the window, and answers from what it says", async () => {
    const { vscode } = editorWindow({ folders: ["/code/widgets"], focused: true, git: { "/code/widgets": { origin: "https://github.com/acme/widgets" } } });
    await expect.poll(() => lastOf("editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
    // The window's side, played through the real page's bridge: it records each ask and answers it.
    await page.evaluate(() => {
      const bridge = (globalThis as unknown as { wendle: { onLocalFeed(handler: (message: { type: string; id: number; ask: string }) => void): void; editorAnswer(id: number, answer: unknown): Promise<boolean> } }).wendle;
      const asks: unknown[] = [];
      (globalThis as { asks?: unknown[] }).asks = asks;
      bridge.onLocalFeed((message) => {
        // The flag is read on each message, so a later test can silence this handler, which stays
        // installed for as long as the page lives.
        if (message.type !== "ask" || (globalThis as { silent?: boolean }).silent) return;
        asks.push(message);
        // The current ask is already in the list, so the first knock counts 1 and is accepted,
        // while the second counts 2 and is refused. Asks for teammates are not counted.
        const knocks = asks.filter((ask) => (ask as { ask: string }).ask === "knock").length;
        const answer =
          message.ask === "teammates"
            ? { ok: true, teammates: [{ id: "u_ari", name: "Ari", inTalk: true }, { id: "u_bea", name: "Bea", inTalk: false }] }
            : knocks === 1
              ? { ok: true }
              : { ok: false, message: "Bea is busy" };
        // The id ties the answer to its ask. The returned promise is deliberately not awaited.
        void bridge.editorAnswer(message.id, answer);
      });
    });
    const asks = () => page.evaluate(() => (globalThis as unknown as { asks: { id: number }[] }).asks);
    vscode.willPick("Ari");
    await vscode.execute(KNOCK_COMMAND);
    // Ari has inTalk set and gets the suffix; Bea does not and is listed by name alone.
    expect(vscode.picks).toEqual([["Ari (In a Talk)", "Bea"]]);
    expect(vscode.shown).toEqual(["Knocking on Ari…"]);
    vscode.willPick("Bea");
    await vscode.execute(KNOCK_COMMAND);
    expect(vscode.errors).toEqual(["Bea is busy"]);
    const heard = await asks();
    // The ids are stripped because their values are not fixed, only that they differ. Each command
    // asks for the teammates and then knocks, so two commands make four asks in this order.
    expect(heard.map(({ id: _id, ...ask }) => ask)).toEqual([
      { type: "ask", ask: "teammates", repo: "repo:github:acme/widgets", teammate: null },
      { type: "ask", ask: "knock", repo: "repo:github:acme/widgets", teammate: "u_ari" },
      { type: "ask", ask: "teammates", repo: "repo:github:acme/widgets", teammate: null },
      { type: "ask", ask: "knock", repo: "repo:github:acme/widgets", teammate: "u_bea" },
    ]);
    // each ask has its own number
    expect(new Set(heard.map((ask) => ask.id)).size).toBe(4);
  });

  it("tells the person to open and sign in to Wendle when the window does not answer", async () => {
    const { vscode } = editorWindow({ folders: ["/code/widgets"], focused: true, git: { "/code/widgets": { origin: "https://github.com/acme/widgets" } } });
    await expect.poll(() => vscode.statusTexts.at(-1)).toBe("Wendle: signed out");
    // the window stops answering (as one not signed in does not)
    await page.evaluate(() => ((globalThis as { silent?: boolean }).silent = true));
    await vscode.execute(KNOCK_COMMAND);
    expect(vscode.errors).toEqual(["Open Wendle and sign in to knock."]);
    // The list is built from the window's answer, so without one there is nothing to pick from and
    // it is not opened.
    expect(vscode.picks).toEqual([]);
  });

  it("finds the desktop again after it restarts, and reports again", async () => {
    const { vscode } = editorWindow({ folders: ["/code/widgets"], focused: true, git: { "/code/widgets": { origin: "https://github.com/acme/widgets" } } });
    // Makes sure a working connection exists before the desktop goes away, so that what follows is
    // a reconnect.
    await expect.poll(() => lastOf("editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
    await stopDesktop();
    await expect.poll(() => vscode.statusTexts.at(-1)).toBe("Wendle: not running");
    // with no desktop, the person is told plainly and no list is shown
    await vscode.execute(SET_AVAILABILITY_COMMAND);
    expect(vscode.errors).toEqual(["Open Wendle to set your availability."]);
    expect(vscode.picks).toEqual([]);
    await launchDesktop();
    // The new page's list starts empty, so a match can only be a report sent after the restart.
    // The longer timeout leaves room for the link's growing waits: retryDelay(1) gives 500 to 1000
    // ms, retryDelay(2) 1 to 2 seconds, retryDelay(3) 2 to 4 seconds.
    await expect.poll(() => lastOf("editor"), { timeout: 15_000 }).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
    await expect.poll(() => vscode.statusTexts.at(-1)).toBe("Wendle: signed out");
  });
});
