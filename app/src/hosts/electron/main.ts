// The product's entry point: the desktop process on Electron.

import { join } from "node:path";
import { app } from "electron";
import { loadSettings } from "@wendle/settings";
import { startDesktop } from "../../startup";
import { createElectronPlatform } from "./platform";

// The app keeps the name the runtime gives it: the bundle's when packaged, the
// runtime's own in a development run, whose data, lock and logs thus stay
// apart from the installed app's.

// The page's build carries the settings it was made for; the desktop uses the same.
const settings = loadSettings(join(app.getAppPath(), "dist", "renderer", "settings.json"));
startDesktop({ platform: createElectronPlatform(), settings });
