import { describe, expect, it } from "vitest";
import { isLoopbackCandidate, roomOf } from "./mesh";

describe("the mesh's signalling rules", () => {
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

  it.each([
    ["ws://127.0.0.1:3213/rooms?room=talk-1", "talk-1"],
    ["ws://127.0.0.1:3213/rooms?room=a%20b", "a b"],
    ["ws://127.0.0.1:3213/rooms", null],
    ["ws://127.0.0.1:3213/rooms?room=", null],
    ["not an address", null],
  ])("%j names the room %j", (url, room) => expect(roomOf(url)).toBe(room));
});
