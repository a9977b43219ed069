// The extension in a real Chrome (Debian's Chromium under its own X display), loaded unpacked,
// with the real desktop on the Chromium host, the real backend and the identity stand-in, and
// GitHub-shaped pages served locally under github.com.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page, type Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Peer } from "@wendle/devstack/src/peer/peer";
import { wendle } from "@wendle/backend-client";
import { chromiumExecutable } from "../../../app/src/hosts/chromium/executable";
import { freePort } from "../../../app/test/raw-http";
import { developmentSettings as base, startWindowStack, type WindowStack } from "../../../app/test/stack";
import { buildExtension } from "../scripts/build";
import { TEXTS } from "../src/popup/view";
import { startDisplay, type Display } from "./display";
import { startGithubPages, type GithubPages } from "./github-pages";
import { accessibilityProblems } from "../../../app/test/accessibility";

const CLIENT = base.identity.clientId;
const PULL = "https://github.com/acme/widgets/pull/12";
const PULL_WORK = "github:acme/widgets/pull/12";
const output = fileURLToPath(new URL("../../../.data/test-output/chrome-extension", import.meta.url));

let stack: WindowStack;
let folder: string;
let pages: GithubPages;
let display: Display;
let browser: BrowserContext;
let worker: Worker;
let desktopPort: number;
let desktop: { page: Page; close: () => Promise<void> } | null = null;
let ari: Peer | null = null;
let bo: Peer | null = null;

/** Waits for a condition as long as a loaded machine may need; a failure still says what was last seen. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 50 });

type Feed = Array<{ type: string; [field: string]: unknown }>;

/** The desktop's window, signed out, with every feed message it is pushed kept on the page. */
async function startTheDesktop(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, close } = await stack.openDesktop({ dataFolder: join(folder, "desktop"), port: desktopPort });
  // The page may still be settling into its address; listen once it stays put.
  const listen = () =>
    page.evaluate(() => {
      const feed: unknown[] = [];
      (window as unknown as { feed: unknown[] }).feed = feed;
      window.wendle.onLocalFeed((message) => feed.push(message));
    });
  await eventually(() => listen().then(() => "listening", (failure: Error) => `${page.url()} ${failure.message}`)).toBe("listening");
  return { page, close };
}

const feedOf = (page: Page): Promise<Feed> => page.evaluate(() => (window as unknown as { feed: Feed }).feed);
const lastOf = async (page: Page, type: string) => (await feedOf(page)).filter((message) => message.type === type).at(-1) ?? null;

async function signIn(page: Page, name: string, organisation: string): Promise<void> {
  await page.evaluate(async (client) => {
    await window.wendle.session(client);
    (window as unknown as { outcome: Promise<unknown> }).outcome = window.wendle.signIn();
  }, CLIENT);
  let tab: Page | undefined;
  await eventually(() => {
    const tabs = page.context().browser()?.contexts().flatMap((context) => context.pages()) ?? [];
    return (tab = tabs.find((candidate) => candidate.url().includes("/user_management/authorize"))) !== undefined;
  }).toBe(true);
  await tab!.waitForSelector("#name");
  await tab!.fill("#name", name);
  await tab!.fill("#organisation", organisation);
  await tab!.click('button[value="continue"]');
  expect(await page.evaluate(() => (window as unknown as { outcome: Promise<unknown> }).outcome)).toEqual({ ok: true });
  await tab!.close();
}

/** The popup, opened in a window of its own so that the tab in front stays the page's. */
async function openPopup(): Promise<Page> {
  const opened = browser.waitForEvent("page");
  await worker.evaluate(() => chrome.windows.create({ url: chrome.runtime.getURL("popup.html"), type: "popup", width: 320, height: 420 }));
  const popup = await opened;
  await popup.waitForLoadState();
  return popup;
}

const popupText = (popup: Page) => popup.locator("#people").innerText();

/** Who Ari's backend says is around the pull request. */
const aroundAri = async () => (await ari!.client.query(wendle.presence.around, { exact: PULL_WORK })).map((row) => `${row.name} at ${row.exact} (${row.availability})`);

/** What the window would do once the person has named themselves on its naming screen. */
async function become(page: Page, name: string) {
  const token = await page.evaluate(() => window.wendle.token());
  const response = await fetch(`${stack.backend.url}/api/mutation`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ path: "person.become", args: { name } }),
  });
  expect(await response.json()).toMatchObject({ status: "success" });
}

/** A picture of a Wendle page (the popup, the window), and its accessibility checked in light and dark. */
async function checkedShot(page: Page, name: string) {
  await shot(page, name);
  expect.soft(await accessibilityProblems(page, join(output, `${name}-dark.png`)), name).toEqual([]);
}

async function shot(page: Page, name: string) {
  mkdirSync(output, { recursive: true });
  await page.screenshot({ path: join(output, `${name}.png`) });
}

let extensionFolder: string;

/** The person's Chrome on its profile folder, which it keeps across launches. */
async function launchBrowser(extension = extensionFolder): Promise<void> {
  extensionFolder = extension;
  browser = await chromium.launchPersistentContext(join(folder, "profile"), {
    executablePath: chromiumExecutable(),
    headless: false,
    env: { ...process.env, DISPLAY: display.name },
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      `--disable-extensions-except=${extension}`,
      `--load-extension=${extension}`,
      ...pages.flags,
    ],
  });
  worker = browser.serviceWorkers()[0] ?? (await browser.waitForEvent("serviceworker"));
}

beforeAll(async () => {
  stack = await startWindowStack({ name: "chrome-e2e" });
  folder = stack.folder("chrome");
  pages = await startGithubPages();
  desktopPort = await freePort();
  const settingsFile = join(folder, "settings.json");
  writeFileSync(settingsFile, JSON.stringify({ ...base, backend: stack.backend.url }));
  const extension = await buildExtension({ out: join(folder, "extension"), settingsFile, ports: [desktopPort] });
  display = await startDisplay();
  await launchBrowser(extension);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await desktop?.close();
  await display?.close();
  await pages?.close();
  await stack?.close();
});

describe("the Chrome extension, end to end", () => {
  it("finds the desktop, reports the pull request in front, publishes presence, knocks, points, and goes offline when the screen locks", { timeout: 120_000 }, async () => {
    const tab = browser.pages()[0] ?? (await browser.newPage());
    await tab.goto(PULL);
    expect(await tab.locator(".wendle-point").count()).toBe(4);

    // No desktop yet: the popup says so.
    const popup = await openPopup();
    await eventually(() => popupText(popup)).toBe(TEXTS.away);
    await checkedShot(popup, "popup-without-desktop");

    // The desktop starts on its own port; the extension finds it on its next look.
    desktop = await startTheDesktop();
    await eventually(() => popupText(popup)).toBe(TEXTS.signedOut);
    await checkedShot(popup, "popup-signed-out");
    await eventually(() => lastOf(desktop!.page, "current")).toEqual({ type: "current", current: { exact: PULL_WORK, focused: true } });
    expect(await lastOf(desktop.page, "work")).toEqual({ type: "work", foreground: true, focused: PULL_WORK, open: [PULL_WORK], availability: "active" });

    await signIn(desktop.page, "Maya", "Acme");
    await eventually(() => popupText(popup)).not.toBe(TEXTS.signedOut);
    await become(desktop.page, "Maya");

    // The backend lists Maya at the pull request, published by her browser.
    ari = await stack.peer("Ari");
    await ari.become("Ari");
    await eventually(aroundAri).toEqual([`Maya at ${PULL_WORK} (active)`]);

    // Ari at the same pull request shows in the popup; a knock reaches Ari, and can be taken back.
    await ari.present(PULL_WORK);
    await eventually(() => popupText(popup)).toContain("Ari");
    expect(await popupText(popup)).toContain("Active · GitHub PR #12");
    await checkedShot(popup, "popup-teammate");
    // The window holds the pull request as Maya's current work: Ari is there, "Here".
    await eventually(() => desktop!.page.evaluate(() => document.body.innerText)).toMatch(/Ari[\s\S]*Here/);
    await checkedShot(desktop.page, "window-teammate");
    await popup.getByRole("button", { name: "Knock: Ari" }).click();
    expect(await ari.nextKnock()).toMatchObject({ status: "pending", fromName: "Maya", toId: ari.id, origin: PULL_WORK });
    await popup.getByRole("button", { name: "Cancel knock: Ari" }).click();
    await eventually(async () => (await ari!.client.query(wendle.knock.mine, {})).length).toBe(0);
    await eventually(() => popup.getByRole("button", { name: "Knock: Ari" }).count()).toBe(1);
    // When Ari has knocked first, the popup says what to do instead.
    const maya = (await ari.client.query(wendle.presence.around, { exact: PULL_WORK }))[0]!.personId;
    const theirs = await ari.knock(maya, PULL_WORK);
    await popup.getByRole("button", { name: "Knock: Ari" }).click();
    await eventually(() => popup.getByRole("alert").innerText()).toBe("They’ve already knocked you. Answer them in Wendle.");
    await ari.client.mutation(wendle.knock.cancel, { id: theirs });

    // Point on a comment: Ari is pointed at it, with its anchor.
    await tab.locator("#issuecomment-555 > .wendle-point").click();
    await tab.getByRole("menuitem", { name: "Ari" }).click();
    await eventually(() => tab.locator(".wendle-point-menu").innerText()).toBe("Pointed Ari here");
    await shot(tab, "github-pointed");
    expect(await ari.client.query(wendle.point.mine, {})).toEqual([{ id: expect.any(String), fromId: expect.any(String), fromName: "Maya", fromAvatar: "", exact: PULL_WORK, target: "issuecomment-555", createdAt: expect.any(Number) }]);

    // Ari in a Talk with Bo: the popup offers to ask to join it, and the ask reaches the Talk.
    bo = await stack.peer("Bo");
    await bo.become("Bo");
    const talk = await ari.knock(bo.id, PULL_WORK);
    await bo.accept(talk);
    await Promise.all([ari.hold(talk), bo.hold(talk)]);
    await popup.getByRole("button", { name: "Ask to join: Ari" }).click();
    await eventually(async () => (await ari!.client.query(wendle.join.forTalk, { talkId: talk })).map((request) => request.fromName)).toEqual(["Maya"]);
    await ari.leave(talk);
    await eventually(() => popup.getByRole("button", { name: "Knock: Ari" }).count()).toBe(1);

    // A Linear issue in a second tab: in front while it is, open beside the pull request, gone when closed.
    const linear = await browser.newPage();
    await linear.goto("https://linear.app/acme/issue/ENG-42/make-widgets-faster");
    await eventually(() => lastOf(desktop!.page, "work")).toEqual({
      type: "work",
      foreground: true,
      focused: "linear:acme/eng-42",
      open: [PULL_WORK, "linear:acme/eng-42"],
      availability: "active",
    });
    await linear.close();
    await eventually(() => lastOf(desktop!.page, "work")).toEqual({ type: "work", foreground: true, focused: PULL_WORK, open: [PULL_WORK], availability: "active" });

    // Another page in front: a repository page is the repository, its names as GitHub compares them.
    await tab.goto("https://github.com/Acme/Widgets/tree/main/src");
    await eventually(() => lastOf(desktop!.page, "current")).toEqual({ type: "current", current: { exact: "repo:github:acme/widgets", focused: true } });
    await tab.goto(PULL);
    await eventually(() => lastOf(desktop!.page, "current")).toEqual({ type: "current", current: { exact: PULL_WORK, focused: true } });

    // Locking the screen: offline, and the popup says why.
    await display.lock();
    await eventually(async () => (await lastOf(desktop!.page, "work"))?.availability).toBe("offline");
    await eventually(() => popupText(popup)).toBe(TEXTS.offline);
    // Her presence goes with a leave at once, not when its beats would lapse.
    await eventually(aroundAri).toEqual([]);
    await display.unlock();
    await eventually(async () => (await lastOf(desktop!.page, "work"))?.availability).toBe("active");
    await eventually(aroundAri).toEqual([`Maya at ${PULL_WORK} (active)`]);

    // The person's own choice, kept across a restart of the extension.
    await popup.getByRole("radio", { name: "Focus" }).check();
    await eventually(async () => (await lastOf(desktop!.page, "work"))?.availability).toBe("focus");
    const hellos = (await feedOf(desktop.page)).filter((message) => message.type === "hello").length;
    await browser.close();
    await eventually(() => lastOf(desktop!.page, "gone")).not.toBeNull();
    await launchBrowser();
    await eventually(async () => (await feedOf(desktop!.page)).filter((message) => message.type === "hello").length).toBe(hellos + 1);
    await browser.pages()[0]!.goto(PULL);
    await eventually(() => lastOf(desktop!.page, "work")).toEqual({ type: "work", foreground: true, focused: PULL_WORK, open: [PULL_WORK], availability: "focus" });
    await eventually(() => lastOf(desktop!.page, "current")).toEqual({ type: "current", current: { exact: PULL_WORK, focused: true } });

    // One choice for the window and the popup: the desktop kept the popup's, tells the extension
    // the window's, and hears the popup's again.
    expect(await desktop.page.evaluate(() => window.wendle.availability())).toBe("focus");
    await desktop.page.evaluate(() => window.wendle.availability("busy"));
    await eventually(async () => (await lastOf(desktop!.page, "work"))?.availability).toBe("busy");
    const chosen = await openPopup();
    await eventually(() => chosen.getByRole("radio", { name: "Busy" }).isChecked()).toBe(true);
    await shot(chosen, "popup-busy-from-the-window");
    await chosen.getByRole("radio", { name: "Active" }).check();
    await eventually(() => desktop!.page.evaluate(() => window.wendle.availability())).toBe("active");
    // An unknown value from the page is no choice: the desktop keeps what it has.
    await desktop.page.evaluate(() => (window.wendle.availability as (value: unknown) => Promise<unknown>)("away"));
    expect(await desktop.page.evaluate(() => window.wendle.availability())).toBe("active");
  });
});
