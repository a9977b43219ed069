/*
 * Runs `postJson` against a real HTTP server on a free loopback port, whose path decides how the
 * answer behaves. One path echoes the request, one stops halfway through its body, and any other
 * never answers. Together they separate a late body, which still counts as an answer, from no
 * answer at all.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson } from "./provider";

const stalled: ServerResponse[] = [];
const server = createServer((request, response) => {
  let body = "";
  request.on("data", (chunk) => (body += chunk));
  request.on("end", () => {
    if (request.url === "/echo") {
      response.writeHead(201, { "content-type": "application/json" });
      response.end(JSON.stringify({ got: JSON.parse(body), type: request.headers["content-type"] }));
    } else if (request.url === "/slow-body") {
      response.writeHead(200, { "content-type": "application/json" });
      // Headers and half a JSON text go out, so the status 200 arrives but reading the body waits
      // until the 200 ms limit aborts it, giving null data.
      response.write('{"access_token":');
      stalled.push(response);
    } else stalled.push(response);
  });
});
let origin = "";
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The stalled responses are never ended, so their connections are cut here.
  server.closeAllConnections();
  server.close();
});

describe("postJson", () => {
  it("posts JSON and answers the status and the body", async () => {
    expect(await postJson(`${origin}/echo`, { client_id: "c" }, { timeoutMs: 2_000 })).toEqual({ ok: true, status: 201, data: { got: { client_id: "c" }, type: "application/json" } });
  });

  it("counts a body that does not arrive in time as an answer without data", async () => {
    expect(await postJson(`${origin}/slow-body`, {}, { timeoutMs: 200 })).toEqual({ ok: true, status: 200, data: null });
  });

  it("fails when no answer comes in time", async () => {
    expect(await postJson(`${origin}/silent`, {}, { timeoutMs: 200 })).toEqual({ ok: false });
  });
});
