/*
 * Pins two pure functions with tables of inputs and expected results, so no socket or peer
 * connection is opened: which ICE candidates pass as loopback, and which address and room a
 * service URL and token yield.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackCandidate, signallingOf } from "./mesh";

describe("the mesh's signalling rules", () => {
  // Address and type are read by position, fields 4 and 7, so a loopback raddr later in the srflx
  // line doesn't count.
  it.each([
    ["candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host generation 0", true],
    ["candidate:1 1 udp 2122260223 127.8.0.3 54321 typ host", true],
    ["candidate:1 1 udp 2122260223 ::1 54321 typ host", true],
    ["candidate:2 1 udp 2122260223 192.168.1.20 54321 typ host", false],
    ["candidate:3 1 udp 1686052607 203.0.113.9 54321 typ srflx raddr 127.0.0.1 rport 54321", false],
    ["candidate:4 1 udp 2122260223 1a2b3c.local 54321 typ host", false],
    ["candidate:5 1 udp 2122260223 127.0.0.1.evil 54321 typ host", false],
    ["", false],
  ])("%j is offered: %s", (candidate, offered) => expect(isLoopbackCandidate(candidate)).toBe(offered));

  // Only the middle segment is decoded; it is unpadded base64url, so the reader must map - and _
  // back before atob.
  const tokenNaming = (claims: unknown) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_")}.sig`;
  it.each([
    ["http://127.0.0.1:3213", { room: "talk-1" }, { address: "ws://127.0.0.1:3213/rooms", room: "talk-1" }],
    ["https://rooms.example/", { room: "a b", sub: "ari" }, { address: "wss://rooms.example/rooms", room: "a b" }],
    ["http://127.0.0.1:3213", { room: "" }, null],
    ["http://127.0.0.1:3213", { sub: "ari" }, null],
    ["ftp://127.0.0.1:3213", { room: "talk-1" }, null],
    ["not an address", { room: "talk-1" }, null],
  ])("%j with a token naming %j signals at %j", (url, claims, signalling) => expect(signallingOf(url, tokenNaming(claims))).toEqual(signalling));
  // Without a dot there is no payload segment, so JSON parsing throws and the catch answers null.
  it("reads no room out of what is no token", () => expect(signallingOf("http://127.0.0.1:1", "garbage")).toBeNull());
});
