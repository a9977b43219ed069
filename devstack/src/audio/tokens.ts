import { errors, jwtVerify } from "jose";

// Room tokens are the backend's: HS256 JWTs signed with the audio room service's secret, issued
// by its key, naming the person (`sub`, with `name`) and the one room they may join
// (`video.room` with `video.roomJoin`).

export interface RoomKeys {
  apiKey: string;
  apiSecret: string;
}

export interface Admission {
  identity: string;
  name: string | null;
  room: string;
}

export type Verdict = { ok: true; admission: Admission } | { ok: false; reason: string };

const CLOCK_TOLERANCE_S = 5;

export async function admit(token: unknown, room: unknown, keys: RoomKeys, now: () => number): Promise<Verdict> {
  if (typeof token !== "string" || token === "") return { ok: false, reason: "a room token is needed" };
  if (typeof room !== "string" || room === "") return { ok: false, reason: "a room is needed" };
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, new TextEncoder().encode(keys.apiSecret), {
      algorithms: ["HS256"],
      issuer: keys.apiKey,
      requiredClaims: ["exp", "sub"],
      clockTolerance: CLOCK_TOLERANCE_S,
      currentDate: new Date(now()),
    }));
  } catch (failure) {
    if (failure instanceof errors.JWTExpired) return { ok: false, reason: "the room token has expired" };
    return { ok: false, reason: "the room token is not valid" };
  }
  const grant = payload.video as Record<string, unknown> | undefined;
  if (typeof grant !== "object" || grant === null || grant.roomJoin !== true || typeof grant.room !== "string") {
    return { ok: false, reason: "the room token grants no room" };
  }
  if (grant.room !== room) return { ok: false, reason: "the room token is for another room" };
  const identity = payload.sub;
  if (typeof identity !== "string" || identity === "") return { ok: false, reason: "the room token names nobody" };
  return { ok: true, admission: { identity, name: typeof payload.name === "string" ? payload.name : null, room } };
}
