// The audio-room interface over the hosted audio room service's own client.
import { createAudioAnalyser, LocalAudioTrack, RemoteAudioTrack, Room, RoomEvent as LiveKitEvent, Track, TrackEvent, type RemoteTrack, type TrackPublication } from "livekit-client";
import { CAPTURE, createEvents, type AudioAnalyser, type AudioRoom, type AudioRoomClient, type LocalMicrophone, type RemoteAudio, type RoomEvent } from "./room";

/** Each event of the interface, and the client's event it comes from. */
export const EVENT_NAMES = {
  localTrackPublished: LiveKitEvent.LocalTrackPublished,
  localTrackUnpublished: LiveKitEvent.LocalTrackUnpublished,
  activeDeviceChanged: LiveKitEvent.ActiveDeviceChanged,
  trackSubscribed: LiveKitEvent.TrackSubscribed,
  trackUnsubscribed: LiveKitEvent.TrackUnsubscribed,
  signalReconnecting: LiveKitEvent.SignalReconnecting,
  reconnecting: LiveKitEvent.Reconnecting,
  reconnected: LiveKitEvent.Reconnected,
  disconnected: LiveKitEvent.Disconnected,
  trackUnmuted: LiveKitEvent.TrackUnmuted,
  mediaDevicesChanged: LiveKitEvent.MediaDevicesChanged,
} as const satisfies Record<RoomEvent, LiveKitEvent>;

/** The little of a LiveKit room this adapter uses; the real `Room` fits, and so does a test's recording fake. */
export interface LiveKitRoomLike {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * With `never[]` as its parameters, a listener of any signature is accepted; the adapter casts
   * its own listener to fit.
   */
  on(event: LiveKitEvent, listener: (...args: never[]) => void): unknown;
  off(event: LiveKitEvent, listener: (...args: never[]) => void): unknown;
  getActiveDevice(kind: MediaDeviceKind): string | undefined;
  localParticipant: {
    getTrackPublication(source: Track.Source): { track?: unknown } | undefined;
    setMicrophoneEnabled(enabled: boolean, options?: MediaTrackConstraints): Promise<unknown>;
    unpublishTrack(track: never): Promise<unknown>;
  };
}

/**
 * Gives each track one RemoteAudio, so that the object from the unsubscribe is the very one handed
 * out at the subscribe. The map is weak, so an entry doesn't keep alive a track the client has let
 * go.
 */
const remoteAudios = new WeakMap<RemoteTrack, RemoteAudio>();

function remoteAudioOf(track: RemoteTrack): RemoteAudio {
  let audio = remoteAudios.get(track);
  if (!audio) {
    // The id falls back to the media stream track's when the track has no `sid`. It is fixed at
    // this first call and not read again later.
    audio = { id: track.sid ?? track.mediaStreamTrack.id, attach: (element) => void track.attach(element), detach: (element) => void track.detach(element) };
    remoteAudios.set(track, audio);
  }
  return audio;
}

/**
 * Wraps the client's local track so that the rest of the page needs no LiveKit types. `track`
 * stays readable because unpublishing and the analyser need the original.
 */
class LiveKitMicrophone implements LocalMicrophone {
  constructor(readonly track: LocalAudioTrack) {}
  get isMuted() {
    return this.track.isMuted;
  }
  get mediaStreamTrack() {
    // Read anew on each access: restarting a local track replaces the media stream track beneath
    // it, so a kept copy would go stale. `onRestarted` tells callers when to fetch it again.
    return this.track.mediaStreamTrack;
  }
  stop() {
    this.track.stop();
  }
  onRestarted(run: () => void) {
    this.track.on(TrackEvent.Restarted, run);
    // The returned function removes this same `run`; a caller that drops it stays subscribed.
    return () => void this.track.off(TrackEvent.Restarted, run);
  }
}

export class LiveKitAudioRoom implements AudioRoom {
  /**
   * Set up before the constructor's body runs, so it exists by the time the room's listeners are
   * attached.
   */
  private events = createEvents();
  /**
   * Keeps one wrapper for each track, so that repeated calls of `microphone()` return the same
   * object and callers can compare by identity.
   */
  private microphones = new WeakMap<LocalAudioTrack, LiveKitMicrophone>();

  constructor(private room: LiveKitRoomLike) {
    // Subscribes to all the client's events up front, whether or not anyone listens yet. Callers
    // then subscribe to `events`, not to the client.
    for (const [name, event] of Object.entries(EVENT_NAMES) as [RoomEvent, LiveKitEvent][]) {
      room.on(event, ((...args: unknown[]) => this.events.emit(name, this.detailOf(name, args))) as (...args: never[]) => void);
    }
  }

  /**
   * Reduces the client's arguments to what the interface promises: remote audio for subscriptions,
   * a microphone flag for local publications, and an empty detail for the rest.
   */
  private detailOf(name: RoomEvent, args: unknown[]) {
    if (name === "trackSubscribed" || name === "trackUnsubscribed") {
      const track = args[0];
      // Either test is enough: being the library's remote audio class, or having the audio kind. A
      // video track gives an empty detail, so listeners must expect `remote` to be absent.
      return track instanceof RemoteAudioTrack || (track as RemoteTrack | undefined)?.kind === Track.Kind.Audio ? { remote: remoteAudioOf(track as RemoteTrack) } : {};
    }
    if (name === "localTrackPublished" || name === "localTrackUnpublished") {
      // A missing publication counts as not the microphone and doesn't throw.
      return { microphone: (args[0] as TrackPublication | undefined)?.source === Track.Source.Microphone };
    }
    return {};
  }

  on(event: RoomEvent, run: Parameters<AudioRoom["on"]>[1]) {
    return this.events.on(event, run);
  }

  connect(url: string, token: string) {
    return this.room.connect(url, token);
  }

  disconnect() {
    return this.room.disconnect();
  }

  microphone(): LocalMicrophone | null {
    const track = this.room.localParticipant.getTrackPublication(Track.Source.Microphone)?.track;
    // Covers three cases at once: nothing published from the microphone, a publication without a
    // track, and a track that isn't local audio.
    if (!(track instanceof LocalAudioTrack)) return null;
    let microphone = this.microphones.get(track);
    if (!microphone) {
      microphone = new LiveKitMicrophone(track);
      this.microphones.set(track, microphone);
    }
    return microphone;
  }

  async setMicrophoneEnabled(enabled: boolean) {
    // The capture options go along on switching off as well as on; the client's answer is dropped,
    // so callers learn of the new track from the events.
    await this.room.localParticipant.setMicrophoneEnabled(enabled, CAPTURE);
  }

  async unpublish(track: LocalMicrophone) {
    // A microphone from another kind of room is passed over in silence, as there is no track here
    // to unpublish.
    if (track instanceof LiveKitMicrophone) await this.room.localParticipant.unpublishTrack(track.track as never);
  }

  activeInputDevice() {
    // Turns the client's undefined into the interface's null.
    return this.room.getActiveDevice("audioinput") ?? null;
  }
}

/**
 * The factory runs once per `createRoom`, so by default each audio room gets a client room of its
 * own. Tests pass one that returns their recording room.
 */
export function createLiveKitClient(makeRoom: () => LiveKitRoomLike = () => new Room()): AudioRoomClient {
  return {
    createRoom: () => new LiveKitAudioRoom(makeRoom()),
    analyser: (track): AudioAnalyser => {
      // Unlike `unpublish`, this throws on a foreign microphone: the caller needs a working
      // analyser back, and one can be made only from the wrapped LiveKit track.
      if (!(track instanceof LiveKitMicrophone)) throw new Error("Wendle: that track is not this room's microphone.");
      const { calculateVolume, cleanup } = createAudioAnalyser(track.track);
      // `volume` is the library's own function, to be called for each reading. The caller must run
      // `cleanup` when finished, and whatever that returns is dropped.
      return { volume: calculateVolume, cleanup: () => void cleanup() };
    },
  };
}
