import { jwtVerify } from "jose";
import { afterAll, beforeAll, expect, it } from "vitest";
import { wendle } from "@wendle/backend-client";
import { codeOf, startProductStack, type ProductStack } from "./stack";

let stack: ProductStack;
beforeAll(async () => {
  stack = await startProductStack({ audioRooms: { url: "wss://rooms.example", livekit: { apiKey: "APIkey1", apiSecret: "livekit-secret-of-at-least-32-chars!" }, standInSecret: null } });
});
afterAll(() => stack.close());

it("answers a LiveKit token for the Talk's room when LiveKit is configured", async () => {
  const [ari, maya, bo] = await stack.team("Ari", "Maya", "Bo");
  const { id } = await ari.client.mutation(wendle.knock.create, { toId: maya.id });
  const { room } = await maya.client.mutation(wendle.knock.accept, { id });
  const access = await ari.client.action(wendle.talk.token, { room });
  expect(access.url).toBe("wss://rooms.example");
  // Verifying with the configured key and secret proves the signature and issuer, not just the
  // claims; `sub` and `name` identify Ari in the room.
  const { payload } = await jwtVerify(access.token, new TextEncoder().encode("livekit-secret-of-at-least-32-chars!"), { issuer: "APIkey1" });
  expect(payload).toMatchObject({ sub: ari.id, name: "Ari", video: { room, roomJoin: true, canPublish: true, canSubscribe: true } });
  // Bo shares the team but not the Talk.
  expect(await codeOf(bo.client.action(wendle.talk.token, { room }))).toBe("not-in-conversation");
});
