// The window's own audio-room interface: exactly what the Talk room asks of an audio room client.
// Two adapters implement it: `livekit.ts` for the hosted service and `mesh.ts` for the local
// audio room service (a peer-to-peer WebRTC mesh).

/** Events of a room object, by the names the Talk room listens to. */
export type RoomEvent =
  | "localTrackPublished"
  | "localTrackUnpublished"
  | "activeDeviceChanged"
  | "trackSubscribed"
  | "trackUnsubscribed"
  | "signalReconnecting"
  | "reconnecting"
  | "reconnected"
  | "disconnected"
  | "trackUnmuted"
  | "mediaDevicesChanged";

/** The person's own microphone track, as published in the room. */
export interface LocalMicrophone {
  readonly isMuted: boolean;
  readonly mediaStreamTrack: { readonly readyState: MediaStreamTrackState; readonly enabled: boolean };
  stop(): void;
  /** the track was restarted (a new device, say); answers its undo */
  onRestarted(run: () => void): () => void;
}

/** Another participant's voice. */
export interface RemoteAudio {
  readonly id: string;
  attach(element: HTMLMediaElement): void;
  detach(element: HTMLMediaElement): void;
}

/** What an event carries: the remote audio track for subscriptions, the microphone flag for publications. */
export interface RoomEventDetail {
  remote?: RemoteAudio;
  /** a local track published or unpublished is the microphone's */
  microphone?: boolean;
}

export interface AudioRoom {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** the local participant's microphone publication's track, when it is a local audio track */
  microphone(): LocalMicrophone | null;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  unpublish(track: LocalMicrophone): Promise<void>;
  /** the room's active device of the audio-input kind */
  activeInputDevice(): string | null;
  on(event: RoomEvent, run: (detail: RoomEventDetail) => void): () => void;
}

export interface AudioAnalyser {
  /** 0 (silence) to 1 */
  volume(): number;
  cleanup(): void;
}

export interface AudioRoomClient {
  /** a room object with the client's default options */
  createRoom(): AudioRoom;
  analyser(track: LocalMicrophone): AudioAnalyser;
}

/** Capture settings both adapters ask the browser for. */
export const CAPTURE: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

/** A small event hub shared by the adapters. */
export function createEvents() {
  const listeners = new Map<RoomEvent, Set<(detail: RoomEventDetail) => void>>();
  return {
    on(event: RoomEvent, run: (detail: RoomEventDetail) => void): () => void {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(run);
      return () => set.delete(run);
    },
    emit(event: RoomEvent, detail: RoomEventDetail = {}): void {
      for (const run of [...(listeners.get(event) ?? [])]) {
        try {
          run(detail);
        } catch (failure) {
          console.warn("Wendle: an audio room listener failed", failure);
        }
      }
    },
  };
}
