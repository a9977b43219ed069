// Signing in end to end: start-up on the recording platform with the real sign-in, linking and
// local socket, the identity stand-in over real HTTP, and the person's browser driven in Chromium.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startIdentity, type IdentityStandIn } from "@wendle/devstack/src/identity/server";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createFakePlatform } from "../src/hosts/fake";
import { freePort } from "./raw-http";
import { storeOrigin } from "../src/socket/origins";
import { startDesktop } from "../src/startup";

const settings = loadSettings(builtInSettingsFile("development"));
const CLIENT = settings.identity.clientId;
/**
 * The sender passed along with each bridge request: the app's own page, in the top frame.
 */
const TOP = { url: "file:///app/dist/renderer/index.html", top: true };

let identity: IdentityStandIn;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  identity = await startIdentity({ clientId: CLIENT });
  // This browser plays the person's own, apart from the desktop, which runs on the recording
  // platform without a real window. The sandbox is turned off only for root, as Chromium refuses
  // to start as root with it; `getuid` does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: process.env.WENDLE_CHROMIUM || "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  // Serves as data folder and logs folder alike, so `main.log` lies directly in it.
  folder = await mkdtemp(join(tmpdir(), "wendle-signin-"));
});
afterAll(async () => {
  await browser?.close();
  await identity?.close();
  await rm(folder, { recursive: true, force: true });
});


/** A browser extension on the local socket, collecting what it is sent. */
async function browserExtension(port: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin: storeOrigin() });
  const sessions: { token: string | null; name: string | null }[] = [];
  // Listens before the socket opens, so the first session message cannot slip past.
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { type: string; token: string | null; name: string | null };
    if (message.type === "session") sessions.push({ token: message.token, name: message.name });
  });
  // A refused connection rejects here at once instead of leaving the test to hang until its
  // timeout.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.send(JSON.stringify({ type: "hello", protocol: 3 }));
  return { socket, sessions };
}

/**
 * Checks about every 10 ms for at most 400 rounds, roughly 4 seconds, then once more after the
 * last pause, so a condition met during that pause still counts. The name of what was awaited goes
 * into the error.
 */
const until = async (test: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!test()) throw new Error(`gave up waiting for ${what}`);
};

describe("signing in through the desktop", () => {
  it("signs in in the browser, tells the window and the browser extension, renews, and keeps secrets out of the log", async () => {
    const port = await freePort();
    const fake = createFakePlatform({ dataFolder: folder, logsFolder: folder, argv: ["--port", String(port)] });
    let page: Page | null = null;
    const opened: string[] = [];
    // Replaced before `startDesktop` is given the platform. Each address is kept, because the
    // first one holds the state and challenge that the log is searched for at the end.
    fake.platform.openAddress = async (address) => {
      opened.push(address);
      // `page` is set before the navigation has finished, which is why the wait below checks the
      // URL as well as the page.
      page = await browser.newPage();
      await page.goto(address);
    };
    const running = startDesktop({
      platform: fake.platform,
      settings: { ...settings, identity: { origin: identity.origin, clientId: CLIENT } },
      echo: () => undefined,
    });
    await running.started;
    expect(await fake.request("wendle:session", TOP, [CLIENT])).toEqual({ ok: true, value: { signedIn: false, suggestion: null, epoch: 0, revision: 0 } });
    const extension = await browserExtension(port);
    // A signed-out desktop also sends a session message, with a null token and a null name; later
    // checks have to look past it.
    await until(() => extension.sessions.length === 1, "the first session message");
    expect(extension.sessions[0]).toEqual({ token: null, name: null });

    // Not awaited yet: the request settles only after the person has finished in the browser,
    // which the next steps do.
    const outcome = fake.request("wendle:signIn", TOP);
    await until(() => page !== null && page.url().includes("/user_management/authorize"), "the authorize page");
    const person = page!;
    await person.fill("#name", "Ada Lovelace");
    await person.fill("#organisation", "Analytical Engines");
    await person.click('button[value="continue"]');
    await person.waitForURL(/127\.0\.0\.1:\d+\/callback/);
    expect(await person.locator("h1").textContent()).toBe("You're signed in to Wendle");
    // Keeps the address the browser ended on, as its code is one of the values that must not be in
    // the log.
    const callback = new URL(person.url());

    expect(await outcome).toEqual({ ok: true, value: { ok: true } });
    const signedIn = { signedIn: true, suggestion: { name: "Ada Lovelace", avatar: null }, epoch: 1, revision: 1 };
    // A different client id gets the same session back, so the id in a later call does not change
    // the answer.
    expect(await fake.request("wendle:session", TOP, ["client_01IGNOREDLATERCALL00000000"])).toEqual({ ok: true, value: signedIn });
    // The window is pushed the very state it would get by asking, counters included.
    expect(fake.windows[0]!.pushes).toContainEqual({ channel: expect.stringContaining("onSession"), payload: signedIn });

    await until(() => extension.sessions.some((message) => message.token !== null), "a session message with a token");
    const token = extension.sessions.find((message) => message.token !== null)!.token!;
    const { payload } = await jwtVerify(token, createRemoteJWKSet(new URL(`/sso/jwks/${CLIENT}`, identity.origin)), { issuer: identity.origin });
    // The person filled in an organisation, and the token has to name one.
    expect(payload).toMatchObject({ client_id: CLIENT, org_id: expect.stringMatching(/^org_/) });

    // The window forcing a renewal gets a new token, and the extension hears of it.
    const renewed = (await fake.request("wendle:token", TOP, [true])) as { ok: true; value: string };
    expect(renewed.value).not.toBe(token);
    // Looks at the last message, not at any of them, since the list still holds the earlier token.
    await until(() => extension.sessions.at(-1)?.token === renewed.value, "the renewed token on the socket");
    // A truthy value that is not exactly true does not force one.
    expect(await fake.request("wendle:token", TOP, ["yes"])).toEqual({ ok: true, value: renewed.value });

    await fake.request("wendle:signOut", TOP);
    // The very first message had a null token too, so only the last one can show that signing out
    // was announced.
    await until(() => extension.sessions.at(-1)?.token === null, "the signed-out session message");
    // Signing out leaves the epoch at 1, the value the sign-in gave it; it does not fall back to
    // 0.
    expect((await fake.request("wendle:session", TOP, [CLIENT])) as unknown).toMatchObject({ value: { signedIn: false, epoch: 1 } });

    const log = await readFile(join(folder, "main.log"), "utf8");
    // Comparing with a list of one shows that the warning was written, and written once, even
    // though the token was renewed in between.
    expect(log.split("\n").filter((line) => line.includes("Keychain"))).toEqual([
      expect.stringContaining("Wendle: macOS Keychain encryption is unavailable, so this sign-in will not be kept after Wendle quits."),
    ]);
    const authorize = new URL(opened[0]!);
    // Covers both access tokens, the code from the callback address, and the state and challenge
    // from the authorize address. These are known here and can be searched for literally; the
    // pattern after the loop catches long values the test never sees, such as a verifier of 43
    // characters.
    for (const secret of [token, renewed.value, callback.searchParams.get("code")!, authorize.searchParams.get("state")!, authorize.searchParams.get("code_challenge")!]) {
      expect(log).not.toContain(secret);
    }
    // No unguessable value of any kind (verifier, code, refresh token) reached the log.
    expect(log).not.toMatch(/[A-Za-z0-9_-]{40,}/);
    extension.socket.close();
    await running.stop();
  });
});
