import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AudioRoomClient } from "../audio/room";
import { createTalkRoom, type TalkInput, type TalkRoom, type TalkRoomOptions } from "./room";

/** The Talk room for the frame's Talk; it lives as long as the frame. */
export function useTalkRoom(talk: TalkInput, settingsShown: boolean, options: Omit<TalkRoomOptions, "client"> & { client: () => AudioRoomClient }): TalkRoom {
  const latest = useRef(options);
  latest.current = options;
  const [room] = useState(() =>
    createTalkRoom({
      client: options.client(),
      desktop: {
        recallMute: (name) => latest.current.desktop.recallMute(name),
        chooseMute: (name, muted) => latest.current.desktop.chooseMute(name, muted),
        requestMicrophone: () => latest.current.desktop.requestMicrophone(),
      },
      token: (name) => latest.current.token(name),
      giveUp: () => latest.current.giveUp(),
      warn: (text, failure) => latest.current.warn(text, failure),
      schedule: (run, ms) => latest.current.schedule(run, ms),
      inputDevices: countInputs,
    }),
  );
  useSyncExternalStore(room.subscribe, room.view, room.view);
  // the room ignores a Talk record whose room it already holds
  useEffect(() => room.setTalk(talk));
  useEffect(() => room.setSettingsShown(settingsShown), [room, settingsShown]);
  useEffect(() => () => room.close(), [room]);
  return room;
}

/** The audio inputs the browser lists, or null where it has no device list or the listing fails. */
async function countInputs(): Promise<number | null> {
  if (typeof navigator === "undefined" || typeof navigator.mediaDevices?.enumerateDevices !== "function") return null;
  try {
    return (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "audioinput").length;
  } catch {
    return null;
  }
}
