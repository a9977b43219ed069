// The window's pages end to end: the real page in Chromium through the Chromium host, against the
// real backend (GitHub linking configured), the identity and GitHub stand-ins, the browser
// extension played by a `ws` client and a teammate played by `wendle-peer`. Pictures of each page
// reached are saved under app/test/output/window-pages/ for a person to look at.

import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createElement, Fragment } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { wendle } from "@wendle/backend-client";
import type { FunctionModules } from "../../backend/src/run/functions";
import type { Every, Peer } from "@wendle/devstack/src/peer/peer";
import { createFaceCache } from "../renderer/src/faces/generatedFace";
import { crittersGenerator } from "../renderer/src/faces/critters";
import { PeopleStage } from "../renderer/src/stage/PeopleStage";
import { channels } from "../src/contract";
import { chromiumExecutable } from "../src/hosts/chromium/executable";
import { freePort } from "./raw-http";
import { browserExtension, closed, startWindowStack, workReport, type WindowStack } from "./stack";
import { heading, recordHeadings, screens, tabAt } from "./window-harness";

/**
 * The pictures' folder is taken as well, because the last test draws in a browser of its own and
 * saves its picture there directly, without the accessibility check that snap makes.
 */
const { output, shows, picture: snap } = screens("window-pages");
const TEAM = "Acme Robotics";
const PULL = "github:acme/widgets/pull/12";
const OTHER_PULL = "github:acme/widgets/pull/13";

let stack: WindowStack;
/** While set, account.remove waits for it before it runs. */
let holdRemoval: Promise<void> | null = null;
/** While set, a held account.remove is lost once released, as if it never arrived. */
let dropRemoval = false;
/**
 * Gets one entry per call of account.remove, noted before any holding or dropping, so its length
 * counts the requests that reached the backend and not the removals that were carried out.
 */
const removals: string[] = [];

/**
 * Wraps account.remove and passes the other functions through unchanged. The flags are read when a
 * call runs, not when the stack starts, so a test can switch them while the backend is up.
 */
function holdingRemoval(modules: FunctionModules): FunctionModules {
  const account = modules.account!;
  const remove = account.remove!;
  return {
    ...modules,
    account: {
      ...account,
      remove: {
        ...remove,
        handler: async (...args: Parameters<typeof remove.handler>) => {
          removals.push("asked");
          // A call waits on the promise it found here. Setting holdRemoval to null later lets new
          // calls through but does not free one already waiting; its promise must be resolved too.
          // dropRemoval is read after the wait, so its value at the release decides what becomes
          // of a held call.
          if (holdRemoval) await holdRemoval;
          // A removal that never reached the backend: nothing of it is done.
          if (dropRemoval) throw new Error("this removal never arrived");
          return (remove.handler as (...given: unknown[]) => unknown)(...args);
        },
      } as typeof remove,
    },
  };
}

beforeAll(async () => {
  stack = await startWindowStack({
    name: "window-pages",
    github: { accounts: [{ login: "maya-p", name: "Maya Patel" }], repositories: [{ name: "acme/widgets", private: true, collaborators: ["maya-p", "ari-o"] }] },
    modules: holdingRemoval,
  });
});

afterAll(() => stack?.close());

/** A desktop in this process on the Chromium host; `slowMarker` delays the marker's answers so a passing screen can be seen. */
function launch(dataFolder: string, options: { slowMarker?: number } = {}) {
  return stack.openDesktop({
    dataFolder,
    viewport: { width: 720, height: 460 },
    adjust: (platform) => {
      if (!options.slowMarker) return;
      // The original method is bound before it is replaced, since it is called below without its
      // object and would otherwise lose its `this`.
      const handle = platform.handle.bind(platform);
      const marker = channels.request("markDeleting");
      // Handlers registered from now on pass through here. The one for the marker's channel first
      // waits slowMarker milliseconds and then runs, so both its effect and its answer come late;
      // the others are registered as given.
      platform.handle = (channel, handler) =>
        handle(channel, channel === marker ? async (...args) => (await new Promise((resolve) => setTimeout(resolve, options.slowMarker)), handler(...args)) : handler);
    },
  });
}

/** From the sign-in screen to Home, as a newcomer: sign in, name, connect the browser, continue. */
async function signUp(page: Page, port: number, name: string): Promise<WebSocket> {
  // Serves newcomers and returning people alike: it takes the naming and connecting screens if
  // they come up and skips them if not, and ends on Home in each case. The caller owns the
  // returned socket and must close it to play the browser going away.
  await shows(page, "Wendle");
  await page.getByRole("button", { name: "Sign in" }).click();
  const tab = await tabAt(page, "/user_management/authorize");
  await tab.fill("#name", name);
  await tab.fill("#organisation", TEAM);
  await tab.click('button[value="continue"]');
  // tabAt searches the whole browser by address, so a sign-in tab left open could be found again
  // by a later search.
  await tab.close();
  // Which of the three screens follows depends on the person, so the wait accepts any of them. The
  // pattern is anchored to match a whole heading, and the branches below then read which one it
  // was.
  await expect.poll(() => heading(page).textContent(), { timeout: 15_000 }).toMatch(/^(What should people call you\?|Stay in the loop|Around you)$/);
  if ((await heading(page).textContent()) === "What should people call you?") {
    await page.getByRole("textbox", { name: "What should people call you?" }).fill(name);
    await page.getByRole("button", { name: "Continue" }).click();
  }
  // Connected before the heading is looked at again, because Continue on the connecting screen
  // stays disabled until a browser is there.
  const chrome = await browserExtension(port, { focused: PULL });
  if ((await heading(page).textContent()) !== "Around you") {
    await shows(page, "Stay in the loop");
    const next = page.getByRole("button", { name: "Continue" });
    await expect.poll(() => next.isEnabled(), { timeout: 10_000 }).toBe(true);
    await next.click();
  }
  await shows(page, "Around you");
  return chrome;
}

/** Timers the teammate beats on, so that the test can stop them as a closed laptop would: no leave. */
function stoppableEvery() {
  const timers = new Set<ReturnType<typeof setInterval>>();
  const every: Every = (work, ms) => {
    const timer = setInterval(work, ms);
    timers.add(timer);
    // The peer's own way to stop a timer, which also forgets it. stopAll goes round the peer
    // instead: the beats end without the peer knowing, so nothing is sent on its behalf. Clearing
    // a timer twice does nothing, which lets the test call stopAll again in its cleanup.
    return () => (clearInterval(timer), timers.delete(timer));
  };
  return { every, stopAll: () => timers.forEach((timer) => clearInterval(timer)) };
}

/** Links a peer's GitHub account `login` as the desktop would: GitHub's page in a browser, then `connection.link`. */
async function linkGithub(peer: Peer, login: string) {
  // The proof key of the OAuth flow: the 32 random bytes become 43 base64url characters, only
  // their SHA-256 hash goes into the authorization address, and the verifier itself is shown at
  // the end, with the code. Both must come from the same run of this function.
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  // Nothing has to listen at this address, as the redirect to it is never followed. It must be the
  // same in the authorization address and in the link call, which is why it is kept in one
  // constant.
  const redirectUri = "http://127.0.0.1:53682/callback";
  const address = await peer.client.query(wendle.connection.authorizationUrl, { provider: "github", redirectUri, state: randomBytes(16).toString("base64url"), challenge });
  // Posts what the page's form would: the parameters of the authorization address, plus the
  // account and the pressed button. State and challenge travel along this way.
  const form = new URLSearchParams({ ...Object.fromEntries(new URL(address!).searchParams), login, action: "authorize" });
  // With "manual" the redirect comes back as the response, and the code is read from its location
  // header; following it would try to reach the callback address.
  const back = await fetch(new URL("/login/oauth/authorize", address!), { method: "POST", body: form, headers: { "content-type": "application/x-www-form-urlencoded" }, redirect: "manual" });
  const code = new URL(back.headers.get("location")!).searchParams.get("code")!;
  expect(await peer.client.action(wendle.connection.link, { provider: "github", code, verifier, redirectUri })).toEqual({ ok: true });
}

/**
 * The name is matched whole, so that "GitHub" does not also find the "Connect GitHub" row. It goes
 * into the pattern unescaped, so names with characters special to regular expressions would not
 * match as written.
 */
const rowOf = (page: Page, name: string) => page.locator(".row", { has: page.locator(".row-name", { hasText: new RegExp(`^${name}$`) }) });

/** Each test walks several pages through a real browser; a loaded machine gets room. */
const E2E_MS = 120_000;

describe("the window's pages", () => {
  it("Home lists a teammate at the same pull request once both are linked, then nearby, nobody at GitHub work unlinked or after disconnecting, a teammate at Linear work until they stop; the tour", async () => {
    const { page, port, close } = await launch(stack.folder("maya"));
    // Made outside the try block because the cleanup needs it even when signing up fails before
    // Ari exists.
    const timers = stoppableEvery();
    let ari: Peer | null = null;
    try {
      const chrome = await signUp(page, port, "Maya Patel");
      await expect.poll(() => page.getByText("No one nearby right now").isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await rowOf(page, "Connect GitHub").isVisible()).toBe(true);
      await snap(page, "01-home-empty");

      // Ari is at the pull request, linked to an account that can read it; Maya is not linked yet, so
      // the prompt tells the truth: she sees nobody at GitHub work.
      ari = await stack.peer("Ari Okafor", { organisation: TEAM, every: timers.every });
      await ari.become("Ari");
      await linkGithub(ari, "ari-o");
      await ari.present(PULL);
      // A fixed wait, since the text is already on the page: a poll would succeed at once and
      // prove nothing. The three seconds give Ari's presence time to arrive if it were wrongly
      // shown.
      await page.waitForTimeout(3000);
      expect(await page.getByText("No one nearby right now").isVisible()).toBe(true);
      // A locator is looked up afresh at each use, so this one serves for the whole test while
      // Ari's row comes, changes and goes.
      const ariRow = rowOf(page, "Ari");
      expect(await ariRow.count()).toBe(0);

      // GitHub, from Home's prompt: connecting starts on the Integrations page.
      const rail = page.getByRole("navigation", { name: "Wendle" });
      await rowOf(page, "Connect GitHub").getByRole("button", { name: "Connect" }).click();
      await shows(page, "Integrations");
      const githubRow = rowOf(page, "GitHub");
      const authorize = await tabAt(page, "/login/oauth/authorize");
      expect(await githubRow.locator(".row-detail").textContent()).toBe("Finish in your browser.");
      await snap(page, "06-integrations-connecting");
      await authorize.click('button[value="authorize"]');
      // The date varies with the day of the run, so only its form is checked: a three-letter
      // month, a day of one or two digits and a year of four.
      await expect.poll(() => githubRow.locator(".row-detail").textContent(), { timeout: 15_000 }).toMatch(/^@maya-p · since [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
      expect(await githubRow.getByRole("status").textContent()).toBe("Connected");
      // The tab may already have closed by itself after the authorization, and that must not fail
      // the test.
      await authorize.close().catch(() => undefined);
      await snap(page, "07-integrations-linked");

      // Both linked, both can read the repository: Home lists Ari at the same pull request.
      await rail.getByRole("button", { name: "Home" }).click();
      await shows(page, "Around you");
      // Maya's browser reports pull request 12 since signing up and Ari is present at 12, hence
      // "Here". When Ari moves to 13 below, the same row turns to "Nearby".
      await expect.poll(() => ariRow.locator(".pill").textContent(), { timeout: 15_000 }).toBe("Here");
      expect(await ariRow.locator(".row-detail").textContent()).toBe("Active · GitHub PR #12");
      expect(await ariRow.getByRole("button", { name: "Open GitHub PR #12" }).isVisible()).toBe(true);
      expect(await page.getByText("1 person nearby").isVisible()).toBe(true);
      await snap(page, "02-home-with-ari");

      await ari.present(OTHER_PULL, "focus");
      await expect.poll(() => ariRow.locator(".pill").textContent(), { timeout: 10_000 }).toBe("Nearby");
      expect(await ariRow.locator(".row-detail").textContent()).toBe("Focus · GitHub PR #13");
      await snap(page, "03-home-ari-nearby");

      // Disconnecting: the sheet's promise holds, Maya sees nobody at GitHub work although Ari still beats there.
      await rail.getByRole("button", { name: "Integrations" }).click();
      await shows(page, "Integrations");
      await githubRow.getByRole("button", { name: "Disconnect" }).click();
      const sheet = page.getByRole("dialog", { name: "Disconnect GitHub?" });
      await expect.poll(() => sheet.isVisible(), { timeout: 10_000 }).toBe(true);
      // The sheet opens with the focus on the harmless choice, so pressing Enter straight away
      // does not disconnect.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
      await snap(page, "08-disconnect-sheet");
      await sheet.getByRole("button", { name: "Disconnect" }).click();
      await expect.poll(() => sheet.isVisible(), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => githubRow.getByRole("button", { name: "Connect" }).isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await githubRow.locator(".row-detail").textContent()).toBe("See teammates working in the same repositories.");
      await rail.getByRole("button", { name: "Home" }).click();
      await expect.poll(() => page.getByText("No one nearby right now").isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await ariRow.count()).toBe(0);

      // At Linear work everybody of the team is seen, linked or not; Ari's laptop then closes: no
      // leave, the beats just stop, and the presence lapses within its lifetime.
      chrome.send(workReport("linear:acme/eng-42"));
      await ari.present("linear:acme/eng-7");
      await expect.poll(() => ariRow.locator(".pill").textContent(), { timeout: 15_000 }).toBe("Nearby");
      // Stopping the timers rather than closing the peer is the point: closing could tell the
      // backend that Ari left, while here the presence has to run out by itself. The poll's 25 s
      // must therefore stay longer than a presence lives.
      timers.stopAll();
      await expect.poll(() => page.getByText("No one nearby right now").isVisible(), { timeout: 25_000, interval: 250 }).toBe(true);
      expect(await ariRow.count()).toBe(0);

      // The tour, each step, drawn in its end state with reduced motion, the first also under way.
      await rail.getByRole("button", { name: "How it works" }).click();
      await shows(page, "How it works");
      // Catches the first step part-way through its animation. Reduced motion is switched on only
      // afterwards, as it would take the movement away.
      await page.waitForTimeout(900);
      await snap(page, "04-tour-0-gathering-under-way");
      await page.emulateMedia({ reducedMotion: "reduce" });
      const titles = ["How it works", "See who’s around", "Start conversations in context", "Keep context close"];
      for (const [step, title] of titles.entries()) {
        await shows(page, title, `05-tour-${step}`);
        // Changing steps must move the keyboard focus to the new title, so that a screen reader
        // announces it.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("page-title");
        // Steps count from 0 to 3, and the last has "Done" in place of "Next", so the loop presses
        // Next three times for four titles.
        if (step < 3) await page.getByRole("button", { name: "Next" }).click();
      }
      await page.getByRole("button", { name: "Done" }).click();
      await shows(page, "Around you");
      await page.emulateMedia({ reducedMotion: "no-preference" });
      await rail.getByRole("button", { name: "Integrations" }).click();
      await shows(page, "Integrations");

      // Chrome gone: its row offers to add Wendle again.
      await closed(chrome);
      await expect.poll(() => rowOf(page, "Chrome").getByRole("button", { name: "Add to Chrome" }).isVisible(), { timeout: 10_000 }).toBe(true);
      await snap(page, "09-integrations");

      await rail.getByRole("button", { name: "Account" }).click();
      await shows(page, "Account", "10-account");
    } finally {
      // Repeated here for a test that fails before Ari's laptop closes; running timers would
      // otherwise go on beating on a closed peer.
      timers.stopAll();
      await ari?.close();
      await close();
    }
  }, E2E_MS);

  it("deletes the account: the person is gone from the backend and the window is back at sign-in", async () => {
    const { page, port, close } = await launch(stack.folder("deleting"));
    try {
      const chrome = await signUp(page, port, "Jonas Berg");
      await page.getByRole("navigation", { name: "Wendle" }).getByRole("button", { name: "Account" }).click();
      await shows(page, "Account");
      await page.getByRole("button", { name: "Delete account" }).click();
      const sheet = page.getByRole("dialog", { name: "Delete your account?" });
      await expect.poll(() => sheet.isVisible(), { timeout: 10_000 }).toBe(true);
      await snap(page, "11-delete-sheet");
      let release!: () => void;
      // Set before the button is pressed, so that the removal is held and "Deleting…" stays long
      // enough to be checked and pictured. The executor runs at once, so release is assigned by
      // the time it is called.
      holdRemoval = new Promise((resolve) => (release = resolve));
      const headings = await recordHeadings(page);
      await sheet.getByRole("button", { name: "Delete account" }).click();
      await expect.poll(() => sheet.getByRole("status").textContent(), { timeout: 10_000 }).toBe("Deleting…");
      expect(await sheet.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
      await snap(page, "12-deleting");
      // The flag is cleared before the release so that a repeated request would not be held again,
      // while release() frees the call that is already waiting.
      holdRemoval = null;
      release();
      await shows(page, "Wendle", "13-deleted-signed-out");
      // The way out must lead from the account page to sign-in without Home showing in between,
      // not even for a moment.
      expect((await headings()).includes("Around you")).toBe(false);
      await closed(chrome);

      // Signs in with the same name and team but creates no person, so a null answer shows that
      // the record is gone, not just the window's session.
      const again = await stack.peer("Jonas Berg", { organisation: TEAM });
      try {
        expect(await again.client.query(wendle.person.me, {})).toBeNull();
      } finally {
        await again.close();
      }
    } finally {
      // The flag is shared by the tests of this file: after a failure above, it would hold the
      // removals of the tests that follow.
      holdRemoval = null;
      await close();
    }
  }, E2E_MS);

  it("a desktop killed between the marker and the removal: the next launch sends the removal again, and signs out and clears the marker once it is done", async () => {
    const dataFolder = stack.folder("killed");
    const devtools = await freePort();
    const port = await freePort();
    const settingsFile = join(stack.folder("killed-settings"), "settings.json");
    writeFileSync(settingsFile, JSON.stringify(stack.settings));
    // The desktop runs in a process of its own because it has to be killed outright. Being
    // detached makes it the leader of a process group, so that a kill with the negative pid also
    // reaches the processes it started, such as its Chromium.
    const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./desktop-process.ts", import.meta.url))], {
      env: { ...process.env, WENDLE_TEST_DESKTOP: JSON.stringify({ appFolder: stack.appFolder, dataFolder, port, devtools, settingsFile }) },
      detached: true,
      stdio: "ignore",
    });
    let browser: Browser | null = null;
    let release!: () => void;
    // Held so that the kill falls between marker and removal, and dropped so that the request
    // already at the backend does not delete the account after all. Without the drop, the relaunch
    // would have nothing left to do.
    holdRemoval = new Promise((resolve) => (release = resolve));
    dropRemoval = true;
    try {
      browser = await connectWhenUp(devtools);
      const page = await pageOf(browser);
      // The page is attached to over the debugging port, not opened by this test, so it gets the
      // usual window size by hand.
      await page.setViewportSize({ width: 720, height: 460 });
      const chrome = await signUp(page, port, "Noor Haddad");
      await page.getByRole("navigation", { name: "Wendle" }).getByRole("button", { name: "Account" }).click();
      await page.getByRole("button", { name: "Delete account" }).click();
      await page.getByRole("dialog", { name: "Delete your account?" }).getByRole("button", { name: "Delete account" }).click();
      const marker = join(dataFolder, "deleting.json");
      // The file is the sign that the deletion was begun and noted on disk. The removal itself is
      // still held by then, so this is the moment to kill.
      await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true);
      process.kill(-child.pid!, "SIGKILL");
      // The exit may already have happened, and its event would not come again, so the state is
      // checked first. A process ended by a signal has a null exitCode and its signal in
      // signalCode, hence both.
      await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));
      await browser.close().catch(() => undefined);
      browser = null;
      await closed(chrome);
      expect(JSON.parse(readFileSync(marker, "utf8"))).toMatchObject({ since: expect.any(Number), subject: expect.any(String) });
    } finally {
      holdRemoval = null;
      // dropRemoval is still true here, so the freed call throws instead of deleting. It is reset
      // only after a request has been counted below.
      release();
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
      await browser?.close().catch(() => undefined);
    }
    // The killed copy left its browser profile behind; the next start removes it.
    const leftProfiles = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`wendle-chromium-${child.pid}-`));
    expect(leftProfiles()).toHaveLength(1);
    // The held removal is let go and lost: the account is still there.
    await expect.poll(() => removals.length, { timeout: 10_000 }).toBeGreaterThan(0);
    dropRemoval = false;
    // The count before the relaunch: it must stay the same until the person signs in and grow
    // afterwards, which tells the resent removal from the lost one.
    const asked = removals.length;
    const still = await stack.peer("Noor Haddad", { organisation: TEAM });
    try {
      expect(await still.client.query(wendle.person.me, {})).toMatchObject({ name: "Noor Haddad" });
    } finally {
      await still.close();
    }

    const relaunchedAt = Date.now();
    // The same data folder carries the marker over to the new desktop. Delaying the marker's
    // answers by 1.2 s keeps "Signing out…" on screen long enough to be recorded.
    const { page, close } = await launch(dataFolder, { slowMarker: 1200 });
    try {
      const headings = await recordHeadings(page);
      // This host keeps no sign-in across runs: the removal waits for the person, and nothing is sent meanwhile.
      await shows(page, "Wendle", "14-after-a-kill-signed-out");
      await expect.poll(leftProfiles, { timeout: 10_000 }).toEqual([]);
      expect(existsSync(join(dataFolder, "deleting.json"))).toBe(true);
      expect(removals.length).toBe(asked);
      await page.getByRole("button", { name: "Sign in" }).click();
      const tab = await tabAt(page, "/user_management/authorize");
      await tab.fill("#name", "Noor Haddad");
      await tab.fill("#organisation", TEAM);
      await tab.click('button[value="continue"]');
      await tab.close();
      // The marker outlives a failed or unsent removal, so its disappearance is the sign that the
      // removal was done; only then is the backend asked below.
      await expect.poll(() => existsSync(join(dataFolder, "deleting.json")), { timeout: 15_000 }).toBe(false);
      await shows(page, "Wendle", "15-after-a-kill-deleted-and-signed-out");
      console.log(`deletion left by a killed desktop: finished and signed out ${Date.now() - relaunchedAt} ms after the relaunch (sign-in included)`);
      const seen = await headings();
      // Just the last two headings are compared, as those passed during the sign-in may vary. Home
      // is ruled out separately for the whole run.
      expect(seen.slice(-2)).toEqual(["Signing out…", "Wendle"]);
      expect(seen).not.toContain("Around you");
      expect(removals.length).toBeGreaterThan(asked);
      const again = await stack.peer("Noor Haddad", { organisation: TEAM });
      try {
        expect(await again.client.query(wendle.person.me, {})).toBeNull();
      } finally {
        await again.close();
      }
    } finally {
      await close();
    }
  }, E2E_MS);

  it("draws the people stage for one to six people and someone waiting", async () => {
    const faces = createFaceCache(async () => crittersGenerator());
    // Static rendering is a single pass that does not wait or draw again, so the faces have to be
    // loaded before the stages are rendered.
    await faces.loaded;
    const names = ["Maya", "Ari", "Jonas", "Noor", "Lena", "Theo"];
    const people = names.map((name) => ({ id: `stage-${name.toLowerCase()}`, name, avatar: "" }));
    const styles = ["styles/tokens.css", "styles/window.css", "stage/stage.css"].map((file) => readFileSync(fileURLToPath(new URL(`../renderer/src/${file}`, import.meta.url)), "utf8")).join("\n");
    // One root, as in the window, so that every stage's identifiers are its own.
    const figure = (caption: string, stage: ReturnType<typeof createElement>) => createElement("figure", { key: caption }, createElement("figcaption", null, caption), stage);
    const gallery = [1, 2, 3, 4, 5, 6].map((count) => figure(String(count), createElement(PeopleStage, { people: people.slice(0, count), faces })));
    gallery.push(figure("2 + waiting", createElement(PeopleStage, { people: people.slice(0, 2), waiting: { id: "stage-wren", name: "Wren", avatar: "" }, faces })));
    const stages = [renderToStaticMarkup(createElement(Fragment, null, gallery))];
    const html = `<!doctype html><meta charset="utf-8"><style>${styles} body{padding:16px;display:grid;grid-template-columns:repeat(2,440px);gap:12px;background:var(--canvas)} figure{margin:0;background:var(--surface);border:1px solid var(--line);border-radius:12px} figcaption{font:12px sans-serif;color:var(--ink-soft);padding:6px 10px 0}</style>${stages.join("")}`;
    // Chromium refuses to start with its sandbox as root, which is common in containers, so it is
    // turned off for that user alone. getuid does not exist on Windows, hence the optional call.
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])] });
    try {
      const page = await browser.newPage({ viewport: { width: 940, height: 760 } });
      await page.setContent(html);
      // Each stage's outline is one merged shape drawn through its own mask.
      const masks = await page.evaluate(() => [...document.querySelectorAll("rect.stage-glow")].map((rect) => rect.getAttribute("mask")));
      // Seven stages, six by count and one with someone waiting, need seven different masks. If
      // two shared an identifier, one stage would be cut out with the other's shape and the set
      // would be smaller.
      expect(new Set(masks).size).toBe(7);
      const painted = await page.evaluate(() => [...document.querySelectorAll("svg.stage")].map((svg) => svg.querySelectorAll(".stage-face").length));
      // A stage draws at most five of its people, so six give 5 faces just as five do. The last
      // stage has two people and one waiting, who is drawn as a face too: 3.
      expect(painted).toEqual([1, 2, 3, 4, 5, 5, 3]);
      await page.screenshot({ path: join(output, "15-stage-1-to-6.png"), fullPage: true });
    } finally {
      await browser.close();
    }
  }, E2E_MS);
});

async function connectWhenUp(port: number): Promise<Browser> {
  // Connecting fails until the child has opened its debugging port, so failures are retried: 300
  // tries with 100 ms between them allow about 30 s, plus the time the tries take.
  for (let i = 0; i < 300; i += 1) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error("the desktop's Chromium never came up");
}

async function pageOf(browser: Browser): Promise<Page> {
  for (let i = 0; i < 300; i += 1) {
    // The window's page is told from other tabs by its file: address. Its heading must be there as
    // well, so the caller gets a page that has already rendered and not one still loading.
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith("file:"));
    if (page && (await page.locator("#root h1").count()) > 0) return page;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the desktop's window never showed its page");
}
