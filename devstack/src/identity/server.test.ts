import { createHash, randomBytes } from "node:crypto";
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authorizeThroughPage } from "./person";
import { startIdentity, type IdentityStandIn } from "./server";

const CLIENT = "client_01TESTCLIENT0000000000000";
let identity: IdentityStandIn;

beforeAll(async () => {
  // The 120 seconds return below as the expected distance between `iat` and `exp`.
  identity = await startIdentity({ clientId: CLIENT, accessTtlSeconds: 120 });
});
afterAll(() => identity.close());

/**
 * Every call makes a new random pair, so a verifier from a second call never fits an earlier
 * challenge; the wrong-verifier test uses this.
 */
const pkce = () => {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
};

/**
 * Builds an otherwise valid request in which `values` override the defaults. `code_challenge` has
 * no default, so each caller supplies one.
 */
function authorizeAddress(values: Record<string, string>): string {
  const address = new URL("/user_management/authorize", identity.origin);
  const defaults = { client_id: CLIENT, redirect_uri: "http://127.0.0.1:5555/callback", response_type: "code", provider: "authkit", state: "st", code_challenge_method: "S256", max_age: "0" };
  for (const [name, value] of Object.entries({ ...defaults, ...values })) address.searchParams.set(name, value);
  return address.href;
}

const authenticate = (body: Record<string, string>) =>
  fetch(`${identity.origin}/user_management/authenticate`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

/**
 * Returns the verifier along with the code, since the exchange needs both. Nothing listens at the
 * callback; its address is only parsed.
 */
async function codeFor(person: { name: string; organisation?: string }) {
  const { verifier, challenge } = pkce();
  const back = new URL(await authorizeThroughPage(authorizeAddress({ code_challenge: challenge }), person));
  return { code: back.searchParams.get("code") ?? "", state: back.searchParams.get("state"), verifier, back };
}

describe("the identity stand-in", () => {
  it("signs a person in and issues RS256 tokens that verify against its JWKS", async () => {
    const { code, state, verifier, back } = await codeFor({ name: "Ada Lovelace", organisation: "Analytical" });
    expect(`${back.origin}${back.pathname}`).toBe("http://127.0.0.1:5555/callback");
    expect(state).toBe("st");
    const answer = await authenticate({ client_id: CLIENT, grant_type: "authorization_code", code, code_verifier: verifier });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown>;
    expect(body.user).toMatchObject({ first_name: "Ada", last_name: "Lovelace", profile_picture_url: null });
    const token = body.access_token as string;
    // jose fetches the published keys from this address when verifying, so the test covers the key
    // endpoint as well as the signature.
    const jwks = createRemoteJWKSet(new URL(`/sso/jwks/${CLIENT}`, identity.origin));
    // Besides the signature this checks the issuer and the expiry, and it refuses a token signed
    // with any algorithm other than RS256.
    const { payload } = await jwtVerify(token, jwks, { issuer: identity.origin, algorithms: ["RS256"] });
    expect(payload).toMatchObject({ client_id: CLIENT, org_id: expect.stringMatching(/^org_/), sub: expect.stringMatching(/^user_/), sid: expect.any(String) });
    expect(payload.exp! - payload.iat!).toBe(120);
    expect(decodeProtectedHeader(token).kid).toEqual(expect.any(String));

    // The same person in the same organisation is the same user; without one there is no org_id.
    const again = await codeFor({ name: "Ada Lovelace", organisation: "Analytical" });
    const second = (await (await authenticate({ client_id: CLIENT, grant_type: "authorization_code", code: again.code, code_verifier: again.verifier })).json()) as Record<string, string>;
    const solo = await codeFor({ name: "Ada Lovelace" });
    const third = (await (await authenticate({ client_id: CLIENT, grant_type: "authorization_code", code: solo.code, code_verifier: solo.verifier })).json()) as Record<string, string>;
    // Reads the middle part of `header.payload.signature` without verifying it, which is enough
    // for comparing claims.
    const claims = (t: string) => JSON.parse(Buffer.from(t.split(".")[1]!, "base64url").toString()) as Record<string, unknown>;
    expect(claims(second.access_token!).sub).toBe(payload.sub);
    expect(claims(third.access_token!).org_id).toBeUndefined();
  });

  it("refuses a wrong client, a wrong verifier and a second use of a code", async () => {
    const first = await codeFor({ name: "Grace" });
    // An unknown client is expected to get 401, while a bad code or verifier from the right client
    // gets 400.
    expect((await authenticate({ client_id: "client_OTHER", grant_type: "authorization_code", code: first.code, code_verifier: first.verifier })).status).toBe(401);

    const wrong = await codeFor({ name: "Grace" });
    expect((await authenticate({ client_id: CLIENT, grant_type: "authorization_code", code: wrong.code, code_verifier: pkce().verifier })).status).toBe(400);
    // The failed attempt spent the code.
    expect((await authenticate({ client_id: CLIENT, grant_type: "authorization_code", code: wrong.code, code_verifier: wrong.verifier })).status).toBe(400);

    const good = await codeFor({ name: "Grace" });
    expect((await authenticate({ client_id: CLIENT, grant_type: "authorization_code", code: good.code, code_verifier: good.verifier })).status).toBe(200);
    // Identical to the successful request above, so only the earlier use of the code can explain
    // the refusal.
    const reused = await authenticate({ client_id: CLIENT, grant_type: "authorization_code", code: good.code, code_verifier: good.verifier });
    expect(reused.status).toBe(400);
    expect(await reused.json()).toMatchObject({ error: "invalid_grant" });
  });

  it("rotates refresh tokens and revokes the session when a spent one comes back", async () => {
    const { code, verifier } = await codeFor({ name: "Linus" });
    const signedIn = (await (await authenticate({ client_id: CLIENT, grant_type: "authorization_code", code, code_verifier: verifier })).json()) as Record<string, string>;
    const renewed = await authenticate({ client_id: CLIENT, grant_type: "refresh_token", refresh_token: signedIn.refresh_token! });
    expect(renewed.status).toBe(200);
    const next = (await renewed.json()) as Record<string, string>;
    expect(next.refresh_token).not.toBe(signedIn.refresh_token);

    // Replays the token that the renewal above already spent.
    expect((await authenticate({ client_id: CLIENT, grant_type: "refresh_token", refresh_token: signedIn.refresh_token! })).status).toBe(400);
    // This token was never used; it fails because the replay just above ended the whole session.
    // The two lines cannot be swapped, as using this token first would test an ordinary renewal
    // instead.
    expect((await authenticate({ client_id: CLIENT, grant_type: "refresh_token", refresh_token: next.refresh_token! })).status).toBe(400);
  });

  it("shows no page for an unknown client or a return address off loopback, and redirects other faults", async () => {
    const faults: Record<string, string>[] = [{ client_id: "client_NOPE" }, { redirect_uri: "https://evil.example/callback" }, { redirect_uri: "http://localhost:5555/callback" }];
    for (const values of faults) {
      // `x` stands in for a real challenge, which is enough because no code is ever exchanged
      // here. Manual redirect mode keeps the server's own status and Location visible.
      const answer = await fetch(authorizeAddress({ code_challenge: "x", ...values }), { redirect: "manual" });
      expect(answer.status).toBe(400);
      expect(answer.headers.get("location")).toBeNull();
    }
    // Here the client and return address are both valid, so the fault may travel back to the app,
    // with `state` to match it to its request.
    const answer = await fetch(authorizeAddress({ code_challenge: "x", code_challenge_method: "plain" }), { redirect: "manual" });
    const back = new URL(answer.headers.get("location") ?? "");
    expect([back.searchParams.get("error"), back.searchParams.get("state")]).toEqual(["invalid_request", "st"]);

    const denied = new URL(await authorizeThroughPage(authorizeAddress({ code_challenge: pkce().challenge }), { name: "x", deny: true }));
    expect([denied.searchParams.get("error"), denied.searchParams.has("code")]).toEqual(["access_denied", false]);
  });

  it("puts nothing from a request into its pages unescaped", async () => {
    // Holds a tag and both kinds of quote, so it could break out of element text as well as out of
    // a quoted attribute.
    const hostile = `<script>alert(1)</script>"'`;
    // Has no assertion of its own, but `authorizeThroughPage` throws unless the page offers its
    // form and then redirects, so a name like this must not break the sign-in.
    await codeFor({ name: hostile });
    // `state` reaches the page straight from the query, so the page is fetched directly and its
    // raw HTML inspected.
    const html = await (await fetch(authorizeAddress({ code_challenge: "abc", state: hostile }))).text();
    expect(html).not.toContain("<script>");
    // Requires the escaped text to be present, since the check above would also pass if the page
    // had dropped the value.
    expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;");
    expect(html).not.toContain("alert(1)</script>");
  });
});
