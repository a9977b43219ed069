/*
 * Signs a person in through the authorize page with PKCE and returns a token source that renews
 * itself. The code is read off the redirect address and exchanged for the first token pair, kept
 * in `current`. Later calls to `token` answer from `current`, renewing it first when forced or
 * close to expiry.
 */
import { randomBytes } from "node:crypto";
import { authorizeThroughPage } from "../identity/person";
import { challengeOf } from "../web/http";

export interface IdentityPlace {
  /** the identity provider's origin */
  origin: string;
  clientId: string;
}

export interface SignedIn {
  /** a current access token; a fresh one when forced or when the current one is about to lapse */
  token(forceRefresh: boolean): Promise<string | null>;
  subject: string;
  firstName: string;
}

// Nothing listens there: the peer reads the code off the address the page sends it back to.
const CALLBACK = "http://127.0.0.1:9/callback";
/**
 * A token that lives 300 s is thus renewed once more than 240 s have passed.
 */
const RENEW_BEFORE_MS = 60_000;

/**
 * Reads `exp` without verifying the token, as it only times the renewal. Seconds become
 * milliseconds, and a missing `exp` gives 0, which counts as lapsed.
 */
const expiryOf = (token: string): number => {
  const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as { exp?: unknown };
  return typeof payload.exp === "number" ? payload.exp * 1000 : 0;
};

/** Signs in through the identity provider's page with PKCE, as a person at a browser would. */
export async function signInAtPage(place: IdentityPlace, person: { name: string; organisation?: string }, now: () => number = Date.now): Promise<SignedIn> {
  // Stays here until the code is exchanged; the authorize address carries only its challenge.
  const verifier = randomBytes(32).toString("base64url");
  const state = randomBytes(16).toString("base64url");
  const authorize = new URL("/user_management/authorize", place.origin);
  for (const [key, value] of Object.entries({
    client_id: place.clientId,
    redirect_uri: CALLBACK,
    response_type: "code",
    state,
    code_challenge: challengeOf(verifier),
    code_challenge_method: "S256",
    provider: "authkit",
  })) {
    authorize.searchParams.set(key, value);
  }
  const back = new URL(await authorizeThroughPage(authorize.href, person));
  if (back.searchParams.get("state") !== state) throw new Error("The sign-in page sent back another state.");
  const code = back.searchParams.get("code");
  if (!code) throw new Error(`The sign-in page sent back no code: ${back.searchParams.get("error_description") ?? "no reason given"}.`);

  const authenticate = async (grant: Record<string, string>) => {
    const answer = await fetch(new URL("/user_management/authenticate", place.origin), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ client_id: place.clientId, ...grant }),
    });
    const body = (await answer.json()) as { access_token?: string; refresh_token?: string; user?: { id: string; first_name: string }; error_description?: string };
    // Requires both tokens even on a successful status, so `current` can renew again.
    if (!answer.ok || !body.access_token || !body.refresh_token) throw new Error(`The identity provider refused: ${body.error_description ?? answer.status}.`);
    return body as { access_token: string; refresh_token: string; user: { id: string; first_name: string } };
  };

  let current = await authenticate({ grant_type: "authorization_code", code, code_verifier: verifier });
  let renewing: Promise<void> | null = null;
  // Concurrent callers share one renewal. A refresh token works once, and sending it twice would
  // make the identity server revoke the session. Clearing `renewing` at the end lets a failed
  // renewal be tried again.
  const renew = (): Promise<void> =>
    (renewing ??= authenticate({ grant_type: "refresh_token", refresh_token: current.refresh_token })
      .then((fresh) => {
        // Keeps the user from the first exchange, so only the tokens change.
        current = { ...fresh, user: current.user };
      })
      .finally(() => {
        renewing = null;
      }));
  return {
    subject: current.user.id,
    firstName: current.user.first_name,
    async token(forceRefresh) {
      try {
        if (forceRefresh || expiryOf(current.access_token) - now() < RENEW_BEFORE_MS) await renew();
        return current.access_token;
      } catch {
        // A failed renewal answers null instead of throwing, even if the old token has some time
        // left.
        return null;
      }
    },
  };
}
