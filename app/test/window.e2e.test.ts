// The real page in real Chromium through the Chromium host: the bridge, the
// sender guard, the navigation rules and the permission rule.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { createChromiumPlatform, type ChromiumPlatform } from "../src/hosts/chromium/platform";
import { PUSH_NAMES, REQUEST_NAMES } from "../src/contract";
import { startDesktop, type Desktop } from "../src/startup";
import { buildPageFor } from "./page-build";
import { freePort } from "./raw-http";

/**
 * The tests share one desktop, one page and one data folder, and run in the order written. State
 * left in the page or the log by one test is still there for the next.
 */
let appFolder: string;
let folder: string;
let platform: ChromiumPlatform;
let desktop: Desktop;
let stop: () => Promise<void>;
/**
 * Reassigned by the crash test, because recovery gives the window a different Page object.
 */
let page: Page;
const opened: string[] = [];
/** Every address the window refused, as the desktop was handed it. */
const refused: string[] = [];
/**
 * The platform's own `openAddress`, kept before setup swaps in the recorder, so that the tab test
 * can still call it.
 */
let openInTab: ChromiumPlatform["openAddress"];

const logText = () => readFileSync(join(folder, "logs", "main.log"), "utf8");
/**
 * Looks the page up on every call, since a Page held from before a crash is no longer the
 * window's.
 */
const windowPage = (): Page => (desktop.window() as unknown as { page: Page }).page;

/**
 * Gives the page exactly one child frame. An iframe left by an earlier test is removed first,
 * otherwise the count would reach 3 and the poll for 2 would time out.
 */
async function childFrame(): Promise<Frame> {
  await page.evaluate(() => {
    document.querySelector("iframe")?.remove();
    const frame = document.createElement("iframe");
    frame.srcdoc = "<p>inside</p>";
    document.body.append(frame);
  });
  await expect.poll(() => page.frames().length).toBe(2);
  const frame = page.frames()[1]!;
  // The bridge object exists in child frames too, so a refusal there has to come from the
  // desktop's answer. Waiting for it keeps a call from failing merely because `wendle` is
  // undefined.
  await frame.waitForFunction(() => typeof (globalThis as { wendle?: unknown }).wendle === "object");
  return frame;
}

// Both platform overrides go on before `startDesktop` receives the platform, so the window it
// creates already records refusals. The page is read only after `started.started` resolves.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "wendle-window-"));
  // The page is built for a deployment on a port of this test's own, where nothing listens.
  appFolder = await buildPageFor({ ...loadSettings(builtInSettingsFile("development")), backend: `http://127.0.0.1:${await freePort()}` });
  // The desktop's own local socket listens on a port of its own, away from the shared ones.
  const argv = ["--port", String(await freePort())];
  // `hangAfterMs` is tied to the recovery test, whose busy loop of 2,500 ms has to outlast this
  // 1,000 ms.
  platform = createChromiumPlatform({ appFolder, dataFolder: folder, argv, headless: true, fakeMedia: true, hangAfterMs: 1_000, openInTab: true, echo: () => undefined, exit: () => undefined });
  openInTab = platform.openAddress;
  const createWindow = platform.createWindow;
  platform.createWindow = (options) => {
    const made = createWindow(options);
    const register = made.refuseNavigation;
    // Notes the address, then returns the desktop handler's own result, so recording leaves the
    // decision unchanged.
    made.refuseNavigation = (handler) => register((address) => (refused.push(address), handler(address)));
    return made;
  };
  platform.openAddress = async (address) => void opened.push(address);
  const started = startDesktop({ platform, settings: loadSettings(builtInSettingsFile("development")), echo: () => undefined });
  desktop = started.desktop;
  stop = started.stop;
  await started.started;
  page = windowPage();
});

// The desktop stops before its platform closes, and the folders go last because the log lives in
// one of them.
afterAll(async () => {
  await stop();
  await platform.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(appFolder, { recursive: true, force: true });
});

describe("the window's page", () => {
  it("loads its shell under the content policy and shows the sign-in screen", async () => {
    expect(page.url()).toBe(desktop.page);
    // Polled, as the heading may be rendered after the page's address is already set.
    await expect.poll(() => page.evaluate(() => document.querySelector("#root h1")?.textContent)).toBe("Wendle");
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"));
    expect(policy).toContain("default-src 'none'");
    // An unstyled body computes to a transparent background, so this colour shows that styling
    // took effect under the policy.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(246, 246, 248)");
  });

  it("gets answers from the bridge in its top frame", async () => {
    // Three calls pass values cast past the type check. "later" leaves the preference at "ask",
    // while 7 and "yes" still get an answer and no rejection.
    const answers = await page.evaluate(async () => {
      const bridge = window.wendle;
      return {
        keys: Object.keys(bridge).length,
        preference: await bridge.preference(),
        chosen: await bridge.preference("later" as never),
        newcomer: await bridge.newcomer(),
        arrival: await bridge.arrival(),
        mute: await bridge.recallMute(7 as never),
        token: await bridge.token(true),
        microphone: await bridge.microphoneAccess(),
        marked: await bridge.markDeleting("yes" as never),
        session: await bridge.session("client_1"),
      };
    });
    // The key count ties the bridge to the contract: one member for each request name and each
    // push name.
    expect(answers).toEqual({
      keys: REQUEST_NAMES.length + PUSH_NAMES.length,
      preference: "ask",
      chosen: "ask",
      newcomer: true,
      arrival: false,
      mute: true,
      token: null,
      microphone: "unknown",
      marked: true,
      session: { signedIn: false, suggestion: null, epoch: 0, revision: 0 },
    });
  });

  it("hears the desktop's pushes", async () => {
    // The listener and its array live in the page, because a function given to `evaluate` can't
    // reach this test's variables. It subscribes before the push is sent.
    await page.evaluate(() => {
      (globalThis as { heard?: unknown[] }).heard = [];
      window.wendle.onSession((state) => (globalThis as unknown as { heard: unknown[] }).heard.push(state));
    });
    desktop.tellRenderer();
    await expect.poll(() => page.evaluate(() => (globalThis as { heard?: unknown[] }).heard)).toEqual([{ signedIn: false, suggestion: null, epoch: 0, revision: 0 }]);
  });

  it("refuses a frame inside the page, with the error text and the log line", async () => {
    const frame = await childFrame();
    // Both outcomes become a string, so a call wrongly let through would show up as "answered" in
    // the comparison.
    const failure = await frame.evaluate(() => window.wendle.arrival().then(() => "answered", (error: Error) => error.message));
    expect(failure).toBe("Wendle: wendle:arrival answers only the Wendle window.");
    expect(logText()).toContain("Wendle: refused wendle:arrival from outside the window");
    // Subscribing sends a message that gets no error back, so the log line is the only sign of the
    // refusal and has to be polled for.
    await frame.evaluate(() => window.wendle.onLocalFeed(() => undefined));
    await expect.poll(logText).toContain("Wendle: ignored wendle:replay from outside the window");
  });
});

describe("keeping the window on its page", () => {
  /** Once the desktop has been handed each refused address, the window is still on its page. */
  const stays = async (...addresses: string[]) => {
    // Waiting comes first: an address check made at once could pass before the navigation had even
    // been attempted.
    await expect.poll(() => addresses.every((address) => refused.includes(address))).toBe(true);
    expect(windowPage().url()).toBe(desktop.page);
    expect(await page.evaluate(() => location.href)).toBe(desktop.page);
  };

  it("refuses a link and hands an allowed address to the browser", async () => {
    opened.length = 0;
    await page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "https://GitHub.com:443/acme/app/pull/1";
      link.id = "go";
      link.textContent = "go";
      document.body.append(link);
    });
    await page.click("#go");
    await expect.poll(() => opened).toEqual(["https://github.com/acme/app/pull/1"]);
    await stays("https://github.com/acme/app/pull/1");
  });

  // The cases are another host, a file address, and the host of the link opened above but over
  // plain http.
  it.each([["https://evil.example/"], ["file:///etc/passwd"], ["http://github.com/acme"]])("refuses a script navigation to %s and opens nothing", async (address) => {
    opened.length = 0;
    await page.evaluate((to) => {
      location.href = to;
    }, address);
    await stays(address);
    // Means something only after `stays`, when the desktop has already been handed the address.
    expect(opened).toEqual([]);
    expect(await page.evaluate(() => typeof window.wendle.arrival)).toBe("function");
  });

  it("opens no new window: window.open and a target=_blank link go to the browser when allowed", async () => {
    opened.length = 0;
    const pages = windowPage().context().pages().length;
    await page.evaluate(() => {
      window.open("https://linear.app/acme/issue/ENG-1");
      window.open("https://evil.example/");
      const link = document.createElement("a");
      link.href = "https://wendle.app/privacy";
      link.target = "_blank";
      link.id = "legal";
      link.textContent = "legal";
      document.body.append(link);
    });
    await page.click("#legal");
    // Sorted because the two addresses may arrive in either order. The evil.example address is
    // missing here but does appear among the refused ones below.
    await expect.poll(() => [...opened].sort()).toEqual(["https://linear.app/acme/issue/ENG-1", "https://wendle.app/privacy"]);
    await expect.poll(() => windowPage().context().pages().length).toBe(pages);
    await stays("https://linear.app/acme/issue/ENG-1", "https://evil.example/", "https://wendle.app/privacy");
  });
});

describe("opening in a tab", () => {
  it("hands an address to a tab of the host's own Chromium, apart from the window", async () => {
    const asked: string[] = [];
    const server = createServer((request, response) => {
      asked.push(request.url ?? "");
      response.end("<title>tab</title>");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await openInTab(`http://127.0.0.1:${port}/pull/1`);
    // Checks for containment, since a browser may also ask for other paths such as a favicon.
    await expect.poll(() => asked).toContain("/pull/1");
    // The window's own browser context keeps only the window (a page the window tried to open closes at once).
    await expect.poll(() => windowPage().context().pages().length).toBe(1);
    await new Promise((resolve) => server.close(resolve));
  });
});

describe("the permission rule", () => {
  // Reduces a media request to "granted" or the error's name, and stops the tracks so that no
  // capture outlives the check.
  const ask = (target: Page | Frame, constraints: MediaStreamConstraints) =>
    target.evaluate(
      (wanted) =>
        navigator.mediaDevices.getUserMedia(wanted).then(
          (stream) => (stream.getTracks().forEach((track) => track.stop()), "granted"),
          (error: Error) => error.name,
        ),
      constraints,
    );

  it("grants the microphone to the page's top frame and refuses the camera", async () => {
    expect(await ask(page, { audio: true })).toBe("granted");
    // The error name matters: a missing camera would give NotFoundError, not a refusal.
    expect(await ask(page, { video: true })).toBe("NotAllowedError");
    expect(await page.evaluate(() => navigator.permissions.query({ name: "notifications" as PermissionName }).then((status) => status.state))).toBe("denied");
  });

  it("refuses the microphone to a frame inside the page", async () => {
    // A srcdoc frame shares its parent's origin, so what is refused here is being a child frame,
    // not being a foreign site.
    expect(await ask(await childFrame(), { audio: true })).toBe("NotAllowedError");
  });
});

describe("window recovery", () => {
  it("notices a page that stops answering and answers again", async () => {
    // The timer lets `evaluate` return before the page blocks. The loop runs past the hang limit
    // and then ends by itself, so both log lines can follow.
    await page.evaluate(() => {
      setTimeout(() => {
        const until = Date.now() + 2_500;
        while (Date.now() < until) {
          // busy, as a hung page would be
        }
      });
    });
    await expect.poll(logText, { timeout: 6_000 }).toContain("Wendle window renderer is not responding.");
    await expect.poll(logText, { timeout: 6_000 }).toContain("Wendle window renderer is responding again.");
    expect(logText()).not.toContain("did not recover");
  });

  it("reloads a crashed renderer into a page whose bridge answers again", async () => {
    desktop.window()!.crash();
    await expect.poll(logText).toContain("Wendle window renderer gone; reloading: crashed -1");
    // The old page already had the right address, so the poll also demands a different Page
    // object.
    await expect.poll(() => windowPage() !== page && windowPage().url() === desktop.page).toBe(true);
    page = windowPage();
    await page.waitForLoadState("load");
    expect(await page.evaluate(() => window.wendle.preference())).toBe("ask");
  });
});
