/*
 * Checks how the GitHub client turns each status of a repository request into an answer, against a
 * small local server that replies from a table and notes what it was asked. `ok: true` carries a
 * settled yes or no, while `unavailable` and `refused` mean that nothing was learned about the
 * repository.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGithubClient } from "../../src/product/github";

// GitHub's answers to GET /repos/{owner}/{repo}, as its documentation and its rate limits give them.
const answers: Record<string, { status: number; headers?: Record<string, string> }> = {
  "/api/repos/acme/open": { status: 200 },
  "/api/repos/acme/hidden": { status: 404 },
  "/api/repos/acme/forbidden": { status: 403 },
  "/api/repos/acme/limited": { status: 403, headers: { "x-ratelimit-remaining": "0" } },
  "/api/repos/acme/secondary": { status: 403, headers: { "retry-after": "30" } },
  "/api/repos/acme/too-many": { status: 429 },
  "/api/repos/acme/failing": { status: 502 },
  "/api/repos/acme/revoked": { status: 401 },
  "/api/repos/acme/odd": { status: 418 },
};

let server: Server;
let api = "";
/**
 * Filled by every request that arrives, so a test can prove what was sent and also that nothing
 * was.
 */
const seen: Array<{ path: string; authorization: string | undefined }> = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ path: request.url ?? "", authorization: request.headers.authorization });
    const answer = answers[request.url ?? ""] ?? { status: 404 };
    response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
    response.end("{}");
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `api`
  // is built after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  api = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("asking GitHub whether an account can read a repository", () => {
  // A 403 has two meanings: plain, it is a no, but with `x-ratelimit-remaining: 0` or
  // `retry-after` it is a rate limit and says nothing about access. Counting a limit as a no would
  // hide people who can read.
  it.each([
    ["acme/open", { ok: true, value: true }],
    ["acme/hidden", { ok: true, value: false }],
    ["acme/forbidden", { ok: true, value: false }],
    ["acme/limited", { ok: false, reason: "unavailable" }],
    ["acme/secondary", { ok: false, reason: "unavailable" }],
    ["acme/too-many", { ok: false, reason: "unavailable" }],
    ["acme/failing", { ok: false, reason: "unavailable" }],
    ["acme/revoked", { ok: false, reason: "refused" }],
    ["acme/odd", { ok: false, reason: "unavailable" }],
  ])("%s answers %j", async (repository, answer) => {
    const client = createGithubClient({ web: api, api, clientId: "c", clientSecret: "s" });
    expect(await client.canRead("gho_token", repository)).toEqual(answer);
    expect(seen.at(-1)).toEqual({ path: `/api/repos/${repository}`, authorization: "Bearer gho_token" });
  });

  it("counts GitHub out of reach as unavailable", async () => {
    const away = createGithubClient({ web: "http://127.0.0.1:9", api: "http://127.0.0.1:9/api", clientId: "c", clientSecret: "s" });
    expect(await away.canRead("gho_token", "acme/open")).toEqual({ ok: false, reason: "unavailable" });
  });

  it.each(["../user", "acme/..", "./acme", "acme/open?x=1", "acme/op%2fen", "acme/", "acme"])("asks nothing about %j, which is no repository: cannot read", async (repository) => {
    const client = createGithubClient({ web: api, api, clientId: "c", clientSecret: "s" });
    // An unchanged count shows that the name was turned down before any request. `../user`, for
    // one, would otherwise resolve to a different path of the API.
    const before = seen.length;
    expect(await client.canRead("gho_token", repository)).toEqual({ ok: true, value: false });
    expect(seen.length).toBe(before);
  });
});
