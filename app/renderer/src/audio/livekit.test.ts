// @vitest-environment happy-dom
import { RoomEvent as LiveKitEvent, Track } from "livekit-client";
import { describe, expect, it } from "vitest";
import { createLiveKitClient, EVENT_NAMES, type LiveKitRoomLike } from "./livekit";
import type { RoomEvent, RoomEventDetail } from "./room";

/** A recording stand-in for the client's room, speaking its event names. */
function recordingRoom() {
  // Keyed by the client's event names, not the interface's, so an event reaches the adapter only
  // if it registered under the right name.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const calls: unknown[][] = [];
  // `emit` is added to the interface so that a test can play the client's part.
  const room: LiveKitRoomLike & { emit(event: string, ...args: unknown[]): void } = {
    connect: async (url, token) => void calls.push(["connect", url, token]),
    disconnect: async () => void calls.push(["disconnect"]),
    on: (event, listener) => listeners.set(event, (listeners.get(event) ?? new Set()).add(listener as (...args: unknown[]) => void)),
    off: (event, listener) => listeners.get(event)?.delete(listener as (...args: unknown[]) => void),
    emit: (event, ...args) => listeners.get(event)?.forEach((listener) => listener(...args)),
    // Answers for the audio input alone, so asking for another kind of device would come back as
    // null from the adapter.
    getActiveDevice: (kind) => (kind === "audioinput" ? "mic-2" : undefined),
    localParticipant: {
      // No publication exists in this room, which is what makes `microphone()` null in the last
      // test.
      getTrackPublication: () => undefined,
      setMicrophoneEnabled: async (enabled, options) => void calls.push(["setMicrophoneEnabled", enabled, options]),
      unpublishTrack: async () => void calls.push(["unpublishTrack"]),
    },
  };
  return { room, calls };
}

describe("the hosted audio room adapter", () => {
  it("listens to the client's own event names", () => {
    // Spelled out as strings and not taken from the library's enum, so that a renamed event fails
    // here. The order is that of the table's declaration.
    expect(Object.values(EVENT_NAMES)).toEqual([
      "localTrackPublished",
      "localTrackUnpublished",
      "activeDeviceChanged",
      "trackSubscribed",
      "trackUnsubscribed",
      "signalReconnecting",
      "reconnecting",
      "reconnected",
      "disconnected",
      "trackUnmuted",
      "mediaDevicesChanged",
    ]);
  });

  it("hands each event on under the window's name, with remote audio and the microphone flag", () => {
    const { room } = recordingRoom();
    // The factory hands back the recording room itself, so what the test emits on it is what the
    // adapter hears.
    const audio = createLiveKitClient(() => room).createRoom();
    const heard: [RoomEvent, RoomEventDetail][] = [];
    // Listens under each name before anything is emitted, so an event passed on under a wrong name
    // would show up too.
    for (const name of Object.keys(EVENT_NAMES) as RoomEvent[]) audio.on(name, (detail) => heard.push([name, detail]));

    // Plain objects and not instances of the library's track classes: the voice is recognised by
    // its `kind` alone.
    const voice = { kind: Track.Kind.Audio, sid: "TR_1", mediaStreamTrack: { id: "m1" }, attach: () => undefined, detach: () => undefined };
    const camera = { kind: Track.Kind.Video, sid: "TR_2", mediaStreamTrack: { id: "m2" } };
    room.emit(LiveKitEvent.TrackSubscribed, voice);
    room.emit(LiveKitEvent.TrackSubscribed, camera);
    room.emit(LiveKitEvent.TrackUnsubscribed, voice);
    room.emit(LiveKitEvent.LocalTrackPublished, { source: Track.Source.Microphone });
    room.emit(LiveKitEvent.LocalTrackUnpublished, { source: Track.Source.ScreenShareAudio });
    // Emitted without arguments, as the adapter must cope with events that carry nothing.
    room.emit(LiveKitEvent.SignalReconnecting);
    room.emit(LiveKitEvent.Disconnected);

    expect(heard.map(([name]) => name)).toEqual(["trackSubscribed", "trackSubscribed", "trackUnsubscribed", "localTrackPublished", "localTrackUnpublished", "signalReconnecting", "disconnected"]);
    const subscribed = heard[0]![1].remote!;
    // The track's `sid` is preferred to the media stream track's id, which would have given "m1".
    expect(subscribed.id).toBe("TR_1");
    // A video track is still announced, but with no remote audio in its detail.
    expect(heard[1]![1]).toEqual({});
    // the same track is the same remote audio, so the frame can take it away again
    expect(heard[2]![1].remote).toBe(subscribed);
    expect(heard[3]![1]).toEqual({ microphone: true });
    // Screen share audio is a local audio track as well, so the flag has to come from the source
    // and not from the kind.
    expect(heard[4]![1]).toEqual({ microphone: false });
  });

  it("asks for the microphone with echo cancellation, noise suppression and gain control, and names the input device", async () => {
    const { room, calls } = recordingRoom();
    const audio = createLiveKitClient(() => room).createRoom();
    await audio.connect("wss://rooms.example", "token");
    await audio.setMicrophoneEnabled(true);
    // The calls are compared whole, so the test also fails if a capture option is dropped or an
    // extra call is made.
    expect(calls).toEqual([["connect", "wss://rooms.example", "token"], ["setMicrophoneEnabled", true, { echoCancellation: true, noiseSuppression: true, autoGainControl: true }]]);
    expect(audio.activeInputDevice()).toBe("mic-2");
    expect(audio.microphone()).toBeNull();
  });
});
