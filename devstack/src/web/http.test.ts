import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exchange, UNREADABLE_TARGETS } from "../../../app/test/raw-http";
import { startAudioRooms } from "../audio/server";
import { startGithub } from "../github/server";
import { startIdentity } from "../identity/server";

type StandIn = { origin: string; port: number; close(): Promise<void> };
/**
 * Filled in beforeAll, after the it.each tables are built, so those tables carry names and each
 * test looks its server up when it runs.
 */
const standIns: Record<string, StandIn> = {};

beforeAll(async () => {
  standIns.identity = await startIdentity({ clientId: "client_test", port: 0 });
  standIns.github = await startGithub({ clientId: "github-test", clientSecret: "secret", apiPath: "/api", avatarOrigin: "https://avatars.example", port: 0 });
  const rooms = await startAudioRooms({ secret: "secret-of-the-test-rooms", port: 0 });
  standIns.audio = { origin: rooms.origin, port: rooms.port, close: () => rooms.close() };
});
afterAll(() => Promise.all(Object.values(standIns).map((standIn) => standIn.close())));

describe("a stand-in's listener", () => {
  // Pairs each of the two names with every target, giving one test per pair.
  it.each(["identity", "github"].flatMap((name) => UNREADABLE_TARGETS.map(([what, text]) => [name, what, text] as const)))(
    "of the %s stand-in answers %s with 400 and goes on serving",
    async (name, _what, text) => {
      const standIn = standIns[name]!;
      const answer = await exchange(standIn.port, text);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain('{"error":"bad_request"}');
      expect((await fetch(`${standIn.origin}/nothing-here`)).status).toBe(404);
    },
  );

  // The audio room service answers these targets with 404, not 400, so it has its own test.
  it.each(UNREADABLE_TARGETS)("of the audio room service turns away %s and goes on serving", async (_what, text) => {
    expect(await exchange(standIns.audio!.port, text)).toMatch(/^HTTP\/1\.1 404 /);
    expect(await (await fetch(`${standIns.audio!.origin}/health`)).json()).toEqual({ ok: true });
  });
});
