// A certified OpenID Connect provider (the npm package oidc-provider, unmodified, configured as a
// deployment would be), run in-process on 127.0.0.1 under a path, with its own login and consent
// pages; and a person who goes through those pages over plain HTTP.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair } from "jose";
import Provider, { errors, type Configuration } from "oidc-provider";

export type OidcPerson = { login: string; name: string; picture?: string; team?: string };

export type OidcProviderOptions = {
  clientId: string;
  /** the API the access tokens are for */
  audience: string;
  /** another API the provider issues tokens for, to whoever names it */
  otherAudience?: string;
  people: OidcPerson[];
  /** lifetime of an access token */
  accessTtlSeconds?: number;
};

export type RunningOidcProvider = {
  issuer: string;
  origin: string;
  /** every revocation request's token */
  revoked: string[];
  close(): Promise<void>;
};

const PREFIX = "/idp";

export async function startOidcProvider(options: OidcProviderOptions): Promise<RunningOidcProvider> {
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const jwk = { ...(await exportJWK(privateKey)), kid: "oidc-key-1", alg: "RS256", use: "sig" };
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const issuer = `${origin}${PREFIX}`;
  const people = new Map(options.people.map((person) => [person.login, person]));
  const ttl = options.accessTtlSeconds ?? 300;
  const revoked: string[] = [];

  const configuration: Configuration = {
    clients: [
      {
        client_id: options.clientId,
        application_type: "native",
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        redirect_uris: ["http://127.0.0.1/callback"],
      },
    ],
    jwks: { keys: [jwk as never] },
    claims: { openid: ["sub"], profile: ["name", "picture", "org_id"], email: ["email"] },
    // Profile claims in the ID token itself, as many deployments configure.
    conformIdTokenClaims: false,
    features: {
      devInteractions: { enabled: true },
      revocation: { enabled: true },
      resourceIndicators: {
        enabled: true,
        defaultResource: (_ctx, _client, oneOf) => oneOf ?? options.audience,
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx, resource) => {
          if (resource !== options.audience && resource !== options.otherAudience) throw new errors.InvalidTarget();
          return { scope: "", audience: resource, accessTokenFormat: "jwt", accessTokenTTL: ttl, jwt: { sign: { alg: "RS256" } } };
        },
      },
    },
    // The deployment issues refresh tokens to this native client whenever it asks for offline access.
    issueRefreshToken: (_ctx, client) => client.grantTypeAllowed("refresh_token"),
    ttl: { AccessToken: ttl, IdToken: 3600, RefreshToken: 86_400, Grant: 86_400, Session: 86_400, Interaction: 600 },
    extraTokenClaims: (_ctx, token) => {
      const team = people.get(String((token as { accountId?: string }).accountId))?.team;
      return team === undefined ? undefined : { org_id: team };
    },
    findAccount: (_ctx, id) => {
      const person = people.get(id);
      if (person === undefined) return undefined;
      return {
        accountId: id,
        claims: () => ({ sub: id, name: person.name, email: `${id}@example.test`, ...(person.picture ? { picture: person.picture } : {}), ...(person.team ? { org_id: person.team } : {}) }),
      };
    },
    pkce: { required: () => true },
    interactions: { url: (_ctx, interaction) => `${PREFIX}/interaction/${interaction.uid}` },
  };
  const provider = new Provider(issuer, configuration);
  // Loopback plain HTTP: the provider would otherwise insist on https cookies and addresses.
  provider.proxy = false;
  const handle = provider.callback();
  server.on("request", (request, response) => {
    if (!request.url?.startsWith(PREFIX)) {
      response.writeHead(404).end();
      return;
    }
    if (request.url.startsWith(`${PREFIX}/token/revocation`)) {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => revoked.push(new URLSearchParams(body).get("token") ?? ""));
    }
    // Mounted under the path as a framework would mount it, so the provider names its addresses with it.
    (request as { originalUrl?: string }).originalUrl = request.url;
    request.url = request.url.slice(PREFIX.length) || "/";
    handle(request, response);
  });
  return {
    issuer,
    origin,
    revoked,
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/**
 * Goes through the provider's login and consent pages as `login`, following redirects with the
 * cookies they set, until the provider sends the browser back to the loopback callback, which it
 * returns unvisited.
 */
export async function throughProviderPages(authorize: string, login: string): Promise<string> {
  const jar = new Map<string, string>();
  let address = authorize;
  let form: URLSearchParams | null = null;
  for (let step = 0; step < 20; step += 1) {
    const response: Response = await fetch(address, {
      method: form === null ? "GET" : "POST",
      redirect: "manual",
      headers: { cookie: [...jar].map(([name, value]) => `${name}=${value}`).join("; "), ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
      ...(form ? { body: form.toString() } : {}),
    });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ""] = cookie.split(";");
      const at = pair.indexOf("=");
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    form = null;
    const location = response.headers.get("location");
    if (location !== null) {
      const next = new URL(location, address);
      if (next.hostname === "127.0.0.1" && next.pathname === "/callback") return next.href;
      address = next.href;
      continue;
    }
    const page: string = await response.text();
    const action: string | undefined = /<form[^>]*action="([^"]+)"/.exec(page)?.[1];
    const prompt: string | undefined = /name="prompt" value="([^"]+)"/.exec(page)?.[1];
    if (action === undefined || prompt === undefined) throw new Error(`the provider answered ${response.status} without a form: ${page.slice(0, 300)}`);
    address = new URL(action, address).href;
    form = new URLSearchParams(prompt === "login" ? { prompt, login, password: "any" } : { prompt });
  }
  throw new Error("the provider never sent the browser back");
}
