import { usesLocalAudioRooms } from "../bridge";
import { createLiveKitClient } from "./livekit";
import { createMeshClient } from "./mesh";
import type { AudioRoomClient } from "./room";

/** The audio client for the service the page is built for: the local mesh on http(s), the hosted service on ws(s). */
export function audioClientFor(service: string): AudioRoomClient {
  return usesLocalAudioRooms(service) ? createMeshClient() : createLiveKitClient();
}
