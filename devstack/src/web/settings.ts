import { builtInSettingsFile, loadSettings, type Settings } from "@wendle/settings";

/** The settings a stand-in's command runs with: `--settings FILE`, or the development file. */
export function standInSettings(argv: string[]): Settings {
  const at = argv.indexOf("--settings");
  const file = at >= 0 ? argv[at + 1] : undefined;
  return loadSettings(file ?? builtInSettingsFile("development"));
}

/** The port of an origin setting, which is where its stand-in listens. */
export function portOf(origin: string): number {
  const url = new URL(origin);
  if (url.hostname !== "127.0.0.1") throw new Error(`A stand-in listens only on 127.0.0.1, and ${origin} is elsewhere: run it with the development settings.`);
  return Number(url.port || (url.protocol === "https:" ? 443 : 80));
}
