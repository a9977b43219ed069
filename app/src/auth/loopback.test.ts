import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { exchange, rawConnection, refuses, strayRoundTrip, UNREADABLE_TARGETS } from "../../test/raw-http";

const spied = vi.hoisted(() => ({ calls: 0 }));
vi.mock("node:crypto", async (original) => {
  const real = await original<typeof import("node:crypto")>();
  return {
    ...real,
    timingSafeEqual: (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
      spied.calls += 1;
      return real.timingSafeEqual(a, b);
    },
  };
});

const { answerPage, challengeOf, listenForCallback, markLoaded, page, PAGE_HEADERS, same, unguessable } = await import("./loopback");

describe("unguessable values and PKCE", () => {
  it("makes distinct 43-character base64url values without padding", () => {
    const a = unguessable();
    const b = unguessable();
    expect(a).not.toBe(b);
    for (const value of [a, b]) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("derives RFC 7636's example challenge from its example verifier", () => {
    expect(challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });
});

describe("same", () => {
  const expected = "abcdefgh";
  it.each([
    [undefined, false],
    [null, false],
    ["abcdefg", false],
    ["abcdefghi", false],
    ["abcdefgX", false],
    ["abcdefgh", true],
  ])("compares %s with the expected value: %s", (given, answer) => {
    expect(same(given, expected)).toBe(answer);
  });

  it("agrees with plain equality on any texts", () => {
    fc.assert(fc.property(fc.string({ unit: "grapheme" }), fc.string({ unit: "grapheme" }), (given, expected) => same(given, expected) === (given === expected) && same(expected, expected)));
  });

  it("compares by text form and by UTF-8 bytes", () => {
    expect(same(1234, "1234")).toBe(true);
    expect(same({}, "[object Object]")).toBe(true);
    // One character of two bytes against two characters of one byte: equal bytes length, different bytes.
    expect(same("é", "ab")).toBe(false);
  });

  it("compares equal lengths with the constant-time comparison, and stops at a length difference", () => {
    spied.calls = 0;
    same("abcdefgX", expected);
    expect(spied.calls).toBe(1);
    same("short", expected);
    expect(spied.calls).toBe(1);
  });
});

describe("the answer page", () => {
  it("carries the mark found through the assets package, and differs without it only by the image", () => {
    expect(markLoaded()).toBe(true);
    const withMark = answerPage("Back to Wendle", "You can close this tab.");
    const image = /<img src="data:image\/png;base64,([A-Za-z0-9+/=]+)" width="56" height="56" alt="">/.exec(withMark);
    expect(image).not.toBeNull();
    expect(Buffer.from(image![1]!, "base64").subarray(1, 4).toString()).toBe("PNG");
    expect(withMark.replace(image![0], "")).toBe(answerPage("Back to Wendle", "You can close this tab.", null));
  });

  it("is a plain document titled Wendle without script, link or other resource", () => {
    const html = answerPage("Wendle couldn't connect", "Close this tab and try again from Wendle.", null);
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain("<title>Wendle</title>");
    expect(html).toContain('name="viewport" content="width=device-width');
    expect(html).toContain("<h1>Wendle couldn&#39;t connect</h1>");
    expect(html).toContain("<p>Close this tab and try again from Wendle.</p>");
    expect(html).not.toMatch(/<script|<link|href=|src=/);
  });
});

describe("the loopback listener", () => {
  const open: Array<{ close(): void }> = [];
  afterEach(() => open.splice(0).forEach((listener) => listener.close()));

  function waitingListener() {
    const seen: URLSearchParams[] = [];
    let failed = false;
    const port = new Promise<number>((resolve) => {
      open.push(
        listenForCallback({
          listening: resolve,
          callback(query, response) {
            seen.push(query);
            page(response, 200, "Back to Wendle", "You can close this tab.");
          },
          failed: () => (failed = true),
        }),
      );
    });
    return { port, seen, failed: () => failed };
  }

  it("answers stray requests 404 and keeps waiting, then takes one callback and closes", async () => {
    const flow = waitingListener();
    const port = await flow.port;
    const base = `http://127.0.0.1:${port}`;
    for (const [path, method] of [["/favicon.ico", "GET"], ["/callback", "POST"], ["/callback/", "GET"], ["/", "GET"]] as const) {
      const response = await fetch(base + path, { method });
      expect(response.status).toBe(404);
      expect(response.headers.get("connection")).toBe("close");
      expect(await response.text()).toBe("");
    }
    expect(flow.seen).toHaveLength(0);

    const response = await fetch(`${base}/callback?code=c&state=s`);
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toMatchObject(PAGE_HEADERS);
    expect(await response.text()).toContain("<h1>Back to Wendle</h1>");
    expect(flow.seen.map((query) => query.get("code"))).toEqual(["c"]);
    expect(await refuses(port)).toBe(true);
    expect(flow.failed()).toBe(false);
  });

  it.each(UNREADABLE_TARGETS)("answers 400 to %s and keeps waiting for the callback", async (_case, text) => {
    const flow = waitingListener();
    const port = await flow.port;
    expect(await exchange(port, text)).toMatch(/^HTTP\/1\.1 400 /);
    expect((await fetch(`http://127.0.0.1:${port}/callback?code=c&state=s`)).status).toBe(200);
    expect(flow.seen.map((query) => query.get("code"))).toEqual(["c"]);
  });

  it("answers 410 to a callback still arriving on an open connection after the decision", async () => {
    const flow = waitingListener();
    const port = await flow.port;
    const late = await rawConnection(port);
    late.write("GET /callback?code=late&state=s HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    await strayRoundTrip(port);
    await fetch(`http://127.0.0.1:${port}/callback?code=first&state=s`);
    late.write("\r\n");
    const answer = await late.answer();
    expect(answer).toMatch(/^HTTP\/1\.1 410 /);
    expect(answer.toLowerCase()).toContain("connection: close");
    expect(flow.seen.map((query) => query.get("code"))).toEqual(["first"]);
  });

  it("drops idle connections when it closes", async () => {
    const flow = waitingListener();
    const port = await flow.port;
    const idle = await rawConnection(port);
    await strayRoundTrip(port);
    const listener = open[0]!;
    listener.close();
    await idle.answer();
    expect(idle.socket.destroyed).toBe(true);
    expect(await refuses(port)).toBe(true);
  });
});
