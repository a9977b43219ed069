/*
 * Answers health probes and one-shot function calls with JSON over Node's HTTP server. A call
 * passes through a fixed sequence: its body is read within a size limit, checked for nesting,
 * parsed and validated, its bearer token is turned into an identity, and only then does the
 * executor run the function. Each step that refuses sends its own answer and ends the request
 * there. The outcome code of a finished call picks the HTTP status, and whatever throws along the
 * way is caught in one place, logged and answered with 500. Requests Node cannot parse get no
 * response object, so their answer is written straight to the socket.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { limits, nestedDeeperThan } from "@wendle/backend-protocol";
import { z } from "zod";
import type { Executor } from "../run/executor";
import type { Identity } from "../run/functions";
import type { VerifyToken } from "./identity";
import { failure, notAuthenticated, type FunctionResult } from "../run/results";

export interface HttpOptions {
  executor: Executor;
  verifyToken: VerifyToken;
  /** the node's health: whether its database answers, and whether it takes writes (and if not, why) */
  health(): Promise<{ status: "ok" } | { status: "unavailable" } | { status: "degraded"; cause: string }>;
  log(message: string, failure?: unknown): void;
}

const callBody = z.object({
  path: z.string().min(1).max(limits.pathLength),
  args: z.unknown().optional(),
  requestId: z.string().min(1).max(limits.requestIdLength).optional(),
});

const shapes = { "/api/query": "query", "/api/mutation": "mutation", "/api/action": "action" } as const;

type BodyAnswer = { ok: true; text: string } | { ok: false; tooLarge: boolean };

function readBody(request: IncomingMessage): Promise<BodyAnswer> {
  return new Promise((resolve) => {
    // Without the header this is 0, and the running count below enforces the limit instead.
    const declared = Number(request.headers["content-length"] ?? 0);
    if (declared > limits.frameBytes) {
      resolve({ ok: false, tooLarge: true });
      // Lets the unread body drain away, since no data listener is attached on this path.
      request.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on("data", (part: Buffer) => {
      size += part.length;
      // Once the total passes the limit it stays past it, so later parts are counted but not kept.
      // With a limit of 10 and parts of 6, 3 and 4 bytes, the third brings the size to 13 and is
      // dropped; the refusal then waits for the end of the body.
      if (size > limits.frameBytes) over = true;
      else parts.push(part);
    });
    // The parts are joined before decoding, because a character of several bytes may be split
    // between two of them.
    request.on("end", () => resolve(over ? { ok: false, tooLarge: true } : { ok: true, text: Buffer.concat(parts).toString("utf8") }));
    request.on("error", () => resolve({ ok: false, tooLarge: false }));
  });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and too
  // small a length would cut the body short.
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text), "cache-control": "no-store" });
  response.end(text);
}

/**
 * Maps an outcome to a status by its error code. Codes not listed here, such as those of a
 * function that ran and failed, answer 200, so a client must read `status` in the body and not
 * rely on the HTTP status alone.
 */
const statusOf = (result: FunctionResult): number => {
  if (result.status === "success") return 200;
  if (result.errorData.code === "not-authenticated") return 401;
  if (result.errorData.code === "unknown-function") return 404;
  if (result.errorData.code === "request-id-reused") return 409;
  // The node is stopping: the call may be sent again.
  if (result.errorData.code === "unavailable") return 503;
  return 200;
};

/**
 * The path a request names. Node's parser lets through targets (`http://x:99999/`, `http://[/`)
 * that `URL` refuses: those name no path here, and answer null rather than throw.
 */
export function pathOfTarget(target: string | undefined): string | null {
  try {
    // The base only lets a bare path parse; the host is ignored and the query string dropped, so
    // `/api/query?x=1` gives `/api/query`.
    return new URL(target ?? "/", "http://backend").pathname;
  } catch {
    return null;
  }
}

/** Answers one HTTP request, as `node:http` hands it over. */
export type HttpHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** `GET /health` and the one-shot calls over HTTP. */
export function createHttpHandler({ executor, verifyToken, health, log }: HttpOptions): HttpHandler {
  // No header at all means an anonymous caller, with a null identity. A header that is present but
  // malformed or refused is an error and never falls back to anonymous.
  const identityOf = async (request: IncomingMessage): Promise<{ ok: true; identity: Identity | null } | { ok: false; unavailable: boolean }> => {
    const header = request.headers.authorization;
    if (header === undefined) return { ok: true, identity: null };
    // The scheme matches in any case and the token may hold no spaces: `bearer abc` yields `abc`,
    // while `Bearer a b` is refused.
    const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
    if (!match?.[1]) return { ok: false, unavailable: false };
    const verified = await verifyToken(match[1]);
    // Expired and invalid tokens are treated alike; only `unavailable` is kept apart, as it says
    // nothing about the token and becomes a 503 instead of a 401.
    return verified.ok ? { ok: true, identity: verified.identity } : { ok: false, unavailable: verified.reason === "unavailable" };
  };

  // The body is judged before the token, so a malformed body sent with a bad token answers 400,
  // not 401.
  const call = async (shape: "query" | "mutation" | "action", request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const body = await readBody(request);
    if (!body.ok) {
      if (body.tooLarge) answer(response, 413, failure("The request body is over 1 MiB.", { code: "too-large" }));
      else answer(response, 400, failure("The request body could not be read.", { code: "malformed" }));
      return;
    }
    // Checked on the raw text, so that input nested too deeply is turned away before `JSON.parse`
    // builds anything from it.
    if (nestedDeeperThan(body.text, limits.nesting)) {
      answer(response, 400, failure(`The body nests objects and lists deeper than ${limits.nesting} levels.`, { code: "malformed" }));
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(body.text);
    } catch {
      answer(response, 400, failure('The body must be JSON: { "path": "module.function", "args": { ... } }.', { code: "malformed" }));
      return;
    }
    const parsed = callBody.safeParse(value);
    if (!parsed.success) {
      answer(response, 400, failure('The body must be { "path": "module.function", "args": { ... }, "requestId"?: "..." }.', { code: "malformed" }));
      return;
    }
    const caller = await identityOf(request);
    if (!caller.ok) {
      if (caller.unavailable) answer(response, 503, failure("The bearer token could not be checked just now; try again.", { code: "unavailable" }));
      else answer(response, 401, { ...notAuthenticated(), errorMessage: "The bearer token was refused." });
      return;
    }
    const { path, args, requestId } = parsed.data;
    // Only a mutation is handed the request id; for the other two shapes it is validated and goes
    // no further. A query's outcome comes wrapped, hence the `.result`.
    const result =
      shape === "query"
        ? (await executor.runQuery(path, args, caller.identity)).result
        : shape === "mutation"
          ? await executor.runMutation(path, args, caller.identity, requestId)
          : await executor.runAction(path, args, caller.identity);
    answer(response, statusOf(result), result);
  };

  return (request: IncomingMessage, response: ServerResponse): void => {
    const pathname = pathOfTarget(request.url);
    if (pathname === null) {
      answer(response, 400, failure("The request's target is not a valid address.", { code: "malformed" }));
      return;
    }
    // Being async, this turns even a synchronous throw into a rejection, which the `catch` below
    // handles.
    const work = async (): Promise<void> => {
      if (pathname === "/health" && (request.method === "GET" || request.method === "HEAD")) {
        const now = await health();
        // A degraded node answers 503 too; the body carries the cause.
        answer(response, now.status === "ok" ? 200 : 503, now);
        return;
      }
      // The match is exact: `/api/query/` with a trailing slash finds no shape and ends in the
      // 404.
      const shape = Object.hasOwn(shapes, pathname) ? shapes[pathname as keyof typeof shapes] : undefined;
      if (shape !== undefined) {
        if (request.method !== "POST") {
          // Set ahead of `answer`, whose `writeHead` merges it with its own headers and sends them
          // all.
          response.setHeader("allow", "POST");
          answer(response, 405, failure(`${pathname} takes POST.`, { code: "malformed" }));
          return;
        }
        await call(shape, request, response);
        return;
      }
      answer(response, 404, failure(`Nothing is served at ${pathname}.`, { code: "not-found" }));
    };
    work().catch((thrown: unknown) => {
      log(`HTTP ${pathname} failed`, thrown);
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client does not take a partial answer for a whole one.
      if (!response.headersSent) answer(response, 500, failure("The backend failed to answer.", { code: "internal" }));
      else response.destroy();
    });
  };
}

/** Answers a request Node could not read as HTTP (a header over 16 KiB, say) in JSON like every other answer, and closes. */
export function answerUnreadable(fault: NodeJS.ErrnoException, socket: Duplex): void {
  // The peer has gone or the socket takes no more writes, so there is nobody to answer.
  if (fault.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = fault.code === "HPE_HEADER_OVERFLOW";
  const status = tooLarge ? "431 Request Header Fields Too Large" : "400 Bad Request";
  const body = JSON.stringify(
    tooLarge ? failure("The request's headers are over 16 KiB.", { code: "too-large" }) : failure("The request could not be read as HTTP.", { code: "malformed" }),
  );
  const head = ["content-type: application/json; charset=utf-8", `content-length: ${Buffer.byteLength(body)}`, "cache-control: no-store", "connection: close"];
  socket.end(`HTTP/1.1 ${status}\r\n${head.join("\r\n")}\r\n\r\n${body}`);
}
