import { builtInSettingsFile, loadSettings, type Settings } from "@wendle/settings";

/** The settings a stand-in's command runs with, the development file unless given; unreadable ones end the process. */
export function standInSettings(file: string | undefined): Settings {
  try {
    return loadSettings(file ?? builtInSettingsFile("development"));
  } catch (failure) {
    const missing = (failure as NodeJS.ErrnoException).code === "ENOENT";
    console.error(missing ? `Wendle: there is no settings file at ${file}.` : (failure as Error).message);
    return process.exit(1);
  }
}

/** The port of an origin setting, which is where its stand-in listens. */
export function portOf(origin: string): number {
  const url = new URL(origin);
  if (url.hostname !== "127.0.0.1") throw new Error(`A stand-in listens only on 127.0.0.1, and ${origin} is elsewhere: run it with the development settings.`);
  return Number(url.port || (url.protocol === "https:" ? 443 : 80));
}
