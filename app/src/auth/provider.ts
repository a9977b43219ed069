export type FetchLike = typeof fetch;

/** An answer of the provider: its status and body (null when it could not be read as JSON), or no answer. */
export type ProviderAnswer = { ok: true; status: number; data: unknown } | { ok: false };

/**
 * POSTs a JSON body. One time limit covers the request and reading the body: no answer in time,
 * or a request that cannot be sent, fails; a body that cannot be read in time is an answer without data.
 */
export function postJson(address: string, body: Record<string, string>, options: { fetch?: FetchLike; timeoutMs: number }): Promise<ProviderAnswer> {
  return post(address, "application/json", JSON.stringify(body), options);
}

/** POSTs a form-encoded body, as OAuth token, revocation and similar endpoints take it; as `postJson` otherwise. */
export function postForm(address: string, body: Record<string, string>, options: { fetch?: FetchLike; timeoutMs: number }): Promise<ProviderAnswer> {
  return post(address, "application/x-www-form-urlencoded", new URLSearchParams(body).toString(), options);
}

async function post(address: string, type: string, body: string, options: { fetch?: FetchLike; timeoutMs: number }): Promise<ProviderAnswer> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(address, {
      method: "POST",
      headers: { "content-type": type, accept: "application/json" },
      body,
      signal,
      redirect: "error",
    });
  } catch {
    return { ok: false };
  }
  let data: unknown = null;
  try {
    data = JSON.parse(await response.text());
  } catch {
    data = null;
  }
  return { ok: true, status: response.status, data };
}
