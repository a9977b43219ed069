/*
 * Compares the text contentPolicy builds with exact expectations, first for public https hosts and
 * then for loopback addresses that replace the backend and the audio rooms.
 */
import { describe, expect, it } from "vitest";
import { contentPolicy } from "./policy";

const production = {
  images: { identity: "https://workoscdn.com", github: "https://avatars.githubusercontent.com", google: "https://googleusercontent.com" },
  backend: "https://api.wendle.app",
  audioRooms: "https://livekit.cloud",
};

describe("contentPolicy", () => {
  it("lets the page reach only the backend and the audio rooms, and show only its own and the avatar hosts' images", () => {
    // The order of directives and sources counts here. The audio rooms appear by sub-domain alone,
    // while an image host is listed itself as well.
    expect(contentPolicy(production).split("; ")).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: https://workoscdn.com https://*.workoscdn.com https://avatars.githubusercontent.com https://*.avatars.githubusercontent.com https://googleusercontent.com https://*.googleusercontent.com",
      "connect-src https://api.wendle.app wss://api.wendle.app https://*.livekit.cloud wss://*.livekit.cloud",
      "base-uri 'none'",
      "form-action 'none'",
      "object-src 'none'",
    ]);
  });

  it("names loopback stand-ins by their whole origin", () => {
    const policy = contentPolicy({ ...production, backend: "http://127.0.0.1:3210", audioRooms: "http://127.0.0.1:3213" });
    // The ports stay and http pairs with ws. The closing semicolon shows that no wildcard source
    // follows the last address.
    expect(policy).toContain("connect-src http://127.0.0.1:3210 ws://127.0.0.1:3210 http://127.0.0.1:3213 ws://127.0.0.1:3213;");
  });
});
