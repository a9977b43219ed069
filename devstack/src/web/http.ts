import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** Everything placed in a page goes through here first. */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

export const secret = (): string => randomBytes(32).toString("base64url");

/** The S256 PKCE challenge of a verifier. */
export const challengeOf = (verifier: string): string => createHash("sha256").update(verifier, "utf8").digest("base64url");

const BODY_LIMIT = 64 * 1024;

/** The request body as text, or null when it is larger than a form or a token request can be. */
export async function readBody(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Parameters of a form-encoded or JSON body; only text values are kept. */
export function paramsOf(contentType: string | undefined, body: string): Map<string, string> {
  const params = new Map<string, string>();
  if ((contentType ?? "").includes("application/json")) {
    try {
      const value: unknown = JSON.parse(body);
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        for (const [key, item] of Object.entries(value)) if (typeof item === "string") params.set(key, item);
      }
    } catch {
      // an unreadable body has no parameters
    }
    return params;
  }
  for (const [key, item] of new URLSearchParams(body)) if (!params.has(key)) params.set(key, item);
  return params;
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  response.end(body);
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*; img-src data:",
  });
  response.end(html);
}

export function redirect(response: ServerResponse, address: string): void {
  response.writeHead(302, { location: address, "cache-control": "no-store", "referrer-policy": "no-referrer" });
  response.end();
}

/** Sends the browser back to `target` with the given query values added; a null value is left out. */
export function redirectWith(response: ServerResponse, target: URL, values: Record<string, string | null>): void {
  const address = new URL(target.href);
  for (const [name, value] of Object.entries(values)) if (value !== null) address.searchParams.set(name, value);
  redirect(response, address.href);
}

/** A small page of a stand-in: a heading and the given (already escaped) content. */
export function standInPage(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#f4f4f5;color:#18181b;display:flex;justify-content:center;padding:48px 16px;margin:0}main{background:#fff;border-radius:12px;padding:28px;max-width:24rem;width:100%;box-shadow:0 1px 3px #0002}h1{font-size:20px;margin:0 0 16px}label{display:block;margin:12px 0 4px;font-size:14px}input[type=text]{width:100%;box-sizing:border-box;padding:8px;font-size:15px}.row{display:flex;gap:8px;margin-top:20px}button{padding:8px 14px;font-size:15px}.note{color:#a1a1aa;font-size:13px}.error{color:#b91c1c}</style>
</head><body><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>
`;
}

/** The URL of a request, read relative to the server's own origin; null for a target that is no address. */
const addressOf = (request: IncomingMessage, origin: string): URL | null => {
  try {
    return new URL(request.url ?? "/", origin);
  } catch {
    return null;
  }
};

/** A redirect address on loopback (any port), as a native app's callback is. */
export function loopbackRedirect(text: string | null): URL | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.hash !== "" || url.username !== "" || url.password !== "") return null;
    return url;
  } catch {
    return null;
  }
}

export type Listening = { origin: string; port: number; close(): Promise<void> };

/**
 * Listens on 127.0.0.1 and hands each request to `handler` with its address. A target that is
 * no address (`GET http://x:99999/`) gets 400, and anything a handler throws 500, so no request
 * stops the server.
 */
export async function listen(handler: (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>, port = 0): Promise<Listening> {
  let origin = "";
  const listener: RequestListener = (request, response) => {
    const url = addressOf(request, origin);
    if (url === null) return sendJson(response, 400, { error: "bad_request" });
    handler(request, response, url).catch(() => {
      if (!response.headersSent) sendJson(response, 500, { error: "server_error" });
      else response.destroy();
    });
  };
  const server = createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const taken = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${taken}`;
  return {
    origin,
    port: taken,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
