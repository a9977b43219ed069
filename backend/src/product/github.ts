/** What the backend asks of GitHub's OAuth app endpoints and its user API. */
export interface GithubSettings {
  /** GitHub's web origin, where people authorize */
  web: string;
  /** GitHub's API address */
  api: string;
  clientId: string;
  clientSecret: string;
}

export type GithubAnswer<T> = { ok: true; value: T } | { ok: false; reason: "refused" | "unavailable" };

export interface GithubAccount {
  id: string;
  login: string;
}

export interface GithubClient {
  authorizeAddress(args: { redirectUri: string; state: string; challenge: string }): string;
  exchange(args: { code: string; verifier: string; redirectUri: string }): Promise<GithubAnswer<string>>;
  account(token: string): Promise<GithubAnswer<GithubAccount>>;
  /** revokes a token, or the whole grant of the person behind it; a token already gone counts as done */
  revoke(token: string, reach: "grant" | "token"): Promise<GithubAnswer<null>>;
  /**
   * Whether the token's account can read the repository `owner/repo`: 200 yes, 404 or a plain 403
   * no; "refused" when GitHub no longer accepts the token, "unavailable" when it limits or fails.
   */
  canRead(token: string, repository: string): Promise<GithubAnswer<boolean>>;
}

/** The letters of GitHub's owner and repository names. */
const GITHUB_NAME = /^[A-Za-z0-9._-]{1,100}$/;

/** GitHub's rate limits: 429, or 403 with the limit used up or a time to retry. */
const limited = (response: Response): boolean =>
  response.status === 429 || (response.status === 403 && (response.headers.get("x-ratelimit-remaining") === "0" || response.headers.has("retry-after")));

const TIME_LIMIT_MS = 10_000;

export function createGithubClient(settings: GithubSettings, fetchImpl: typeof fetch = fetch): GithubClient {
  const api = settings.api.replace(/\/+$/, "");
  const call = async (url: string, init: RequestInit): Promise<Response | null> => {
    try {
      return await fetchImpl(url, { ...init, signal: AbortSignal.timeout(TIME_LIMIT_MS) });
    } catch {
      return null;
    }
  };
  const basic = `Basic ${Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString("base64")}`;
  return {
    authorizeAddress({ redirectUri, state, challenge }) {
      const url = new URL("/login/oauth/authorize", settings.web);
      url.searchParams.set("client_id", settings.clientId);
      url.searchParams.set("redirect_uri", redirectUri);
      url.searchParams.set("state", state);
      url.searchParams.set("code_challenge", challenge);
      url.searchParams.set("code_challenge_method", "S256");
      url.searchParams.set("scope", "read:user");
      return url.href;
    },
    async exchange({ code, verifier, redirectUri }) {
      const response = await call(new URL("/login/oauth/access_token", settings.web).href, {
        method: "POST",
        headers: { accept: "application/json", "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ client_id: settings.clientId, client_secret: settings.clientSecret, code, code_verifier: verifier, redirect_uri: redirectUri }),
      });
      if (response === null || response.status >= 500) return { ok: false, reason: "unavailable" };
      const body = (await response.json().catch(() => null)) as { access_token?: unknown } | null;
      if (!response.ok || typeof body?.access_token !== "string" || body.access_token === "") return { ok: false, reason: "refused" };
      return { ok: true, value: body.access_token };
    },
    async account(token) {
      const response = await call(`${api}/user`, { headers: { accept: "application/vnd.github+json", authorization: `Bearer ${token}` } });
      if (response === null || response.status >= 500) return { ok: false, reason: "unavailable" };
      if (!response.ok) return { ok: false, reason: "refused" };
      const body = (await response.json().catch(() => null)) as { id?: unknown; login?: unknown } | null;
      if ((typeof body?.id !== "number" && typeof body?.id !== "string") || typeof body.login !== "string") return { ok: false, reason: "unavailable" };
      return { ok: true, value: { id: String(body.id), login: body.login } };
    },
    async canRead(token, repository) {
      const [owner = "", repo = ""] = repository.split("/");
      // Work identifiers are anybody's text: only GitHub's own names are asked about, so none can
      // point the request at another of GitHub's paths ("..") with the person's token.
      if (!GITHUB_NAME.test(owner) || !GITHUB_NAME.test(repo) || /^\.+$/.test(owner) || /^\.+$/.test(repo)) return { ok: true, value: false };
      const response = await call(`${api}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`, {
        headers: { accept: "application/vnd.github+json", authorization: `Bearer ${token}` },
      });
      if (response === null || response.status >= 500 || limited(response)) return { ok: false, reason: "unavailable" };
      await response.body?.cancel().catch(() => {});
      if (response.status === 401) return { ok: false, reason: "refused" };
      if (response.ok) return { ok: true, value: true };
      if (response.status === 404 || response.status === 403) return { ok: true, value: false };
      return { ok: false, reason: "unavailable" };
    },
    async revoke(token, reach) {
      const response = await call(`${api}/applications/${encodeURIComponent(settings.clientId)}/${reach}`, {
        method: "DELETE",
        headers: { accept: "application/vnd.github+json", authorization: basic, "content-type": "application/json" },
        body: JSON.stringify({ access_token: token }),
      });
      if (response === null || response.status >= 500) return { ok: false, reason: "unavailable" };
      if (response.ok || response.status === 404) return { ok: true, value: null };
      return { ok: false, reason: "refused" };
    },
  };
}
