/*
 * Serves a local sign-in in three steps and keeps the state in memory. The authorize page stores a
 * pending request, the submitted form swaps it for a one-time code, and the token endpoint checks
 * the PKCE verifier before turning that code into a session. A session yields a signed access
 * token plus a refresh token, and each renewal spends one refresh token and issues the next. The
 * signing key is made at start and the maps live in the closure, so a restart forgets the sessions
 * and signs with another key.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from "jose";
import { challengeOf, escapeHtml, listen, loopbackRedirect, paramsOf, readBody, redirectWith, secret, sendHtml, sendJson, standInPage } from "../web/http";

/** Stand-in for the identity provider's user management: hosted sign-in page, code and refresh grants, JWKS. */

export type IdentityOptions = {
  clientId: string;
  /** 0 for any free port. */
  port?: number;
  /** Lifetime of an access token; a few minutes like the real one. */
  accessTtlSeconds?: number;
  now?: () => number;
};

type Person = { id: string; firstName: string; lastName: string; email: string; orgId: string | null };
/**
 * A served sign-in form awaiting its answer. The challenge and state wait here because the form
 * posts back only the id; `expiresAt` is in milliseconds.
 */
type Pending = { redirectUri: URL; state: string | null; challenge: string; expiresAt: number };
type Code = { person: Person; challenge: string; expiresAt: number };
/**
 * Shared by reference: `sessions` and the refresh token entries point at the same object, so
 * setting `revoked` once reaches all of its tokens.
 */
type Session = { id: string; person: Person; revoked: boolean };

const CODE_MS = 10 * 60_000;
const PENDING_MS = 10 * 60_000;

/** Runs of white space become one space, and none at either end. */
const tidy = (text: string): string => text.trim().replace(/\s+/g, " ");

/** A made-up address on the reserved .test domain, from the name and the organisation. */
function emailOf(name: string, organisation: string): string {
  // "Ari O'Neil" gives "ari.o.neil". A name without a-z or 0-9 shrinks to a single dot, which the
  // second replace removes, so the fallback "person" applies.
  const local = name.toLowerCase().replace(/[^a-z0-9]+/g, ".").replace(/^\.|\.$/g, "") || "person";
  // "Acme Widgets" gives "acmewidgets". A blank organisation gives "example", and one made only of
  // other characters gives "team".
  const domain = organisation ? organisation.toLowerCase().replace(/[^a-z0-9]+/g, "") || "team" : "example";
  return `${local}@${domain}.test`;
}

/**
 * The same seed gives the same id, which is how a person keeps one id over repeated sign-ins and
 * restarts. The hash is cut to 24 characters.
 */
const idOf = (prefix: string, seed: string): string =>
  `${prefix}_01${createHash("sha256").update(seed).digest("hex").toUpperCase().replace(/[^0-9A-Z]/g, "").slice(0, 24)}`;

export async function startIdentity(options: IdentityOptions) {
  const now = options.now ?? Date.now;
  const ttl = options.accessTtlSeconds ?? 300;
  const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
  const kid = `key_${secret().slice(0, 16)}`;
  // Only the public half is published. Its `kid` is the one `accessToken` puts in the header, so a
  // verifier can match token and key.
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };

  const pending = new Map<string, Pending>();
  const codes = new Map<string, Code>();
  const sessions = new Map<string, Session>();
  // Spent tokens stay in the map: `authenticate` must tell a replayed token, which ends the
  // session, from an unknown one, which is merely refused.
  const refreshTokens = new Map<string, { session: Session; spent: boolean }>();
  const people = new Map<string, string>();

  // With port 0 the address is known only once the server listens, so this is filled in
  // afterwards. `accessToken` reads it at signing time as the issuer.
  let origin = "";

  // JWT times are whole seconds while `now` gives milliseconds: at 1,000,500 ms with the default
  // lifetime, `iat` is 1000 and `exp` is 1300. A person without an organisation gets no `org_id`
  // claim at all, rather than a null one.
  async function accessToken(session: Session, key: CryptoKey): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    return new SignJWT({ sid: session.id, client_id: options.clientId, ...(session.person.orgId ? { org_id: session.person.orgId } : {}) })
      .setProtectedHeader({ alg: "RS256", kid, typ: "JWT" })
      .setSubject(session.person.id)
      .setIssuer(origin)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ttl)
      .setJti(secret().slice(0, 22))
      .sign(key);
  }

  function userOf(person: Person) {
    const at = new Date(now()).toISOString();
    return {
      object: "user",
      id: person.id,
      email: person.email,
      email_verified: true,
      first_name: person.firstName,
      last_name: person.lastName,
      profile_picture_url: null,
      created_at: at,
      updated_at: at,
    };
  }

  // Both grants end here. A call adds one unspent refresh token to the session it is given, so a
  // session's renewals form a chain.
  async function issue(session: Session) {
    const refresh = secret();
    refreshTokens.set(refresh, { session, spent: false });
    return {
      user: userOf(session.person),
      organization_id: session.person.orgId,
      access_token: await accessToken(session, privateKey),
      refresh_token: refresh,
      authentication_method: "Password",
    };
  }

  const refuse = (response: ServerResponse, error: string, description: string, status = 400) =>
    sendJson(response, status, { error, error_description: description });

  const errorRedirect = (response: ServerResponse, target: URL, state: string | null, error: string, description: string) =>
    redirectWith(response, target, { error, error_description: description, state });

  // The hidden `pending` field ties the submitted form to its stored request. Names typed earlier
  // are offered as suggestions, hence the escaping before they enter the HTML.
  function signInForm(id: string, message = ""): string {
    const known = [...people.values()].map((name) => `<option value="${escapeHtml(name)}">`).join("");
    return standInPage(
      "Sign in to Wendle",
      `${message ? `<p class="error">${escapeHtml(message)}</p>` : ""}
<form method="post" action="/user_management/authorize">
<input type="hidden" name="pending" value="${escapeHtml(id)}">
<label for="name">Your name</label><input type="text" id="name" name="name" list="people" autocomplete="off" autofocus>
<datalist id="people">${known}</datalist>
<label for="organisation">Organisation</label><input type="text" id="organisation" name="organisation" autocomplete="off">
<div class="row"><button type="submit" name="action" value="continue">Continue</button><button type="submit" name="action" value="deny">Cancel</button></div>
</form><p class="note">Local stand-in for the identity provider.</p>`,
    );
  }

  function authorizePage(url: URL, response: ServerResponse) {
    const query = url.searchParams;
    const target = loopbackRedirect(query.get("redirect_uri"));
    // These two checks come first because later errors are sent by redirect, which needs an
    // accepted target. Until then the answer has to be a page.
    if (query.get("client_id") !== options.clientId || target === null) {
      sendHtml(response, 400, standInPage("Sign-in unavailable", "<p>This application or its return address is not registered.</p>"));
      return;
    }
    const state = query.get("state");
    const challenge = query.get("code_challenge");
    if (query.get("response_type") !== "code" || query.get("code_challenge_method") !== "S256" || !challenge) {
      errorRedirect(response, target, state, "invalid_request", "response_type code with an S256 code_challenge is required");
      return;
    }
    const id = secret();
    pending.set(id, { redirectUri: target, state, challenge, expiresAt: now() + PENDING_MS });
    sendHtml(response, 200, signInForm(id));
  }

  async function authorizeContinue(request: IncomingMessage, response: ServerResponse) {
    const body = await readBody(request);
    // A null body becomes an empty form, whose id matches no pending request, so it ends at the
    // expired page below.
    const form = body === null ? new Map<string, string>() : paramsOf(request.headers["content-type"], body);
    const id = form.get("pending") ?? "";
    const waiting = pending.get(id);
    if (waiting === undefined || waiting.expiresAt < now()) {
      pending.delete(id);
      sendHtml(response, 400, standInPage("Sign-in expired", "<p>Go back to Wendle and start again.</p>"));
      return;
    }
    if (form.get("action") === "deny") {
      pending.delete(id);
      errorRedirect(response, waiting.redirectUri, waiting.state, "access_denied", "The person cancelled the sign-in.");
      return;
    }
    const name = tidy(form.get("name") ?? "");
    const organisation = tidy(form.get("organisation") ?? "");
    // The pending entry is kept here so that the form can be sent again with the same id. Its
    // expiry is not extended.
    if (name === "" || name.length > 80 || organisation.length > 80) {
      sendHtml(response, 200, signInForm(id, "Type a name of up to 80 characters."));
      return;
    }
    // Removed only once the input is accepted; submitting the same form again then gets the
    // expired page.
    pending.delete(id);
    // "Maya van Dijk" splits into "Maya" and "van Dijk"; a single word leaves the last name empty.
    const [firstName = "", ...rest] = name.split(" ");
    const orgId = organisation === "" ? null : idOf("org", organisation.toLowerCase());
    // Lower case makes "Ari" at "Acme" and "ari" at "ACME" the same person. `tidy` has turned line
    // breaks into spaces, so the newline can only be the separator and two different pairs cannot
    // share a key.
    const key = `${name.toLowerCase()}\n${organisation.toLowerCase()}`;
    people.set(key, name);
    const person: Person = {
      id: idOf("user", key),
      firstName,
      lastName: rest.join(" "),
      email: emailOf(name, organisation),
      orgId,
    };
    const code = secret();
    codes.set(code, { person, challenge: waiting.challenge, expiresAt: now() + CODE_MS });
    redirectWith(response, waiting.redirectUri, { code, state: waiting.state });
  }

  async function authenticate(request: IncomingMessage, response: ServerResponse) {
    const body = await readBody(request);
    if (body === null) return refuse(response, "invalid_request", "The request is too large.", 413);
    const params = paramsOf(request.headers["content-type"], body);
    if (params.get("client_id") !== options.clientId) return refuse(response, "invalid_client", "Unknown client_id.", 401);
    const grant = params.get("grant_type");
    if (grant === "authorization_code") {
      const code = params.get("code") ?? "";
      const found = codes.get(code);
      // One use per code, whatever the attempt's fate, so a verifier cannot be guessed by retrying.
      codes.delete(code);
      if (found === undefined || found.expiresAt < now()) return refuse(response, "invalid_grant", "The code is invalid or was already used.");
      const verifier = params.get("code_verifier");
      if (verifier === undefined || challengeOf(verifier) !== found.challenge) return refuse(response, "invalid_grant", "The code_verifier does not match the code_challenge.");
      // Seeded with a fresh secret, unlike the person's id, so two sign-ins by one person are
      // separate sessions.
      const session: Session = { id: idOf("session", secret()), person: found.person, revoked: false };
      sessions.set(session.id, session);
      return sendJson(response, 200, await issue(session));
    }
    if (grant === "refresh_token") {
      const found = refreshTokens.get(params.get("refresh_token") ?? "");
      // Revocation is tested before `spent`, so after a replay even the session's newest, unspent
      // token is refused.
      if (found === undefined || found.session.revoked) return refuse(response, "invalid_grant", "The refresh token is invalid.");
      if (found.spent) {
        // A spent token coming back means it leaked or was replayed: end the whole session.
        found.session.revoked = true;
        return refuse(response, "invalid_grant", "The refresh token was already used; the session is revoked.");
      }
      // Set before the await: a second request with this token arriving while the new one is being
      // signed must already find it spent.
      found.spent = true;
      return sendJson(response, 200, await issue(found.session));
    }
    return refuse(response, "unsupported_grant_type", "grant_type must be authorization_code or refresh_token.");
  }

  const listening = await listen(async (request, response, url) => {
    const route = `${request.method ?? ""} ${url.pathname}`;
    if (route === "GET /user_management/authorize") return authorizePage(url, response);
    if (route === "POST /user_management/authorize") return authorizeContinue(request, response);
    if (route === "POST /user_management/authenticate") return authenticate(request, response);
    if (route === `GET /sso/jwks/${options.clientId}`) return sendJson(response, 200, { keys: [jwk] });
    sendJson(response, 404, { error: "not_found" });
  }, options.port ?? 0);
  origin = listening.origin;

  return {
    origin: listening.origin,
    port: listening.port,
    close: listening.close,
    /** Ends every session, as an administrator revoking them would; later renewals are refused. */
    revokeAll(): void {
      // Sessions are marked, not removed, so `sessionCount` keeps its total. Access tokens already
      // signed keep their `exp`.
      for (const session of sessions.values()) session.revoked = true;
    },
    /** How many sessions code exchanges have started. */
    sessionCount: (): number => sessions.size,
  };
}

export type IdentityStandIn = Awaited<ReturnType<typeof startIdentity>>;
