// One-shot calls to the backend over HTTP, with the token the desktop handed over.

import type { ArgsOf, MutationReference, QueryReference } from "@wendle/backend-client";

/**
 * Failure is a value here, so a caller branches on `ok` and needs no try. `code` is present only
 * when the reply's `errorData` held a string code.
 */
export type CallAnswer =
  | { ok: true; value: unknown }
  | { ok: false; reason: "refused" | "failed"; code?: string };

export type Fetch = (input: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  status: number;
  json(): Promise<unknown>;
}>;

export type BackendCalls = {
  query<Q extends QueryReference>(query: Q, args: ArgsOf<Q>, token: string): Promise<CallAnswer>;
  mutation<M extends MutationReference>(mutation: M, args: ArgsOf<M>, token: string): Promise<CallAnswer>;
};

/** `backend` is the deployment's origin; a refused token answers "refused" so the caller can ask for a new one. */
export function createBackendCalls(backend: string, fetch: Fetch): BackendCalls {
  const call = async (kind: "query" | "mutation", path: string, args: Record<string, unknown>, token: string): Promise<CallAnswer> => {
    try {
      // The leading slash makes the path start at the origin, so a path within `backend` would be
      // dropped. A malformed `backend` throws inside the try and also ends as `failed`.
      const response = await fetch(new URL(`/api/${kind}`, backend).href, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ path, args }),
      });
      // Tested before the body is read, so a 401 is `refused` whatever it carries, even a body
      // that does not parse.
      if (response.status === 401) return { ok: false, reason: "refused" };
      const result = (await response.json()) as { status?: unknown; value?: unknown; errorData?: { code?: unknown } };
      // From here the body decides, not the HTTP status: a 503 whose error data has the code
      // `unavailable` answers `failed` with that code.
      if (result?.status === "success") return { ok: true, value: result.value };
      const code = typeof result?.errorData?.code === "string" ? result.errorData.code : undefined;
      return code === undefined ? { ok: false, reason: "failed" } : { ok: false, reason: "failed", code };
    } catch {
      return { ok: false, reason: "failed" };
    }
  };
  return {
    query: (query, args, token) => call("query", query.path, args, token),
    mutation: (mutation, args, token) => call("mutation", mutation.path, args, token),
  };
}
