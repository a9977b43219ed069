// Start-up: builds every desktop module once, claims the data folder and runs
// `main`. The hosts' entry points call `startDesktop` with their platform;
// this is the one place that knows real paths.
//
// The local socket, the sign-in and account linking plug in through `modules`
// (their contracts are in ./wiring.ts); by default all of them, as in
// ./modules.ts.

import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import protocol from "@wendle/shared/protocol.json" with { type: "json" };
import type { Settings } from "@wendle/settings";
import { readText, replaceFile } from "../files";
import { createLog, type Log } from "../log";
import type { Platform } from "../platform";
import { createArrival, type Arrival } from "../records/arrival";
import { createDeletionMarker, type DeletionMarker } from "../records/deletion";
import { createMuting } from "../records/muting";
import { createPreference } from "../records/preference";
import { createOpenExternally, linkHostsOf } from "../window/links";
import { createDesktop } from "./desktop";
import { claimInstance } from "./instance";
import { desktopModules } from "./modules";
import type { Modules } from "./wiring";

type Options = {
  platform: Platform;
  settings: Settings;
  modules?: Modules;
  /** Where the log goes besides its file; by default the console's warnings. */
  echo?: (...values: unknown[]) => void;
};

const onFirstUse = <T>(build: () => T): (() => T) => {
  let made: T | undefined;
  return () => (made ??= build());
};

export function startDesktop({ platform, settings, modules = desktopModules(), echo }: Options) {
  const log: Log = createLog({ folder: () => platform.logsFolder(), ...(echo ? { echo } : {}) });
  const data = (name: string): string => join(platform.dataFolder(), name);
  const readData = (name: string) => (): string => readText(data(name));
  const writeData = (name: string) => (text: string): void => writeFileSync(data(name), text, { encoding: "utf8", mode: 0o600 });

  const preference = createPreference({ read: readData("preference.json"), write: writeData("preference.json") });
  const deletion = onFirstUse<DeletionMarker>(() =>
    createDeletionMarker({ file: data("deleting.json"), exists: existsSync, write: (file, text) => replaceFile(file, text), remove: (file) => rmSync(file, { force: true }) }),
  );
  const muting = createMuting();
  const arrival = onFirstUse<Arrival>(() => createArrival({ read: readData("arrival.json"), write: writeData("arrival.json") }));

  const socket = modules.socket;
  const readBuild = (): string => readText(join(platform.pageFolder, "build.json"));
  const ports = socket ? socket.portsOf(platform.argv) : [...protocol.ports];
  const preferred = socket ? socket.preferring(ports, socket.rememberedFrom(readData("port.json"))) : ports;
  const remote = socket ? socket.remoteFrom(readBuild) : true;

  const desktop = createDesktop({
    platform,
    log,
    remote,
    ports,
    preferred,
    arrival,
    preference,
    muting,
    deletion,
    identityOrigin: settings.identity.origin,
    githubWeb: settings.github.web,
    openExternally: createOpenExternally({ hosts: linkHostsOf(settings.links), open: (address) => platform.openAddress(address) }),
    rememberPort: (port) => {
      try {
        writeData("port.json")(JSON.stringify({ port }));
      } catch (failure) {
        log("Wendle could not remember its port:", failure);
      }
    },
    ...(modules.createSignIn ? { createSignIn: modules.createSignIn } : {}),
    ...(socket ? { createSocket: socket.createSocket } : {}),
    ...(modules.createLinking ? { createLinking: modules.createLinking } : {}),
  });

  const mac = platform.system === "darwin";
  const running = claimInstance(platform, platform.argv);
  const undo = [platform.on("second-instance", () => desktop.forwarding.request())];
  let started: Promise<void> = Promise.resolve();
  if (running) {
    started = desktop.main().catch((failure: unknown) => {
      // Without its page the desktop has nothing to show and nothing to serve.
      log("Wendle could not start:", failure);
      platform.errorBox("Wendle could not start", "Its window did not load. Open Wendle again to retry.");
      desktop.setQuitting(true);
      platform.quit();
    });
  }
  undo.push(
    platform.on("window-all-closed", () => {
      if (!mac) platform.quit();
    }),
    platform.on("activate", () => desktop.forwarding.request()),
    platform.on("before-quit", () => desktop.setQuitting(true)),
  );

  return { desktop, log, running, started, stop: () => undo.forEach((step) => step()) };
}
