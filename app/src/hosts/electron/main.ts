// The product's entry point: the desktop process on Electron.

import { join } from "node:path";
import { app } from "electron";
import { loadSettings } from "@wendle/settings";
import { startDesktop } from "../../startup";
import { desktopModules } from "../../startup/modules";
import { createElectronPlatform } from "./platform";

// A development run is named by the runtime after itself, so its data folder,
// lock and logs stay apart from the installed app's; the bundle names the packaged one.
// The page's build carries the settings it was made for; the desktop uses the same.
const settings = loadSettings(join(app.getAppPath(), "dist", "renderer", "settings.json"));
startDesktop({ platform: createElectronPlatform(), settings, modules: desktopModules() });
