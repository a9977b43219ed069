// The stack the window's end-to-end tests run against: the real backend serving the product, the
// identity stand-in (and the GitHub stand-in or the local audio room service when a test asks for
// them), the page built for their addresses, and desktops on the Chromium host; and the browser
// extension played over a desktop's local socket. The scenarios that run in a network namespace of
// their own use it too, so it needs no test runner.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { startBackend, type RunningBackend } from "@wendle/backend";
import { createProduct, parseSealingKey } from "../../backend/src/product";
import type { FunctionModules } from "../../backend/src/run/functions";
import { startAudioRooms, type AudioRooms } from "../../devstack/src/audio/server";
import { startGithub, type GithubAccount, type GithubRepository, type GithubStandIn } from "../../devstack/src/github/server";
import { startIdentity, type IdentityStandIn } from "../../devstack/src/identity/server";
import { startPeer, type Peer, type PeerOptions } from "../../devstack/src/peer/peer";
import extension from "@wendle/shared/extension.json" with { type: "json" };
import { builtInSettingsFile, loadSettings, type Settings } from "@wendle/settings";
import { createChromiumPlatform, type ChromiumPlatform } from "../src/hosts/chromium/platform";
import { idOf } from "../src/socket/origins";
import { startDesktop, type Desktop } from "../src/startup";
import { startOidcProvider, type OidcPerson, type RunningOidcProvider } from "./oidc-provider";
import { buildPageFor } from "./page-build";
import { freePort } from "./raw-http";

/** The settings the development build embeds; a stack's own point at its own ports. */
export const developmentSettings: Settings = loadSettings(builtInSettingsFile("development"));
/** The development extension's Origin, which the desktop admits on its socket. */
export const DEVELOPMENT_ORIGIN = `chrome-extension://${idOf(extension.development)}`;
/** The secret the GitHub stand-in and the backend share unless the settings name one. */
const GITHUB_SECRET = developmentSettings.github.clientSecret ?? "development-stand-in-secret";

export interface StackOptions {
  /** names the stack's temporary folders */
  name: string;
  /** the GitHub stand-in, with linking configured in the backend and in the settings */
  github?: { accounts?: GithubAccount[]; repositories?: GithubRepository[] };
  /** the local audio room service, with this secret between it and the backend */
  audioRooms?: { secret: string };
  /** signs in with a standard OpenID Connect provider (oidc-provider) instead of the hosted stand-in; peers keep the stand-in */
  oidc?: { people: OidcPerson[]; accessTtlSeconds?: number };
  /** wraps the product's functions, for a test that watches or holds one of them */
  modules?: (modules: FunctionModules) => FunctionModules;
}

export interface DesktopOptions {
  /** a fresh folder of the stack's by default */
  dataFolder?: string;
  /** a free one by default */
  port?: number;
  /** the window's size; the page's own by default */
  viewport?: { width: number; height: number };
  /** Chromium's fake microphone, for a Talk */
  fakeMedia?: boolean;
  /** a real window on the display in DISPLAY rather than headless */
  headed?: boolean;
  /** changes the platform before the desktop starts on it (a slower handler, a recorded effect) */
  adjust?: (platform: ChromiumPlatform) => void;
}

export interface StackDesktop {
  /** the window's page: always the one the desktop has now, as it may replace a page that stopped answering */
  page: Page;
  port: number;
  desktop: Desktop;
  platform: ChromiumPlatform;
  /** stops the desktop and its Chromium; a second call does nothing */
  close(): Promise<void>;
}

export interface WindowStack {
  settings: Settings;
  identity: IdentityStandIn;
  /** the standard provider the desktops sign in with, when the stack was asked for one */
  oidc: RunningOidcProvider | null;
  github: GithubStandIn | null;
  rooms: AudioRooms | null;
  backend: RunningBackend;
  /** the page built for `settings` (its `dist/renderer/`) */
  appFolder: string;
  /** a fresh temporary folder, removed with the stack */
  folder(name: string): string;
  /** a desktop on the Chromium host, started and showing its window */
  openDesktop(options?: DesktopOptions): Promise<StackDesktop>;
  /** a teammate played by `wendle-peer`, signed in on this stack's identity provider and closed with it */
  peer(name: string, options?: Partial<PeerOptions>): Promise<Peer>;
  /** closes what is still open, the stand-ins and the backend, and removes the folders */
  close(): Promise<void>;
}

/** Starts the stand-ins, then the backend on the product's functions, then builds the page for them. */
export async function startWindowStack(options: StackOptions): Promise<WindowStack> {
  const base = developmentSettings;
  const clientId = base.identity.clientId;
  const made: string[] = [];
  const folder = (name: string) => {
    const path = mkdtempSync(join(tmpdir(), `wendle-${options.name}-${name}-`));
    made.push(path);
    return path;
  };
  const desktops = new Set<StackDesktop>();
  const peers: Peer[] = [];

  const identity = await startIdentity({ clientId });
  const audience = "https://api.wendle.test";
  const oidc = options.oidc ? await startOidcProvider({ clientId, audience, people: options.oidc.people, ...(options.oidc.accessTtlSeconds ? { accessTtlSeconds: options.oidc.accessTtlSeconds } : {}) }) : null;
  const github = options.github ? await startGithub({ clientId: base.github.clientId, clientSecret: GITHUB_SECRET, ...(options.github.accounts ? { accounts: options.github.accounts } : {}), repositories: options.github.repositories ?? [] }) : null;
  const rooms = options.audioRooms ? await startAudioRooms({ secret: options.audioRooms.secret }) : null;
  const githubPlaces = github ? { web: github.origin, api: `${github.origin}/api`, clientId: base.github.clientId, clientSecret: GITHUB_SECRET } : null;
  const product = createProduct({
    ...(githubPlaces ? { github: { ...githubPlaces, sealingKey: parseSealingKey(base.github.tokenKey ?? "")! } } : {}),
    ...(rooms && options.audioRooms ? { audioRooms: { url: rooms.origin, livekit: null, standInSecret: options.audioRooms.secret } } : {}),
  });
  const backend = await startBackend({
    dataDir: folder("backend"),
    port: 0,
    identity: oidc
      ? { kind: "oidc", issuer: oidc.issuer, jwksUrl: `${oidc.issuer}/jwks`, clientId, audience }
      : { issuer: identity.origin, jwksUrl: `${identity.origin}/sso/jwks/${clientId}`, clientId },
    modules: options.modules ? options.modules(product.modules) : product.modules,
    sweeps: product.sweeps,
    migrations: product.migrations,
    log: () => undefined,
  });
  const settings: Settings = {
    ...base,
    backend: backend.url,
    identity: oidc ? { origin: oidc.origin, clientId, kind: "oidc", issuer: oidc.issuer, audience } : { origin: identity.origin, clientId },
    ...(githubPlaces ? { github: { ...base.github, web: githubPlaces.web, api: githubPlaces.api } } : {}),
    ...(rooms ? { audioRooms: rooms.origin } : {}),
  };
  const appFolder = await buildPageFor(settings);
  made.push(appFolder);

  const openDesktop = async (given: DesktopOptions = {}): Promise<StackDesktop> => {
    const port = given.port ?? (await freePort());
    const platform = createChromiumPlatform({
      appFolder,
      dataFolder: given.dataFolder ?? folder("desktop"),
      argv: ["--port", String(port)],
      headless: given.headed !== true,
      openInTab: true,
      audioRooms: settings.audioRooms,
      ...(given.fakeMedia ? { fakeMedia: true } : {}),
      echo: () => undefined,
      exit: () => undefined,
    });
    given.adjust?.(platform);
    const started = startDesktop({ platform, settings, echo: () => undefined });
    let closing: Promise<void> | null = null;
    const opened: StackDesktop = {
      page: livePage(() => (started.desktop.window() as unknown as { page: Page }).page),
      port,
      desktop: started.desktop,
      platform,
      close: () =>
        (closing ??= (async () => {
          desktops.delete(opened);
          await started.stop();
          await platform.close();
        })()),
    };
    desktops.add(opened);
    await started.started;
    if (given.viewport) await opened.page.setViewportSize(given.viewport);
    return opened;
  };

  return {
    settings,
    identity,
    oidc,
    github,
    rooms,
    backend,
    appFolder,
    folder,
    openDesktop,
    peer: async (name, given = {}) => {
      const peer = await startPeer({ backend: backend.url, identity: { origin: identity.origin, clientId }, name, organisation: "Acme", say: () => undefined, ...given });
      // A test may close its teammate itself; the stack closes the rest.
      const close = peer.close.bind(peer);
      let closing: Promise<void> | null = null;
      peer.close = () => (closing ??= close());
      peers.push(peer);
      return peer;
    },
    close: async () => {
      await Promise.all([...desktops].map((desktop) => desktop.close()));
      await Promise.all(peers.splice(0).map((peer) => peer.close().catch(() => undefined)));
      await backend.close();
      await github?.close();
      await rooms?.close();
      await identity.close();
      await oidc?.close();
      for (const path of made) rmSync(path, { recursive: true, force: true });
    },
  };
}

/** A page that is always `current()`'s, so that a test holds on to the window rather than to one page of it. */
function livePage(current: () => Page): Page {
  return new Proxy({} as Page, {
    get: (_, key) => {
      const target = current();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The browser extension: admitted by its Origin, it says hello, and reports `focused` in front when given. */
export async function browserExtension(port: number, options: { protocol?: number; focused?: string } = {}): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin: DEVELOPMENT_ORIGIN });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "hello", protocol: options.protocol ?? 3 }));
  if (options.focused) ws.send(workReport(options.focused));
  return ws;
}

/** The extension's report of one piece of work in front, in a focused browser. */
export const workReport = (focused: string): string => JSON.stringify({ type: "work", foreground: true, focused, open: [focused], availability: "active" });

/** Closes the socket and waits until it has. */
export const closed = (ws: WebSocket): Promise<unknown> => new Promise((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve(null) : (ws.once("close", resolve), ws.close())));
