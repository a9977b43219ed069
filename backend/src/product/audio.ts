import { SignJWT } from "jose";
import { AccessToken } from "livekit-server-sdk";
import { api } from "@wendle/api";
import { action, callerOf } from "./common";
import type { createKnocks } from "./knocks";
import { notInConversation } from "./knocks";

/** Where Talks' audio flows: LiveKit when its key and secret are set, else the local stand-in. */
export interface AudioRoomSettings {
  /** the audio room service's address, handed to the window as it is */
  url: string;
  /**
   * Wins over `standInSecret` when both are set.
   */
  livekit: { apiKey: string; apiSecret: string } | null;
  /** the secret the local audio room stand-in checks its tokens with */
  standInSecret: string | null;
}

export const ROOM_TOKEN_TTL_S = 60 * 60;
export const STAND_IN_ISSUER = "wendle-backend";
export const STAND_IN_AUDIENCE = "wendle-audio-rooms";

export function createTalkToken({ audio, mine }: { audio: AudioRoomSettings | null; mine: ReturnType<typeof createKnocks>["mine"] }) {
  return action(api.talk.token, {
    handler: async ({ identity, now, runQuery }, { room }) => {
      const { subject } = callerOf(identity);
      const talks = await runQuery(mine, {});
      // The room is the client's claim, so it must match an accepted Talk that lists the caller;
      // an unknown room and a Talk not yet accepted get the same refusal.
      const talk = talks.find((row) => row.status === "accepted" && row.room === room && row.participants.some((person) => person.personId === subject));
      if (talk === undefined) throw notInConversation();
      const name = talk.participants.find((person) => person.personId === subject)?.name ?? "";
      if (audio?.livekit) {
        const token = new AccessToken(audio.livekit.apiKey, audio.livekit.apiSecret, { identity: subject, name, ttl: ROOM_TOKEN_TTL_S });
        // The grant holds for this one room and leaves out data messages.
        token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: false });
        return { url: audio.url, token: await token.toJwt() };
      }
      if (!audio?.standInSecret) throw new Error("no audio room service is configured: set WENDLE_AUDIO_ROOMS_API_KEY and _SECRET, or the stand-in's secret");
      // JWT times count whole seconds while `now()` gives milliseconds: 1700000000900 becomes
      // 1700000000, and the token expires at 1700003600.
      const issuedAt = Math.floor(now() / 1000);
      const token = await new SignJWT({ room, name })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuer(STAND_IN_ISSUER)
        .setAudience(STAND_IN_AUDIENCE)
        .setSubject(subject)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ROOM_TOKEN_TTL_S)
        .sign(new TextEncoder().encode(audio.standInSecret));
      return { url: audio.url, token };
    },
  });
}
