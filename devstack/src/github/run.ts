import { portOf, standInSettings } from "../web/settings";
import { startGithub } from "./server";

// `npm run github-oauth [-- --settings FILE]`: GitHub's OAuth stand-in on its development origin.
const settings = standInSettings(process.argv.slice(2));
const secret = settings.github.clientSecret;
if (secret === undefined) throw new Error("The GitHub stand-in needs github.clientSecret in its settings file, as the development settings have.");
const web = portOf(settings.github.web);
const api = new URL(settings.github.api);
if (api.origin !== settings.github.web) throw new Error("The GitHub stand-in serves its API beside its pages: github.api must be on the github.web origin.");
const github = await startGithub({
  clientId: settings.github.clientId,
  clientSecret: secret,
  apiPath: api.pathname,
  avatarOrigin: settings.images.github,
  port: web,
});
console.log(`GitHub OAuth stand-in on ${github.origin} (API ${github.api}) for ${settings.github.clientId}`);
const stop = () => void github.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
