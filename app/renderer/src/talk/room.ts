// The Talk room: for the Talk the frame shows, join its audio room, play the others, publish the
// microphone only while the person is not muted, keep the mute choice across reloads through the
// desktop, and report a connection state for the Talk view.
//
// States: idle → (a room) connecting → live ⇄ reconnecting; live/reconnecting → lost;
// connecting → failed; failed/lost → (retry) connecting; any → (no room, clean-up) idle.
// Every join attempt owns its room object and checks it is still alive after each wait.
import type { AudioRoom, AudioRoomClient, LocalMicrophone, RemoteAudio } from "../audio/room";
import { MICROPHONE_BLOCKED, MICROPHONE_UNKNOWN, NO_MICROPHONE, microphoneLine } from "./microphoneLine";

export type RoomState = "idle" | "connecting" | "live" | "reconnecting" | "lost" | "failed";

/**
 * One snapshot of the room. `set` replaces the whole object and never edits it in place, so
 * `useSyncExternalStore` can tell a new view by identity.
 */
export interface TalkRoomView {
  state: RoomState;
  error: string | null;
  muted: boolean;
  /**
   * True while the microphone may still be sending. It can stay true after `muted` turns true, and
   * the status line then reads "Muting…" instead of "Muted".
   */
  sending: boolean;
  remoteAudio: readonly RemoteAudio[];
  inputDevice: string | null;
  level: number | null;
}

/** What the room needs of the Talk: its room; `loading` while the Talk is not settled yet. */
export type TalkInput = { room: string } | null | "loading";

export interface TalkRoomOptions {
  client: AudioRoomClient;
  desktop: {
    recallMute(room: string): Promise<boolean | null>;
    chooseMute(room: string, muted: boolean): Promise<unknown>;
    requestMicrophone(): Promise<boolean>;
  };
  /** the backend's `talk.token` for a room */
  token(room: string): Promise<{ url: string; token: string }>;
  /** the person is not in that Talk: the frame records it as refused */
  giveUp(): void;
  warn(text: string, failure: unknown): void;
  schedule(run: () => void, ms: number): () => void;
  /** How many audio inputs the browser lists, null when it cannot say: asked when the microphone does not come on. */
  inputDevices?: () => Promise<number | null>;
}

export const LEVEL_MS = 100;
export const LEVEL_STEPS = 14;
export { MICROPHONE_BLOCKED, MICROPHONE_UNKNOWN, NO_MICROPHONE } from "./microphoneLine";
const MICROPHONE_LINES = new Set([MICROPHONE_BLOCKED, MICROPHONE_UNKNOWN, NO_MICROPHONE]);

/** The meter's steps for a volume: clamped to 0..1, times the steps, rounded. */
export const levelOf = (volume: number): number => Math.round(Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0)) * LEVEL_STEPS);

/** What the desktop remembers for a room: none, or muted unless exactly false. */
export const recalledMute = (answer: unknown): boolean | null => (answer === null || answer === undefined ? null : answer !== false);

export const notInConversation = (failure: unknown): boolean =>
  typeof failure === "object" && failure !== null && (failure as { data?: { code?: unknown } }).data?.code === "not-in-conversation";

interface Attempt {
  room: string;
  audio: AudioRoom;
  alive: boolean;
  /**
   * Until this is true the reconnect and disconnect events are ignored, and the outcome of
   * connecting is decided in `join` alone.
   */
  joined: boolean;
  /**
   * The result `syncMicrophone` last reached, not the person's wish; the sync works towards making
   * this agree with the mute choice.
   */
  microphoneOn: boolean;
  undo: (() => void)[];
  /**
   * Tail of the queued `syncMicrophone` runs, so two quick toggles do not switch the microphone at
   * the same time.
   */
  chain: Promise<void>;
}

const IDLE: TalkRoomView = { state: "idle", error: null, muted: true, sending: false, remoteAudio: [], inputDevice: null, level: null };

export interface TalkRoom {
  view(): TalkRoomView;
  subscribe(listener: () => void): () => void;
  setTalk(talk: TalkInput): void;
  setSettingsShown(shown: boolean): void;
  toggleMute(): void;
  retry(): void;
  close(): void;
}

export function createTalkRoom(options: TalkRoomOptions): TalkRoom {
  let view: TalkRoomView = IDLE;
  const listeners = new Set<() => void>();
  // Holds the choice for one room only. `cleanUp` leaves it in place, so a retry of the same room
  // keeps the choice without asking the desktop again.
  let muteChoice: { room: string; muted: boolean } | null = null;
  let sawNoTalk = false;
  let roomName: string | null = null;
  let current: Attempt | null = null;
  let currentAudio: AudioRoom | null = null;
  let currentSync: (() => void) | null = null;
  let localTrack: LocalMicrophone | null = null;
  let settingsShown = false;
  let level: { track: LocalMicrophone; stop: () => void } | null = null;

  const set = (change: Partial<TalkRoomView>) => {
    const next = { ...view, ...change };
    // Listeners hear only of changed values. Arrays compare by identity, so a fresh `[]` for
    // `remoteAudio` counts as a change even when the list was already empty.
    if ((Object.keys(change) as (keyof TalkRoomView)[]).every((key) => Object.is(next[key], view[key]))) return;
    view = next;
    listeners.forEach((listener) => listener());
    if ("muted" in change) measure();
  };

  const alive = (attempt: Attempt) => attempt.alive && current === attempt && currentAudio === attempt.audio;
  const choiceFor = (room: string) => (muteChoice?.room === room ? muteChoice : null);

  const setLocalTrack = (track: LocalMicrophone | null) => {
    localTrack = track;
    measure();
  };

  // The level: only while the Talk settings page shows, a microphone track exists and the person is not muted.
  function measure() {
    const wanted = settingsShown && localTrack !== null && !view.muted;
    if (level && (!wanted || level.track !== localTrack)) {
      level.stop();
      level = null;
      set({ level: null });
    }
    if (!wanted || level || !localTrack) return;
    const track = localTrack;
    let analyser: ReturnType<AudioRoomClient["analyser"]>;
    try {
      analyser = options.client.analyser(track);
    } catch {
      set({ level: null });
      return;
    }
    let cancel = () => undefined as void;
    // Each sample books the next one, and `cancel` holds the latest booking for `stop`. A volume
    // of 0.5 gives step 7 of 14, and values past 1 stay at 14.
    const sample = () => {
      set({ level: levelOf(analyser.volume()) });
      cancel = options.schedule(sample, LEVEL_MS);
    };
    const undoRestart = track.onRestarted(() => {
      // a restarted track gets a fresh analyser
      level?.stop();
      // Cleared before `measure`, which would otherwise take the stopped meter for a running one
      // and return.
      level = null;
      measure();
    });
    level = {
      track,
      stop: () => {
        cancel();
        undoRestart();
        analyser.cleanup();
      },
    };
    sample();
  }

  // Backstop for the mute: looks at the microphone track itself and stops and unpublishes it if it
  // could still capture. It runs after the microphone comes on and on track, device and restart
  // events, where a track may turn live without a toggle.
  async function enforceMute(attempt: Attempt) {
    const choice = choiceFor(attempt.room);
    if (!alive(attempt) || !choice?.muted) return;
    const track = attempt.audio.microphone();
    if (!track) return;
    const media = track.mediaStreamTrack;
    // Nothing to do when capture has ended, or when the track is muted and its media is disabled
    // too. A track that says it is muted while its media is still enabled goes on to be stopped.
    if (media.readyState === "ended" || (track.isMuted && !media.enabled)) return;
    set({ sending: true });
    try {
      track.stop();
    } catch {
      // audio may still be flowing: the person sees "Muting…"
      await attempt.audio.unpublish(track).catch(() => undefined);
      return;
    }
    await attempt.audio.unpublish(track).catch(() => undefined);
    if (alive(attempt)) set({ sending: false });
  }

  // Brings the microphone in line with the mute choice, rereading the choice on each turn because
  // the person may toggle during a wait. Say they unmute, then mute while the permission question
  // is open: once allowed, the microphone still comes on, `enforceMute` stops it, and the next
  // turn finds the choice muted against `microphoneOn` true and switches it off.
  async function syncMicrophone(attempt: Attempt) {
    while (alive(attempt)) {
      const choice = choiceFor(attempt.room);
      if (!choice) return;
      const wanted = !choice.muted;
      if (wanted === attempt.microphoneOn) return;
      if (!wanted) {
        try {
          await attempt.audio.setMicrophoneEnabled(false);
        } catch {
          attempt.audio.microphone()?.stop();
        }
        // Set even when switching off failed, as the track was stopped instead; otherwise the loop
        // could repeat the same failing call without end.
        attempt.microphoneOn = false;
        if (alive(attempt)) set({ sending: false });
        continue;
      }
      let on = false;
      let failed: string | null = null;
      const allowed = await options.desktop.requestMicrophone();
      if (allowed !== false) {
        try {
          await attempt.audio.setMicrophoneEnabled(true);
          on = true;
        } catch (failure) {
          failed = typeof failure === "object" && failure !== null && typeof (failure as { name?: unknown }).name === "string" ? (failure as { name: string }).name : "Error";
        }
      }
      if (!alive(attempt)) return;
      if (!on) {
        const devices = await (options.inputDevices?.() ?? Promise.resolve(null)).catch(() => null);
        if (!alive(attempt)) return;
        const line = microphoneLine({ devices, permission: allowed === false ? "denied" : "unknown", track: failed === null ? "none" : { failed } });
        set({ error: line?.text ?? MICROPHONE_UNKNOWN });
        // The choice stays unmuted while `microphoneOn` stays false, so muting next needs no work
        // and unmuting after that tries the microphone again.
        return;
      }
      attempt.microphoneOn = true;
      // A microphone that comes on after a failure (unmuted again) takes back the failure's line.
      set({ sending: true, ...(view.error !== null && MICROPHONE_LINES.has(view.error) ? { error: null } : {}) });
      await enforceMute(attempt);
    }
  }

  function register(attempt: Attempt) {
    const audio = attempt.audio;
    const when = (run: () => void) => () => {
      if (alive(attempt)) run();
    };
    const refresh = () => {
      setLocalTrack(audio.microphone());
      set({ inputDevice: audio.activeInputDevice() });
    };
    const enforce = () => void enforceMute(attempt);
    // One restart listener at a time: each microphone publish removes the previous one, and the
    // last undo in the list reads this variable at clean-up, so it removes whichever is then
    // current.
    let undoRestarted: (() => void) | null = null;
    attempt.undo.push(
      audio.on("localTrackPublished", ({ microphone }) => {
        if (!alive(attempt)) return;
        refresh();
        enforce();
        const track = audio.microphone();
        if (microphone && track) {
          undoRestarted?.();
          undoRestarted = track.onRestarted(when(enforce));
        }
      }),
      audio.on("localTrackUnpublished", when(refresh)),
      audio.on(
        "activeDeviceChanged",
        when(() => {
          refresh();
          enforce();
        }),
      ),
      audio.on("trackSubscribed", ({ remote }) => {
        if (alive(attempt) && remote && !view.remoteAudio.includes(remote)) set({ remoteAudio: [...view.remoteAudio, remote] });
      }),
      audio.on("trackUnsubscribed", ({ remote }) => {
        if (alive(attempt) && remote) set({ remoteAudio: view.remoteAudio.filter((other) => other !== remote) });
      }),
      audio.on("signalReconnecting", when(() => attempt.joined && set({ state: "reconnecting" }))),
      audio.on("reconnecting", when(() => attempt.joined && set({ state: "reconnecting" }))),
      audio.on("reconnected", when(() => attempt.joined && set({ state: "live" }))),
      audio.on(
        "disconnected",
        when(() => {
          if (!attempt.joined) return;
          attempt.microphoneOn = false;
          setLocalTrack(null);
          set({ state: "lost", remoteAudio: [], inputDevice: null, sending: false });
        }),
      ),
      audio.on("trackUnmuted", when(enforce)),
      audio.on("mediaDevicesChanged", when(enforce)),
      () => undoRestarted?.(),
    );
  }

  // Settles the mute choice, fetches a token, connects, then starts the microphone sync. The order
  // matters: the sync does nothing without a choice, and the microphone must not come on before it
  // is known.
  async function join(room: string) {
    const attempt: Attempt = { room, audio: options.client.createRoom(), alive: true, joined: false, microphoneOn: false, undo: [], chain: Promise.resolve() };
    current = attempt;
    currentAudio = attempt.audio;
    set({ state: "connecting", error: null, remoteAudio: [], muted: choiceFor(room)?.muted ?? true });
    register(attempt);
    try {
      if (!choiceFor(room)) {
        const saw = sawNoTalk;
        let recalled: boolean | null;
        try {
          recalled = recalledMute(await options.desktop.recallMute(room));
        } catch {
          // When the desktop fails to answer, the Talk starts muted, and this fallback is not
          // written back to the desktop.
          recalled = true;
        }
        if (!alive(attempt)) return;
        if (recalled === null) {
          // a Talk that starts while the window is open starts unmuted; one found under way, muted
          muteChoice = { room, muted: !saw };
          void options.desktop.chooseMute(room, !saw).catch(() => undefined);
        } else {
          muteChoice = { room, muted: recalled };
        }
      }
      set({ muted: choiceFor(room)!.muted });
      const access = await options.token(room);
      if (!alive(attempt)) return;
      await attempt.audio.connect(access.url, access.token);
      if (!alive(attempt)) {
        // `cleanUp` already asked for a disconnect while the connection was still being made; this
        // asks again now that connecting has finished, so an abandoned attempt does not stay
        // joined.
        void attempt.audio.disconnect().catch(() => undefined);
        return;
      }
      attempt.joined = true;
      set({ state: "live" });
      const sync = () => {
        // The catch keeps one failed run from leaving the chain rejected, which would skip the
        // syncs queued after it.
        attempt.chain = attempt.chain.then(() => syncMicrophone(attempt)).catch(() => undefined);
      };
      currentSync = sync;
      sync();
    } catch (failure) {
      if (!alive(attempt)) return;
      options.warn("Wendle: could not join the conversation", failure);
      // The state stays at connecting here; `giveUp` lets the frame mark the Talk as refused, and
      // the room is left when the frame passes a different Talk or none.
      if (notInConversation(failure)) options.giveUp();
      else set({ state: "failed" });
    }
  }

  // Ends the current attempt and moves the view to `next`. With no attempt it does nothing, not
  // even applying `next`.
  function cleanUp(next: Partial<TalkRoomView> = { state: "idle" }) {
    const attempt = current;
    if (!attempt) return;
    attempt.alive = false;
    currentSync = null;
    for (const undo of attempt.undo.splice(0)) undo();
    if (currentAudio === attempt.audio) currentAudio = null;
    current = null;
    setLocalTrack(null);
    set({ ...next, remoteAudio: [], inputDevice: null, sending: false });
    void attempt.audio.disconnect().catch(() => undefined);
  }

  return {
    view: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setTalk(talk) {
      // Only a settled absence counts; "loading" also leaves the room but does not show that there
      // was no Talk. With nothing remembered, null followed by a room starts unmuted, while
      // "loading" alone followed by a room starts muted.
      if (talk === null) sawNoTalk = true;
      const next = talk === null || talk === "loading" ? null : talk.room;
      if (next === roomName) return;
      cleanUp();
      roomName = next;
      if (next !== null) void join(next);
    },
    setSettingsShown(shown) {
      settingsShown = shown;
      measure();
    },
    toggleMute() {
      if (!currentAudio || view.state === "failed" || view.state === "lost" || roomName === null) return;
      const choice = choiceFor(roomName);
      if (!choice) return;
      choice.muted = !choice.muted;
      set({ muted: choice.muted });
      void options.desktop.chooseMute(choice.room, choice.muted).catch(() => undefined);
      // Null until the room is connected; a toggle before that is kept in the choice and taken up
      // by the first sync.
      currentSync?.();
    },
    retry() {
      if (view.state !== "failed" && view.state !== "lost") return;
      // marked at once, so a second Try again does nothing
      set({ state: "connecting" });
      const room = roomName;
      // Passing `connecting` keeps the view from dropping to idle between the two attempts.
      cleanUp({ state: "connecting" });
      if (room !== null) void join(room);
    },
    close() {
      cleanUp();
      // Forgotten so that a later `setTalk` with the same room joins again instead of being taken
      // as unchanged.
      roomName = null;
    },
  };
}
