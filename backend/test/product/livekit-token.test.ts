// With the hosted audio room service configured, a Talk's participant gets a token of its own
// kind: signed with the service's secret, issued by its key, granting exactly that room to exactly
// that person.
import { jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wendle } from "@wendle/backend-client";
import { codeOf, startProductStack, type ProductStack } from "./stack";

const livekit = { apiKey: "APIwendletest", apiSecret: "a-livekit-secret-long-enough-for-signing-0123" };
let stack: ProductStack;
beforeAll(async () => {
  stack = await startProductStack({ audioRooms: { url: "wss://rooms.example", livekit, standInSecret: null } });
});
afterAll(() => stack.close());

describe("hosted audio room tokens", () => {
  it("name exactly the Talk's room and the person, signed for the service", async () => {
    const [ari, maya, bo] = await stack.team("Ari", "Maya", "Bo");
    const { id } = await ari.client.mutation(wendle.knock.create, { toId: maya.id, origin: null });
    const { room } = await maya.client.mutation(wendle.knock.accept, { id });
    const access = await maya.client.action(wendle.talk.token, { room });
    expect(access.url).toBe("wss://rooms.example");
    const { payload } = await jwtVerify(access.token, new TextEncoder().encode(livekit.apiSecret), { issuer: livekit.apiKey, algorithms: ["HS256"] });
    expect(payload.sub).toBe(maya.id);
    expect(payload.name).toBe("Maya");
    expect(payload.video).toMatchObject({ room, roomJoin: true });
    await expect(jwtVerify(access.token, new TextEncoder().encode("another-secret-of-a-decent-length-9876543"))).rejects.toThrow();
    expect(await codeOf(bo.client.action(wendle.talk.token, { room }))).toBe("not-in-conversation");
  });
});
