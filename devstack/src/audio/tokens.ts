/*
 * Decides whether a person may enter an audio room. `admit` first turns away a missing token or
 * room, then has jose verify the token, and last compares its claims with the room asked for. A
 * failed verification is caught and returned as a `Verdict` like the other refusals, so the caller
 * can pass the reason on.
 */
import { errors, jwtVerify } from "jose";
import { STAND_IN_AUDIENCE, STAND_IN_ISSUER } from "@wendle/backend/src/product/audio";

// Room tokens are the backend's: HS256 JWTs signed with the secret the backend and this service
// share, naming the person (`sub`, with `name`) and the one room they may join (`room`).

export interface Admission {
  identity: string;
  name: string | null;
  room: string;
}

export type Verdict = { ok: true; admission: Admission } | { ok: false; reason: string };

/**
 * A token that expired 3 seconds ago still passes; one 60 seconds old does not.
 */
const CLOCK_TOLERANCE_S = 5;

export async function admit(token: unknown, room: unknown, secret: string, now: () => number): Promise<Verdict> {
  if (typeof token !== "string" || token === "") return { ok: false, reason: "a room token is needed" };
  if (typeof room !== "string" || room === "") return { ok: false, reason: "a room is needed" };
  let payload: Record<string, unknown>;
  try {
    // jose checks `exp` only where it is present, so `requiredClaims` is what keeps out a token
    // that would never expire.
    ({ payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
      algorithms: ["HS256"],
      issuer: STAND_IN_ISSUER,
      audience: STAND_IN_AUDIENCE,
      requiredClaims: ["exp", "sub"],
      clockTolerance: CLOCK_TOLERANCE_S,
      currentDate: new Date(now()),
    }));
  } catch (failure) {
    if (failure instanceof errors.JWTExpired) return { ok: false, reason: "the room token has expired" };
    return { ok: false, reason: "the room token is not valid" };
  }
  if (typeof payload.room !== "string" || payload.room === "") return { ok: false, reason: "the room token grants no room" };
  if (payload.room !== room) return { ok: false, reason: "the room token is for another room" };
  const identity = payload.sub;
  if (typeof identity !== "string" || identity === "") return { ok: false, reason: "the room token names nobody" };
  return { ok: true, admission: { identity, name: typeof payload.name === "string" ? payload.name : null, room } };
}
