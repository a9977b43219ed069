import { useCallback, useEffect, useRef, useState } from "react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { bridgeKeys } from "../desktop/requests";
import type { Bridge, Moving, NotificationKind, NotificationSettings } from "../bridge";
import { inputName, latestOnly, readAccess, readMoving, readNotificationSettings, type InputDevice } from "./settings";

/**
 * The moving preference: `ask` until the desktop has answered (an odd or failed answer changes
 * nothing). A choice shows at once and is told to the desktop, whose answer is not used; the
 * first read, if still on its way, is dropped.
 */
export function useMovingPreference(preference: Bridge["preference"]): { moving: Moving; choose: (moving: Moving) => void } {
  const requests = useQueryClient();
  const read = useQuery({
    queryKey: bridgeKeys.moving,
    queryFn: async (): Promise<Moving> => {
      const moving = readMoving(await preference());
      if (moving === null) throw new Error("Wendle: the desktop answered no moving preference.");
      return moving;
    },
  });
  const choose = useCallback(
    (next: Moving) => {
      // Not reverted: the choice replaces whatever the dropped read would have shown.
      void requests.cancelQueries({ queryKey: bridgeKeys.moving }, { revert: false });
      requests.setQueryData(bridgeKeys.moving, next);
      void preference(next).catch(() => undefined);
    },
    [preference, requests],
  );
  return { moving: read.data ?? "ask", choose };
}

/**
 * The notification settings, held by the frame: none until the desktop's first answer. Every read
 * and change is numbered and only the latest call's answer is applied; a failed call, or an
 * answer that is not the four kinds' settings, changes nothing.
 */
export function useNotificationSettings(notifications: Bridge["notifications"]): { settings: NotificationSettings | null; change: (kind: NotificationKind, on: boolean) => void } {
  const [settings, setSettings] = useState<NotificationSettings | null>(null);
  const [calls] = useState(latestOnly);
  const ask = useCallback(
    (call: Promise<unknown>) => {
      const number = calls.begin();
      call
        .then((answer) => {
          const read = readNotificationSettings(answer);
          if (calls.latest(number) && read !== null) setSettings(read);
        })
        .catch(() => undefined);
    },
    [calls],
  );
  useEffect(() => ask(notifications()), []);
  const change = useCallback((kind: NotificationKind, on: boolean) => ask(notifications({ [kind]: on })), [ask, notifications]);
  return { settings, change };
}

export interface MicrophoneSources {
  access: Bridge["microphoneAccess"];
  /** the page's media devices; absent where the page has none */
  media?: Pick<MediaDevices, "enumerateDevices" | "addEventListener" | "removeEventListener"> | undefined;
  /** the window, for its focus and blur */
  window: Pick<Window, "addEventListener" | "removeEventListener">;
}

export interface MicrophoneFacts {
  /** the desktop's answer, none before the first */
  access: string | null;
  /** the input in use, named only once the microphone is allowed */
  input: string | null;
}

const readDevices = (devices: readonly MediaDeviceInfo[]): InputDevice[] =>
  devices.map((device) => ({ deviceId: String(device.deviceId ?? ""), kind: String(device.kind ?? ""), label: String(device.label ?? "") }));

/**
 * The microphone facts for the Talk page, asked only while it shows: at once, whenever the window
 * gains or loses focus (so coming back from System Settings shows the new permission), when the
 * room's input changes, and when the system's devices change. The held values outlive the page.
 */
export function useMicrophoneFacts(active: boolean, inputDevice: string | null, sources: MicrophoneSources): MicrophoneFacts {
  const [access, setAccess] = useState<string | null>(null);
  const [devices, setDevices] = useState<InputDevice[]>([]);
  const latest = useRef(sources);
  latest.current = sources;
  useEffect(() => {
    if (!active) return;
    const { access: askAccess, media, window: target } = latest.current;
    let showing = true;
    const refresh = () => {
      askAccess()
        .then((answer) => showing && setAccess(readAccess(answer)))
        .catch(() => undefined);
      media
        ?.enumerateDevices()
        .then((listed) => showing && setDevices(readDevices(listed)))
        .catch(() => undefined);
    };
    refresh();
    target.addEventListener("focus", refresh);
    target.addEventListener("blur", refresh);
    media?.addEventListener("devicechange", refresh);
    return () => {
      showing = false;
      target.removeEventListener("focus", refresh);
      target.removeEventListener("blur", refresh);
      media?.removeEventListener("devicechange", refresh);
    };
  }, [active, inputDevice]);
  return { access, input: access === "granted" ? inputName(devices, inputDevice) : null };
}
