import { portOf, standInSettings } from "../web/settings";
import { startIdentity } from "./server";

// `npm run identity [-- --settings FILE]`: the identity provider stand-in on its development origin.
const settings = standInSettings(process.argv.slice(2));
const identity = await startIdentity({ clientId: settings.identity.clientId, port: portOf(settings.identity.origin) });
console.log(`Identity provider stand-in on ${identity.origin} for ${settings.identity.clientId}`);
const stop = () => void identity.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
