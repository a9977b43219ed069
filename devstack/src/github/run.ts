import { commandLine, listeningOrExit } from "../web/command";
import { portOf, standInSettings } from "../web/settings";
import { readFileSync } from "node:fs";
import { parseRepositories, startGithub } from "./server";

// `npm run github-oauth [-- options]`: GitHub's OAuth stand-in on the origin of its settings.
const usage = `Usage: npm run github-oauth -- [--settings FILE]

GitHub's OAuth stand-in, listening on 127.0.0.1 at the port of the settings' github.web,
with its API under github.api.

  --settings FILE      settings file (default: the development settings, port 3212)
  --repositories FILE  the repositories it knows, as JSON (default: WENDLE_GITHUB_REPOSITORIES, else the
                       settings' github.repositories, else none):
                       [{ "name": "owner/repo", "private": true, "collaborators": ["login"] }]
  --help               show this text`;

const values = commandLine(process.argv.slice(2), { settings: { type: "string" }, repositories: { type: "string" } }, usage);
const settings = standInSettings(values.settings);
let repositories;
try {
  const text = values.repositories !== undefined ? readFileSync(values.repositories, "utf8") : process.env.WENDLE_GITHUB_REPOSITORIES;
  // The option beats the environment variable, and blank text from either falls back to the
  // settings. An empty file given with `--repositories` therefore yields the settings' list, not
  // an empty one.
  repositories = text === undefined || text.trim() === "" ? (settings.github.repositories ?? []) : parseRepositories(text);
} catch (failure) {
  console.error(`Wendle GitHub stand-in: ${(failure as Error).message}`);
  process.exit(1);
}
const secret = settings.github.clientSecret;
if (secret === undefined) throw new Error("The GitHub stand-in needs github.clientSecret in its settings file, as the development settings have.");
const web = portOf(settings.github.web);
const api = new URL(settings.github.api);
// One server on one port carries both, and only the API's path is handed on. The comparison is
// textual and `origin` has no trailing slash, so `github.web` must be written without one too.
if (api.origin !== settings.github.web) throw new Error("The GitHub stand-in serves its API beside its pages: github.api must be on the github.web origin.");
const github = await listeningOrExit(
  () => startGithub({ clientId: settings.github.clientId, clientSecret: secret, apiPath: api.pathname, avatarOrigin: settings.images.github, repositories, port: web }),
  "Wendle GitHub stand-in",
  web,
  "give it a settings file whose github.web names another port (--settings FILE), or move the whole stack with npm start -- --ports-from N.",
);
console.log(`GitHub OAuth stand-in on ${github.origin} (API ${github.api}) for ${settings.github.clientId}`);
const stop = () => void github.close().then(() => process.exit(0));
// `once` leaves a second Ctrl+C to its default action, which ends the process even if closing
// hangs.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
