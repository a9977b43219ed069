import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exchange, UNREADABLE_TARGETS } from "../../../app/test/raw-http";
import { startGithub } from "../github/server";
import { startIdentity } from "../identity/server";

type StandIn = { origin: string; port: number; close(): Promise<void> };
const standIns: Record<string, StandIn> = {};

beforeAll(async () => {
  standIns.identity = await startIdentity({ clientId: "client_test", port: 0 });
  standIns.github = await startGithub({ clientId: "github-test", clientSecret: "secret", apiPath: "/api", avatarOrigin: "https://avatars.example", port: 0 });
});
afterAll(() => Promise.all(Object.values(standIns).map((standIn) => standIn.close())));

describe("a stand-in's listener", () => {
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
});
