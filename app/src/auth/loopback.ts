import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo, Socket } from "node:net";

/** How long a sign-in or linking flow waits for the browser's callback. */
export const FLOW_MS = 300_000;

/** Where a flow's secrets come from: `size` secure random bytes (tests hand fixed ones). */
export type RandomBytes = (size: number) => Uint8Array;

/** 32 secure random bytes in base64url without padding: always 43 characters. */
export function unguessable(random: RandomBytes = randomBytes): string {
  return Buffer.from(random(32)).toString("base64url");
}

/** The S256 PKCE challenge of a verifier. */
export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/**
 * Whether a value from outside equals the expected one. A missing value never matches; equal
 * lengths are compared in constant time so the time taken says nothing about a guess.
 */
export function same(given: unknown, expected: string): boolean {
  if (given === undefined || given === null) return false;
  const a = Buffer.from(String(given), "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

function loadMark(): string | null {
  try {
    const file = createRequire(import.meta.url).resolve("@wendle/assets/mark.png");
    return readFileSync(file).toString("base64");
  } catch {
    return null;
  }
}

// Read once for the life of the process; without it the pages simply have no image.
const MARK = loadMark();

export const markLoaded = (): boolean => MARK !== null;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

/** The answer page's document. Title and detail are the calling flow's fixed texts. */
export function answerPage(title: string, detail: string, mark: string | null = MARK): string {
  const image = mark === null ? "" : `<img src="data:image/png;base64,${mark}" width="56" height="56" alt="">`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Wendle</title>
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;background:#f7f7f8;color:#1d1d1f;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",system-ui,sans-serif;text-align:center}main{max-width:28rem;padding:24px}h1{font-size:20px;font-weight:600;margin:16px 0 8px}p{margin:0;color:#6e6e73;font-size:15px}</style>
</head><body><main>${image}<h1>${escapeHtml(title)}</h1><p>${escapeHtml(detail)}</p></main></body></html>
`;
}

export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  connection: "close",
} as const;

/** Answers a browser request with the answer page. */
export function page(response: ServerResponse, status: number, title: string, detail: string): void {
  response.writeHead(status, PAGE_HEADERS);
  response.end(answerPage(title, detail));
}

function bare(response: ServerResponse, status: number): void {
  response.writeHead(status, { connection: "close", "content-length": "0" });
  response.end();
}

export type CallbackHandlers = {
  /** The listener has its port; the redirect address can be built. */
  listening(port: number): void;
  /** The one GET on "/callback" before the flow decided. The flow answers with `page`. */
  callback(query: URLSearchParams, response: ServerResponse): void;
  /** The listener failed. */
  failed(): void;
};

export type CallbackListener = {
  /** Marks the flow decided, stops accepting and drops idle connections. Safe to repeat. */
  close(): void;
  /**
   * Marks the flow decided but keeps listening: a callback still to come (a browser tab finished
   * after the flow ended) is answered 410 with this page rather than refused, until `close`.
   */
  linger(title: string, detail: string): void;
};

export const redirectUriOf = (port: number): string => `http://127.0.0.1:${port}/callback`;

/**
 * A loopback listener for one flow: 127.0.0.1 on a free port, answering only GET "/callback",
 * once. Stray requests get 404 (400 when their target is no address) and change nothing; a callback
 * after the decision gets 410.
 */
export function listenForCallback(handlers: CallbackHandlers): CallbackListener {
  let decided = false;
  let lingering: { title: string; detail: string } | null = null;
  const server = createServer((request, response) => {
    let address: URL;
    try {
      address = new URL(request.url ?? "", "http://127.0.0.1");
    } catch {
      bare(response, 400);
      return;
    }
    if (request.method !== "GET" || address.pathname !== "/callback") {
      bare(response, 404);
      return;
    }
    if (decided) {
      if (lingering) page(response, 410, lingering.title, lingering.detail);
      else bare(response, 410);
      return;
    }
    decided = true;
    handlers.callback(address.searchParams, response);
    close();
  });
  // Connections that never sent a byte (a browser's speculative ones) count as idle too.
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const close = (): void => {
    decided = true;
    server.close();
    server.closeIdleConnections();
    for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
  };
  server.on("error", () => {
    if (decided) return;
    close();
    handlers.failed();
  });
  server.listen(0, "127.0.0.1", () => {
    if (decided) return;
    handlers.listening((server.address() as AddressInfo).port);
  });
  return {
    close,
    linger(title, detail) {
      decided = true;
      lingering = { title, detail };
    },
  };
}
