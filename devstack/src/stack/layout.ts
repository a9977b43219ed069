// Where each part of the local stack listens and keeps its files, decided once from the
// options: the development settings as they are, or with every port moved to N..N+4.

import { join } from "node:path";
import type { Settings } from "@wendle/settings";
import { portOf } from "../web/settings";

export type StackPorts = { backend: number; identity: number; github: number; audioRooms: number; socket: number | null };

export type StackLayout = {
  settings: Settings;
  ports: StackPorts;
  /** The desktop's local socket ports when it has none of its own: the shared ones. */
  sharedSocketPorts: readonly number[];
  folders: { data: string; backend: string; desktop: string; page: string; extension: string; logs: string };
  settingsFile: string;
};

const withPort = (origin: string, port: number): string => {
  const url = new URL(origin);
  url.port = String(port);
  return url.origin;
};

/** The same address on another port, its path kept. */
const movedAddress = (address: string, port: number): string => {
  const url = new URL(address);
  url.port = String(port);
  return url.href.replace(/\/$/, "");
};

export function stackLayout(input: { development: Settings; portsFrom: number | null; dataDir: string; sharedSocketPorts: readonly number[] }): StackLayout {
  const { development, portsFrom, dataDir } = input;
  const folders = {
    data: dataDir,
    backend: join(dataDir, "backend"),
    desktop: join(dataDir, "desktop"),
    page: join(dataDir, "page"),
    extension: join(dataDir, "extension"),
    logs: join(dataDir, "logs"),
  };
  const settingsFile = join(dataDir, "settings.json");
  if (portsFrom === null) {
    const ports = {
      backend: portOf(development.backend),
      identity: portOf(development.identity.origin),
      github: portOf(development.github.web),
      audioRooms: portOf(development.audioRooms),
      socket: null,
    };
    return { settings: development, ports, sharedSocketPorts: input.sharedSocketPorts, folders, settingsFile };
  }
  const ports = { backend: portsFrom, identity: portsFrom + 1, github: portsFrom + 2, audioRooms: portsFrom + 3, socket: portsFrom + 4 };
  const settings: Settings = {
    ...development,
    backend: withPort(development.backend, ports.backend),
    audioRooms: withPort(development.audioRooms, ports.audioRooms),
    identity: { ...development.identity, origin: withPort(development.identity.origin, ports.identity) },
    github: { ...development.github, web: withPort(development.github.web, ports.github), api: movedAddress(development.github.api, ports.github) },
    ports: { backend: ports.backend, identity: ports.identity, github: ports.github, audioRooms: ports.audioRooms },
  };
  return { settings, ports, sharedSocketPorts: input.sharedSocketPorts, folders, settingsFile };
}
