import { portOf, standInSettings } from "../web/settings";
import { startIdentity } from "./server";

// `npm run identity [-- --settings FILE] [--access-ttl SECONDS]`: the identity provider stand-in
// on its development origin; a short access-token lifetime shows renewals quickly.
const argv = process.argv.slice(2);
const settings = standInSettings(argv);
const at = argv.indexOf("--access-ttl");
const ttl = at >= 0 ? Number(argv[at + 1]) : 300;
if (!Number.isInteger(ttl) || ttl < 1) throw new Error("--access-ttl takes a whole number of seconds, such as 120.");
const identity = await startIdentity({ clientId: settings.identity.clientId, port: portOf(settings.identity.origin), accessTtlSeconds: ttl });
console.log(`Identity provider stand-in on ${identity.origin} for ${settings.identity.clientId}`);
const stop = () => void identity.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
