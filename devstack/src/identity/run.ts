import { commandLine, listeningOrExit } from "../web/command";
import { portOf, standInSettings } from "../web/settings";
import { startIdentity } from "./server";

// `npm run identity [-- options]`: the identity provider stand-in on the origin of its settings;
// a short access-token lifetime shows renewals quickly.
const usage = `Usage: npm run identity -- [--settings FILE] [--access-ttl SECONDS]

The identity provider stand-in, listening on 127.0.0.1 at the port of the settings' identity.origin.

  --settings FILE       settings file (default: the development settings, port 3211)
  --access-ttl SECONDS  lifetime of its access tokens (default 300)
  --help                show this text`;

const values = commandLine(process.argv.slice(2), { settings: { type: "string" }, "access-ttl": { type: "string" } }, usage);
const settings = standInSettings(values.settings);
const ttl = values["access-ttl"] === undefined ? 300 : Number(values["access-ttl"]);
// `Number` turns text such as `120s` into NaN, which `isInteger` refuses along with 1.5; the
// second test refuses 0 and negative numbers.
if (!Number.isInteger(ttl) || ttl < 1) {
  console.error(`--access-ttl takes a whole number of seconds, such as 120.\n\n${usage}`);
  process.exit(1);
}
const port = portOf(settings.identity.origin);
const identity = await listeningOrExit(
  () => startIdentity({ clientId: settings.identity.clientId, port, accessTtlSeconds: ttl }),
  "Wendle identity provider stand-in",
  port,
  "give it a settings file whose identity.origin names another port (--settings FILE), or move the whole stack with npm start -- --ports-from N.",
);
console.log(`Identity provider stand-in on ${identity.origin} for ${settings.identity.clientId}`);
/**
 * Exits once `close` has resolved. As each handler runs once, repeating the same signal gets
 * Node's default handling and ends the process.
 */
const stop = () => void identity.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
