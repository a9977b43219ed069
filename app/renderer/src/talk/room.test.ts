/*
 * Drives createTalkRoom against a fake audio client, a fake desktop and a clock moved by hand. A
 * test names a Talk with setTalk, lets the pending promises run, settles the connection itself,
 * and then reads the result from view(), the client's recorded calls and the mute choices told to
 * the desktop. Since connecting and enabling the microphone can be held open, the tests can act in
 * the middle of either step. The last tests check the level meter and how a remembered mute is
 * read.
 */
import { describe, expect, it } from "vitest";
import { createEvents, type AudioRoom, type AudioRoomClient, type LocalMicrophone, type RoomEvent, type RoomEventDetail } from "../audio/room";
import { createTalkRoom, levelOf, MICROPHONE_BLOCKED, MICROPHONE_UNKNOWN, NO_MICROPHONE, recalledMute, type TalkRoomOptions } from "./room";

/** A promise the test settles by hand. */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(failure: unknown): void;
}
/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before they are returned; that is what the definite assignments rely on.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * Gives chained awaits twenty microtask turns to finish without any real time passing. A deferred
 * nobody has settled stays pending, so the code stops exactly at that point.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * isMuted is taken out and declared again as a plain boolean, so that the fake room can write to
 * it.
 */
type FakeTrack = Omit<LocalMicrophone, "isMuted"> & { isMuted: boolean; stopped: number; mediaStreamTrack: { readyState: MediaStreamTrackState; enabled: boolean } };
type FakeRoom = AudioRoom & {
  emit(event: RoomEvent, detail?: RoomEventDetail): void;
  track: FakeTrack | null;
  /**
   * What connect returns; the join hangs until the test resolves it.
   */
  connecting: Deferred;
  /**
   * When set, setMicrophoneEnabled waits for it; when null, the change goes through without a
   * wait.
   */
  enabling: Deferred | null;
  /**
   * Makes the track's stop throw, which leaves its media track "live".
   */
  failStop: boolean;
};

/** A recording fake of the audio-room interface. */
function fakeClient() {
  const calls: string[] = [];
  const rooms: FakeRoom[] = [];
  const makeTrack = (room: FakeRoom): FakeTrack => {
    const track: FakeTrack = {
      isMuted: false,
      mediaStreamTrack: { readyState: "live", enabled: true },
      stopped: 0,
      stop() {
        // Throws before anything is changed, so neither the count nor readyState suggests that the
        // track stopped.
        if (room.failStop) throw new Error("cannot stop");
        track.stopped += 1;
        track.mediaStreamTrack.readyState = "ended";
      },
      onRestarted: () => () => undefined,
    };
    return track;
  };
  const client: AudioRoomClient & { volume: number; analysers: number } = {
    volume: 0,
    analysers: 0,
    createRoom() {
      const events = createEvents();
      const room: FakeRoom = {
        track: null,
        connecting: deferred(),
        enabling: null,
        failStop: false,
        emit: (event, detail = {}) => events.emit(event, detail),
        on: events.on,
        connect: (url, token) => {
          // The url and token are recorded at the call, before the connection is settled, so an
          // attempt shows up even if it never completes.
          calls.push(`connect ${url} ${token}`);
          return room.connecting.promise;
        },
        disconnect: async () => void calls.push("disconnect"),
        microphone: () => room.track,
        setMicrophoneEnabled: async (enabled) => {
          calls.push(`microphone ${enabled ? "on" : "off"}`);
          // The call is already recorded by now, but the track has not changed. This gap is where
          // a test can mute while the microphone is still being turned on.
          if (room.enabling) await room.enabling.promise;
          if (enabled) {
            // A missing or ended track is replaced by a new one, while a live one is merely
            // unmuted. Only a new track announces itself with localTrackPublished.
            const fresh = !room.track || room.track.mediaStreamTrack.readyState === "ended";
            if (fresh) room.track = makeTrack(room);
            room.track!.isMuted = false;
            room.track!.mediaStreamTrack.enabled = true;
            if (fresh) room.emit("localTrackPublished", { microphone: true });
          } else if (room.track) {
            room.track.isMuted = true;
            room.track.mediaStreamTrack.enabled = false;
          }
        },
        unpublish: async (track) => {
          calls.push("unpublish");
          // Compares identity, so unpublishing an old track leaves a newer one in place.
          if (room.track === track) room.track = null;
        },
        activeInputDevice: () => (room.track ? "mic-1" : null),
      };
      rooms.push(room);
      return room;
    },
    analyser: () => {
      // Counts the analysers still open: one more for each created, one fewer for each cleaned up.
      // Zero after use means none was left running.
      client.analysers += 1;
      return { volume: () => client.volume, cleanup: () => void (client.analysers -= 1) };
    },
  };
  return { client, calls, rooms, last: () => rooms[rooms.length - 1]! };
}

/**
 * Builds a room with its fakes. By default the desktop remembers nothing, and overrides are spread
 * last, so a test can replace the token function or add inputDevices.
 */
function start(recall: () => Promise<boolean | null> = async () => null, overrides: Partial<TalkRoomOptions> = {}) {
  const fake = fakeClient();
  const told: string[] = [];
  const timers: { at: number; run: () => void }[] = [];
  let now = 0;
  let gaveUp = 0;
  const room = createTalkRoom({
    client: fake.client,
    desktop: {
      recallMute: recall,
      // Each choice passed to the desktop is kept as the room's name and the muted flag, for
      // example "r1 false".
      chooseMute: async (name, muted) => void told.push(`${name} ${muted}`),
      requestMicrophone: async () => true,
    },
    token: async (name) => ({ url: `ws://rooms/${name}`, token: `t-${name}` }),
    // Counts how often the room gave the Talk up.
    giveUp: () => void (gaveUp += 1),
    warn: () => undefined,
    schedule: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => {
        const at = timers.indexOf(timer);
        if (at >= 0) timers.splice(at, 1);
      };
    },
    ...overrides,
  });
  const tick = (ms: number) => {
    now += ms;
    // filter makes a new list first, so timers may be removed or added while these run. A timer
    // set again by its own callback waits for a later tick.
    for (const timer of timers.filter((candidate) => candidate.at <= now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
  };
  return { room, fake, told, tick, gaveUp: () => gaveUp };
}

/**
 * Takes a started join to its end. The first settle lets the mute memory and the token arrive and
 * a room be made, as last() needs one; the second lets the microphone step after the connection
 * finish.
 */
async function joined(setup: ReturnType<typeof start>) {
  await settle();
  setup.fake.last().connecting.resolve();
  await settle();
}

describe("joining a Talk's room", () => {
  it("a new Talk while the window was open without one: unmuted, the desktop told, the microphone on", async () => {
    const setup = start();
    // Telling the room there is no Talk first makes r1 a Talk that began while the window was
    // open. Without this line the window would count as loading into a Talk already running, and
    // with nothing remembered it would join muted.
    setup.room.setTalk(null);
    setup.room.setTalk({ room: "r1" });
    // Until the choice is settled, the view shows the person as muted.
    expect(setup.room.view()).toMatchObject({ state: "connecting", muted: true });
    await joined(setup);
    expect(setup.told).toEqual(["r1 false"]);
    expect(setup.fake.calls).toEqual(["connect ws://rooms/r1 t-r1", "microphone on"]);
    expect(setup.room.view()).toMatchObject({ state: "live", muted: false, sending: true, inputDevice: "mic-1" });
  });

  it("a reload during a Talk the person had muted: rejoins muted without choosing again", async () => {
    const setup = start(async () => true);
    // "loading" is not the same as null: the Talk that follows was already running, so the
    // remembered mute applies and the desktop is told nothing.
    setup.room.setTalk("loading");
    setup.room.setTalk({ room: "r1" });
    await joined(setup);
    expect(setup.told).toEqual([]);
    expect(setup.fake.calls).toEqual(["connect ws://rooms/r1 t-r1"]);
    expect(setup.room.view()).toMatchObject({ state: "live", muted: true, sending: false });
  });

  // All three end muted, but the desktop is told only in the first, where it answered that it has
  // no memory. After a failed read or an answer that is not a boolean, nothing is written back.
  it.each([
    ["the desktop was restarted (nothing remembered)", async () => null, ["r1 true"]],
    ["the desktop's memory cannot be read", async () => Promise.reject(new Error("gone")), []],
    ["the desktop answers something odd", async () => "no" as never, []],
  ])("%s and the window loads into the Talk: joins muted", async (_, recall, told) => {
    const setup = start(recall as () => Promise<boolean | null>);
    setup.room.setTalk({ room: "r1" });
    await joined(setup);
    expect(setup.told).toEqual(told);
    expect(setup.room.view()).toMatchObject({ state: "live", muted: true });
    expect(setup.fake.calls).not.toContain("microphone on");
  });

  it("the same room in a new Talk record starts nothing; another room starts afresh", async () => {
    const setup = start(async () => false);
    setup.room.setTalk({ room: "r1" });
    await joined(setup);
    // A new object with the same room name, so the comparison has to be by name and not by
    // identity.
    setup.room.setTalk({ room: "r1" });
    await settle();
    expect(setup.fake.rooms).toHaveLength(1);
    setup.room.setTalk({ room: "r2" });
    await settle();
    expect(setup.fake.rooms).toHaveLength(2);
    expect(setup.fake.calls).toContain("disconnect");
  });

  it("not in the conversation: the Talk is given up, with no failed state and nothing to retry", async () => {
    // The code under data is what marks this refusal; a plain error, as in the Try again test
    // below, leads to "failed" instead.
    const setup = start(async () => false, { token: async () => Promise.reject(Object.assign(new Error("no"), { data: { code: "not-in-conversation" } })) });
    setup.room.setTalk({ room: "r1" });
    await settle();
    expect(setup.gaveUp()).toBe(1);
    expect(setup.room.view().state).toBe("connecting");
    // The room count stays at 1, so this call opened nothing.
    setup.room.retry();
    expect(setup.fake.rooms).toHaveLength(1);
  });

  it("a connection that completes after its attempt was cleaned up is disconnected at once", async () => {
    const setup = start(async () => false);
    setup.room.setTalk({ room: "r1" });
    await settle();
    const first = setup.fake.last();
    setup.room.setTalk(null);
    first.connecting.resolve();
    await settle();
    // One disconnect comes from the cleanup when the Talk ended, the second from the connection
    // that completed afterwards. Without the second, the person would sit in a room the view calls
    // idle.
    expect(setup.fake.calls.filter((call) => call === "disconnect")).toHaveLength(2);
    expect(setup.room.view().state).toBe("idle");
  });
});

describe("the mute choice and the microphone", () => {
  it("muting while the microphone is being turned on ends with it off", async () => {
    const setup = start(async () => false);
    setup.room.setTalk({ room: "r1" });
    await settle();
    const audio = setup.fake.last();
    // Set before the connection resolves, so that turning the microphone on is held open when the
    // join reaches it.
    audio.enabling = deferred();
    audio.connecting.resolve();
    await settle();
    setup.room.toggleMute();
    const enabling = audio.enabling;
    // Cleared before the held promise is released, so later microphone calls do not wait; the
    // constant keeps the old promise within reach.
    audio.enabling = null;
    enabling.resolve();
    await settle();
    // The enabling call did make a track once released, and the room then took it away because the
    // choice had changed meanwhile.
    expect(audio.track).toBeNull();
    expect(setup.fake.calls).toContain("unpublish");
    expect(setup.room.view()).toMatchObject({ muted: true, sending: false });
    expect(setup.told).toEqual(["r1 true"]);
  });

  it("toggling while lost or failed does nothing; Try again keeps the choice; a second Try again does nothing", async () => {
    // An object, so the token function sees the change when the test flips the flag between
    // attempts.
    const failing = { fail: true };
    const setup = start(async () => true, { token: async (room) => (failing.fail ? Promise.reject(new Error("down")) : { url: `ws://rooms/${room}`, token: "t" }) });
    setup.room.setTalk({ room: "r1" });
    await settle();
    expect(setup.room.view().state).toBe("failed");
    setup.room.toggleMute();
    expect(setup.room.view().muted).toBe(true);
    failing.fail = false;
    setup.room.retry();
    // The first call has already put the room back to connecting, so this one is ignored. Two
    // rooms in total are the failed attempt and one retry.
    setup.room.retry();
    expect(setup.fake.rooms).toHaveLength(2);
    await joined(setup);
    expect(setup.room.view()).toMatchObject({ state: "live", muted: true });
    setup.fake.last().emit("disconnected");
    expect(setup.room.view().state).toBe("lost");
    setup.room.toggleMute();
    expect(setup.room.view().muted).toBe(true);
  });

  it("a device change while muted does not bring the microphone back", async () => {
    const setup = start(async () => false);
    setup.room.setTalk({ room: "r1" });
    await joined(setup);
    setup.room.toggleMute();
    await settle();
    const audio = setup.fake.last();
    // the client brings a fresh, live track back after a device change
    await audio.setMicrophoneEnabled(true);
    // The event makes the room check the track against the mute choice again, and the live track
    // is removed.
    audio.emit("mediaDevicesChanged");
    await settle();
    expect(audio.track).toBeNull();
    expect(setup.room.view()).toMatchObject({ muted: true, sending: false });
  });

  it("stopping the track fails while muted: sending stays true (\"Muting…\")", async () => {
    const setup = start(async () => false);
    setup.room.setTalk({ room: "r1" });
    await joined(setup);
    setup.room.toggleMute();
    await settle();
    const audio = setup.fake.last();
    await audio.setMicrophoneEnabled(true);
    // From here the track cannot be ended, only unpublished.
    audio.failStop = true;
    audio.emit("trackUnmuted");
    await settle();
    // sending follows what the media track still does, not the choice. The track is out of the
    // room but was never stopped, so the view does not yet claim silence.
    expect(setup.room.view()).toMatchObject({ muted: true, sending: true });
    expect(audio.track).toBeNull();
  });

  it("a refused microphone shows the error and leaves the person unmuted and connected", async () => {
    const setup = start(async () => false, {});
    // A second room with its own desktop, whose requestMicrophone answers false. start serves only
    // for its fake client, and its own room is never given a Talk, so last() is this room's
    // connection.
    const room = createTalkRoom({
      client: setup.fake.client,
      desktop: { recallMute: async () => false, chooseMute: async () => undefined, requestMicrophone: async () => false },
      token: async () => ({ url: "u", token: "t" }),
      giveUp: () => undefined,
      warn: () => undefined,
      schedule: () => () => undefined,
    });
    room.setTalk({ room: "r1" });
    await settle();
    setup.fake.last().connecting.resolve();
    await settle();
    expect(room.view()).toMatchObject({ state: "live", muted: false, error: MICROPHONE_BLOCKED, sending: false });
    // The refusal comes before the client is asked, so no attempt to enable the microphone is
    // recorded.
    expect(setup.fake.calls).not.toContain("microphone on");
  });
});

describe("a microphone that does not come on", () => {
  const failing = (name: string) => {
    const promise = Promise.reject(Object.assign(new Error("getUserMedia failed"), { name }));
    // Marks the rejection as handled at once; otherwise it would be reported as unhandled before
    // the room gets to await it. The room still receives the rejection, since it awaits the
    // original promise.
    promise.catch(() => undefined);
    return { promise } as unknown as FakeRoom["enabling"];
  };

  // The columns are the error's name, the number of listed inputs and the expected line; null
  // means the list cannot be had.
  it.each([
    ["no device at all", "NotFoundError", 0, NO_MICROPHONE],
    ["the browser's refusal", "NotAllowedError", 1, MICROPHONE_BLOCKED],
    ["a device that will not start", "NotReadableError", 1, MICROPHONE_UNKNOWN],
    ["a device that will not start, the list unknown", "NotReadableError", null, MICROPHONE_UNKNOWN],
  ] as const)("%s says so; unmuting again once it works takes the line back", async (_name, failure, devices, line) => {
    const setup = start(async () => null, { inputDevices: async () => devices });
    // Makes the Talk a new one, so the person joins unmuted and the microphone is tried.
    setup.room.setTalk(null);
    setup.room.setTalk({ room: "r1" });
    await settle();
    setup.fake.last().enabling = failing(failure);
    setup.fake.last().connecting.resolve();
    await settle();
    expect(setup.room.view()).toMatchObject({ state: "live", muted: false, sending: false, error: line });
    setup.fake.last().enabling = null;
    // The person was left unmuted, so this toggle mutes and the next one unmutes, which asks for
    // the microphone again and clears the error.
    setup.room.toggleMute();
    await settle();
    setup.room.toggleMute();
    await settle();
    expect(setup.room.view()).toMatchObject({ muted: false, sending: true, error: null });
  });
});

describe("the level", () => {
  // The volume is scaled to 14 steps, rounded and held within 0 to 14: 0.54 gives 7.56 and so 8,
  // while 3 stops at 14. NaN counts as silence.
  it.each([
    [0, 0],
    [0.5, 7],
    [0.54, 8],
    [1, 14],
    [3, 14],
    [-1, 0],
    [Number.NaN, 0],
  ])("volume %d shows %d steps", (volume, steps) => expect(levelOf(volume)).toBe(steps));

  it("is measured only on the Talk settings page while unmuted, every 100 ms, and stops cleanly", async () => {
    const setup = start(async () => false);
    setup.room.setTalk({ room: "r1" });
    await joined(setup);
    setup.fake.client.volume = 0.5;
    expect(setup.room.view().level).toBeNull();
    setup.room.setSettingsShown(true);
    // The first reading is there as soon as the page is shown, before any timer has run.
    expect(setup.room.view().level).toBe(7);
    setup.fake.client.volume = 2;
    setup.tick(100);
    // A volume of 2 lies beyond the scale and is held at 14.
    expect(setup.room.view().level).toBe(14);
    setup.room.toggleMute();
    expect(setup.room.view().level).toBeNull();
    // Muting closed the analyser too, though the settings page is still shown.
    expect(setup.fake.client.analysers).toBe(0);
  });
});

it("reads the desktop's memory: none, or muted unless exactly false", () => {
  // Null and undefined mean nothing is remembered. Any other value but the boolean false reads as
  // muted, even the string "false" and 0, so an odd answer cannot open the microphone.
  expect([null, undefined, true, false, "false", 0].map(recalledMute)).toEqual([null, null, true, false, true, true]);
});
