/*
 * Runs an HTTP server whose state lives in the closure of one `startGithub` call, so two servers
 * share nothing and a restart forgets everything. The authorize step stores a short-lived code in
 * `codes`, the token endpoint spends that code to add an entry to `tokens`, and the user,
 * repository and revocation endpoints look the token up there. A token works exactly as long as
 * its entry exists. The returned object lets a caller swap repositories, simulate an outage or
 * revoke an account while the server runs.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { challengeOf, escapeHtml, listen, loopbackRedirect, paramsOf, readBody, redirectWith, secret, sendHtml, sendJson, standInPage } from "../web/http";

/** Stand-in for GitHub's OAuth app flow: authorize page, token endpoint, the user API, grant revocation, repositories. */

export type GithubAccount = { login: string; name: string };

/** A repository and who may read it: everybody when public, else its collaborators. */
export type GithubRepository = { name: string; private: boolean; collaborators: string[] };

/** Reads `WENDLE_GITHUB_REPOSITORIES`-style JSON: a list of repositories; anything else is a clear error. */
export function parseRepositories(text: string): GithubRepository[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the GitHub stand-in's repositories are not JSON");
  }
  if (!Array.isArray(value)) throw new Error("the GitHub stand-in's repositories are a JSON list");
  return value.map((entry: unknown, index) => {
    // The cast checks nothing; it only lets the fields be read as `unknown`. The optional chaining
    // below makes a null entry fail the check instead of throwing a TypeError.
    const item = entry as { name?: unknown; private?: unknown; collaborators?: unknown } | null;
    // The name needs exactly one slash with something other than whitespace on both sides:
    // `acme/x` passes, `acme` and `a/b/c` do not. `repository` relies on this when it splits the
    // name.
    const fine =
      typeof item?.name === "string" &&
      /^[^/\s]+\/[^/\s]+$/.test(item.name) &&
      typeof item.private === "boolean" &&
      (item.collaborators === undefined || (Array.isArray(item.collaborators) && item.collaborators.every((login) => typeof login === "string")));
    // One bad entry refuses the whole list. The number counts from 1, so index 0 is reported as
    // repository 1.
    if (!fine) throw new Error(`repository ${index + 1} of the GitHub stand-in is not { "name": "owner/repo", "private": true|false, "collaborators": ["login", ...] }`);
    // Only the three known fields are kept. Left-out collaborators become an empty list, which
    // makes a private repository readable by nobody.
    return { name: item.name as string, private: item.private as boolean, collaborators: (item.collaborators as string[] | undefined) ?? [] };
  });
}

export type GithubOptions = {
  clientId: string;
  clientSecret: string;
  /** Path under which the API is served (the path of the `github.api` setting, "" at the root). */
  apiPath?: string;
  /** Origin of the avatar images, a setting. */
  avatarOrigin?: string;
  accounts?: GithubAccount[];
  /** the repositories it knows; any other answers 404 */
  repositories?: GithubRepository[];
  /**
   * When left out, 0 is passed to `listen`, and the port in use is read from its result.
   */
  port?: number;
  /**
   * Clock in milliseconds, `Date.now` by default. It decides when codes expire and what the
   * rate-limit reset header says.
   */
  now?: () => number;
};

/**
 * What a code remembers between the authorize step and the exchange. A null `challenge` means the
 * request sent none, and the exchange then asks for no verifier. `expiresAt` is in milliseconds on
 * the clock of `options.now`.
 */
type Code = { login: string; redirectUri: string; challenge: string | null; expiresAt: number };

/**
 * Ten minutes, 600,000 ms. A code issued at 0 is still accepted at 600,000 and refused at 600,001.
 */
const CODE_MS = 10 * 60_000;

const DEFAULT_ACCOUNTS: GithubAccount[] = [
  { login: "octo-ada", name: "Ada Lovelace" },
  { login: "grace-h", name: "Grace Hopper" },
];

/**
 * One to 39 letters, digits or hyphens, starting with a letter or digit. The lookahead lets a
 * hyphen stand only before a letter or digit, so `a-b` passes while `a-` and `a--b` fail.
 */
const LOGIN = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/;

/**
 * `timingSafeEqual` throws when the buffers differ in length, so the lengths, counted in bytes,
 * have to be compared first.
 */
const equal = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Derives a stable id from the login, so no table of ids is needed and a restart gives the same
 * one. The remainder runs from 0 to 89,999,999, which puts the id between 1,000,000 and
 * 90,999,999. Lower-casing first gives `Octo-Ada` and `octo-ada` the same id.
 */
const idOf = (login: string): number => createHash("sha256").update(login.toLowerCase()).digest().readUInt32BE(0) % 90_000_000 + 1_000_000;

export async function startGithub(options: GithubOptions) {
  const now = options.now ?? Date.now;
  // Drops one trailing slash, so `/api/` becomes `/api` and `/` becomes the root form. Otherwise
  // routes such as `${apiPath}/user` would contain a double slash and never match.
  const apiPath = (options.apiPath ?? "/api").replace(/\/$/, "");
  const avatarOrigin = options.avatarOrigin ?? "https://avatars.githubusercontent.com";
  // Keyed by lower-case login, so every lookup must lower-case its key too. Of two accounts
  // differing only in case, the later one wins.
  const accounts = new Map((options.accounts ?? DEFAULT_ACCOUNTS).map((account) => [account.login.toLowerCase(), account]));
  const codes = new Map<string, Code>();
  // Maps each live token to the login that granted it. Nothing expires here; entries go only
  // through revocation.
  const tokens = new Map<string, string>();
  // Filled in after `listen` returns, because the port is not known before. The handlers read it
  // at request time, so they see the final value.
  let origin = "";
  let repositories = new Map<string, GithubRepository>();
  const setRepositories = (list: GithubRepository[]) => {
    // Builds a fresh map, so repositories missing from the new list are gone. The key is
    // lower-case for lookups, while the value keeps the spelling that answers show.
    repositories = new Map(list.map((repository) => [repository.name.toLowerCase(), repository]));
  };
  setRepositories(options.repositories ?? []);
  /** A status every repository answers for a while instead (429, 502...), as GitHub does when it limits or fails; null for none. */
  let outage: number | null = null;

  // GET /repos/{owner}/{repo}: names compared as GitHub compares them; a private repository its
  // reader may not see answers 404, exactly like one that does not exist.
  function repository(request: IncomingMessage, response: ServerResponse, name: string) {
    // A request without a usable header looks up the empty string, which is never a key because
    // every token starts with `gho_`.
    const login = tokens.get(bearer(request) ?? "");
    if (login === undefined) return sendJson(response, 401, { message: "Bad credentials" });
    // The outage comes after the token check, so a bad token gets 401 even while one is set.
    if (outage === 429 || outage === 403) {
      // The reset time is in whole seconds, one minute ahead: a clock at 1,000,500 ms gives 1,001
      // + 60 = 1,061.
      response.writeHead(outage, { "content-type": "application/json", "x-ratelimit-remaining": "0", "x-ratelimit-reset": String(Math.ceil(now() / 1000) + 60) });
      response.end(JSON.stringify({ message: "API rate limit exceeded" }));
      return;
    }
    if (outage !== null) return sendJson(response, outage, { message: "Server Error" });
    const found = repositories.get(name.toLowerCase());
    const readable = found !== undefined && (!found.private || found.collaborators.some((collaborator) => collaborator.toLowerCase() === login.toLowerCase()));
    if (!readable) return sendJson(response, 404, { message: "Not Found" });
    // Answers from the stored name and not the requested one, so a request for `ACME/Secret`
    // reports `acme/secret`.
    const [owner, repo] = found.name.split("/");
    sendJson(response, 200, { name: repo, full_name: found.name, private: found.private, owner: { login: owner }, html_url: `${origin}/${found.name}` });
  }

  const userOf = (login: string) => {
    // A login that is not among the accounts is still a valid user here and simply serves as its
    // own display name.
    const account = accounts.get(login.toLowerCase()) ?? { login, name: login };
    const id = idOf(account.login);
    return {
      login: account.login,
      id,
      node_id: `U_${Buffer.from(String(id)).toString("base64url")}`,
      avatar_url: `${avatarOrigin}/u/${id}?v=4`,
      html_url: `${origin}/${account.login}`,
      type: "User",
      name: account.name,
    };
  };

  function pickPage(query: URLSearchParams): string {
    // The form posts these back because a POST reads its parameters from the body alone. An absent
    // parameter gets no input at all: an empty `code_challenge` would count as present and then
    // demand a method.
    const carried = ["client_id", "redirect_uri", "state", "code_challenge", "code_challenge_method", "scope"]
      .map((name) => (query.has(name) ? `<input type="hidden" name="${name}" value="${escapeHtml(query.get(name) ?? "")}">` : ""))
      .join("");
    const choices = [...accounts.values()]
      .map((account, index) => `<label><input type="radio" name="login" value="${escapeHtml(account.login)}"${index === 0 ? " checked" : ""}> ${escapeHtml(account.name)} (@${escapeHtml(account.login)})</label>`)
      .join("");
    return standInPage(
      "Authorize Wendle",
      `<p>Wendle would like to know your GitHub account.</p>
<form method="post" action="/login/oauth/authorize">${carried}
${choices}
<label for="other">Or another login</label><input type="text" id="other" name="other" autocomplete="off">
<div class="row"><button type="submit" name="action" value="authorize">Authorize</button><button type="submit" name="action" value="deny">Cancel</button></div>
</form><p class="note">Local stand-in for GitHub.</p>`,
    );
  }

  // Answers with a page and never a redirect, because the callback address itself may be what was
  // refused.
  const notRegistered = (response: ServerResponse) =>
    sendHtml(response, 400, standInPage("Application unavailable", "<p>This application or its callback address is not registered.</p>"));

  // A GET shows the page and a POST carries the decision. Both pass the same checks, so the hidden
  // inputs are verified again when they come back.
  async function authorize(request: IncomingMessage, response: ServerResponse, url: URL) {
    let params: URLSearchParams;
    if (request.method === "GET") params = url.searchParams;
    else {
      const body = await readBody(request);
      params = new URLSearchParams(body ?? "");
    }
    // These checks must stay ahead of every `redirectWith` below, which sends the browser to
    // `target`.
    const target = loopbackRedirect(params.get("redirect_uri"));
    if (params.get("client_id") !== options.clientId || target === null) return notRegistered(response);
    const state = params.get("state");
    const challenge = params.get("code_challenge");
    // A challenge without a method is refused just like one with `plain`. A request with no
    // challenge at all goes through.
    if (challenge !== null && params.get("code_challenge_method") !== "S256") {
      return redirectWith(response, target, { error: "invalid_request", error_description: "code_challenge_method must be S256", state });
    }
    if (request.method === "GET") return sendHtml(response, 200, pickPage(params));
    if (params.get("action") === "deny") {
      return redirectWith(response, target, { error: "access_denied", error_description: "The user has denied your application access.", state });
    }
    const other = (params.get("other") ?? "").trim();
    // A typed login wins over the selected account; one made only of spaces counts as not typed.
    const login = other !== "" ? other : (params.get("login") ?? "");
    // Shows the page again with status 200. A string pattern replaces only the first match, so the
    // message lands once, just before the form.
    if (!LOGIN.test(login)) return sendHtml(response, 200, pickPage(params).replace("<form", `<p class="error">Pick an account or type a GitHub login.</p><form`));
    const code = secret().slice(0, 20);
    // A known account is stored in its configured spelling, so typing `OCTO-ADA` gives `octo-ada`;
    // any other login stays as typed. The address is kept as `target.href`, the exact text the
    // exchange compares with.
    codes.set(code, { login: accounts.get(login.toLowerCase())?.login ?? login, redirectUri: target.href, challenge, expiresAt: now() + CODE_MS });
    redirectWith(response, target, { code, state });
  }

  async function accessToken(request: IncomingMessage, response: ServerResponse) {
    const body = await readBody(request);
    const params = paramsOf(request.headers["content-type"], body ?? "");
    const wantsJson = (request.headers.accept ?? "").includes("application/json");
    // Failures go through here as well and also carry status 200, so a client has to look for
    // `error` in the body.
    const answer = (value: Record<string, string>) => {
      if (wantsJson) return sendJson(response, 200, value);
      response.writeHead(200, { "content-type": "application/x-www-form-urlencoded; charset=utf-8", "cache-control": "no-store" });
      response.end(new URLSearchParams(value).toString());
    };
    const failure = (error: string, description: string) => answer({ error, error_description: description, error_uri: `${origin}/docs/oauth-errors` });
    // Checked before the code is touched, so an exchange with wrong credentials does not spend it.
    if (params.get("client_id") !== options.clientId || !equal(params.get("client_secret") ?? "", options.clientSecret)) {
      return failure("incorrect_client_credentials", "The client_id and/or client_secret passed are incorrect.");
    }
    const code = params.get("code") ?? "";
    const found = codes.get(code);
    // Removed before the remaining checks, so a code is good for one attempt: a wrong redirect
    // address or verifier spends it as surely as a success.
    codes.delete(code);
    if (found === undefined || found.expiresAt < now()) return failure("bad_verification_code", "The code passed is incorrect or expired.");
    const redirectUri = params.get("redirect_uri");
    // The address may be left out of the exchange, but if sent it must equal the stored one
    // character for character.
    if (redirectUri !== undefined && redirectUri !== found.redirectUri) return failure("redirect_uri_mismatch", "The redirect_uri does not match the authorization request.");
    if (found.challenge !== null) {
      const verifier = params.get("code_verifier") ?? "";
      if (challengeOf(verifier) !== found.challenge) return failure("bad_verification_code", "The code_verifier does not match the code_challenge.");
    }
    const token = `gho_${secret().slice(0, 36)}`;
    tokens.set(token, found.login);
    answer({ access_token: token, token_type: "bearer", scope: "" });
  }

  // Accepts both `Bearer` and `token` as the scheme, in any case, and gives null for anything
  // else. `repository` above can use it because requests arrive only after `listen` below.
  const bearer = (request: IncomingMessage): string | null => {
    const match = /^(?:Bearer|token) (\S+)$/i.exec(request.headers.authorization ?? "");
    return match?.[1] ?? null;
  };

  const basicIsClient = (request: IncomingMessage): boolean => {
    const match = /^Basic (\S+)$/i.exec(request.headers.authorization ?? "");
    if (!match?.[1]) return false;
    // Only the first colon separates id from secret. The rest is joined again, so `id:a:b` yields
    // the secret `a:b`.
    const [id, ...rest] = Buffer.from(match[1], "base64").toString("utf8").split(":");
    return id === options.clientId && equal(rest.join(":"), options.clientSecret);
  };

  // `whole` chooses between dropping every token of the login and dropping just the one sent. The
  // app's own credentials are required in both cases; the token only says what to revoke.
  async function revoke(request: IncomingMessage, response: ServerResponse, whole: boolean) {
    if (!basicIsClient(request)) return sendJson(response, 401, { message: "Bad credentials" });
    const body = await readBody(request);
    const token = paramsOf("application/json", body ?? "").get("access_token") ?? "";
    const login = tokens.get(token);
    if (login === undefined) return sendJson(response, 404, { message: "Not Found" });
    if (whole) {
      // Deleting entries while iterating over a Map is well defined in JavaScript, so no copy is
      // needed.
      for (const [held, owner] of tokens) if (owner === login) tokens.delete(held);
    } else tokens.delete(token);
    response.writeHead(204);
    response.end();
  }

  const listening = await listen(async (request, response, url) => {
    const method = request.method ?? "";
    const path = url.pathname;
    if (path === "/login/oauth/authorize" && (method === "GET" || method === "POST")) return authorize(request, response, url);
    if (path === "/login/oauth/access_token" && method === "POST") return accessToken(request, response);
    if (path === `${apiPath}/user` && method === "GET") {
      const login = tokens.get(bearer(request) ?? "");
      if (login === undefined) return sendJson(response, 401, { message: "Bad credentials" });
      return sendJson(response, 200, userOf(login));
    }
    // Slicing only cuts off as many characters as `apiPath` has, so `/xyz/repos/a/b` would match
    // under `/api` too. The `startsWith` test below rules that out.
    const repo = /^\/repos\/([^/]+)\/([^/]+)$/.exec(path.slice(apiPath.length));
    if (path.startsWith(`${apiPath}/repos/`) && repo && method === "GET") {
      let name: string;
      try {
        // Decoding follows the split, so an encoded slash cannot add a path segment. A malformed
        // escape such as `%zz` makes `decodeURIComponent` throw, which is answered as not found.
        name = `${decodeURIComponent(repo[1]!)}/${decodeURIComponent(repo[2]!)}`;
      } catch {
        return sendJson(response, 404, { message: "Not Found" });
      }
      return repository(request, response, name);
    }
    if (path === `${apiPath}/applications/${options.clientId}/grant` && method === "DELETE") return revoke(request, response, true);
    if (path === `${apiPath}/applications/${options.clientId}/token` && method === "DELETE") return revoke(request, response, false);
    sendJson(response, 404, { message: "Not Found" });
  }, options.port ?? 0);
  origin = listening.origin;

  return {
    origin: listening.origin,
    api: `${listening.origin}${apiPath}`,
    port: listening.port,
    close: listening.close,
    /** replaces the repositories and who may read them */
    setRepositories,
    /** makes every repository answer `status` (429 or 403 as a rate limit, 5xx as a failure) until set back to null */
    setOutage: (status: number | null) => {
      outage = status;
    },
    /** what a person revoking the app in their GitHub settings does: every token they gave it stops working */
    revokeAccount: (login: string) => {
      for (const [held, owner] of tokens) if (owner.toLowerCase() === login.toLowerCase()) tokens.delete(held);
    },
  };
}

export type GithubStandIn = Awaited<ReturnType<typeof startGithub>>;
