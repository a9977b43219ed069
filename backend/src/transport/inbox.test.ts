/*
 * Checks the inbox's order, limits, barriers and overflow by comparing the exact list of events it
 * causes. Frames are plain strings whose work stays open until the test ends it, so each test
 * decides the order of completion.
 */
import { describe, expect, it } from "vitest";
import { createInbox } from "./inbox";

/** An inbox whose frames finish when the test says, recording what it was told to do. */
function harness(framesInFlight: number, waitingFrames: number) {
  const events: string[] = [];
  // Keyed by the frame itself, so frames within one test need distinct names.
  const finish = new Map<string, () => void>();
  const inbox = createInbox<string>({
    framesInFlight,
    waitingFrames,
    handle: (frame) => {
      events.push(`start ${frame}`);
      return new Promise<void>((resolve) => finish.set(frame, resolve));
    },
    isBarrier: (frame) => frame.startsWith("auth"),
    pause: () => events.push("pause"),
    resume: () => events.push("resume"),
    overflow: () => events.push("overflow"),
    log: () => {},
  });
  /** lets a frame's work end, and waits for the inbox to hear of it */
  const done = async (frame: string) => {
    finish.get(frame)?.();
    // The inbox reacts in promise callbacks, which have all run by the time this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { inbox, events, done };
}

describe("a connection's inbox", () => {
  it("works at most the allowed frames at once, in order, and stops reading while others wait", async () => {
    const { inbox, events, done } = harness(2, 10);
    for (const frame of ["a", "b", "c", "d"]) inbox.push(frame);
    expect(events).toEqual(["start a", "start b", "pause"]);
    await done("b");
    // One slot came free and `c` took it; `d` still waits, so there is no `resume` yet.
    expect(events.slice(3)).toEqual(["start c"]);
    await done("a");
    // The last waiting frame starts: reading goes on.
    expect(events.slice(4)).toEqual(["start d", "resume"]);
  });

  it("starts nothing after a barrier until it is done", async () => {
    const { inbox, events, done } = harness(5, 10);
    for (const frame of ["a", "auth", "b", "c"]) inbox.push(frame);
    expect(events).toEqual(["start a", "start auth", "pause"]);
    await done("a");
    // A slot was free all along, yet `b` stays back until `auth` is done.
    expect(events).toHaveLength(3);
    await done("auth");
    expect(events.slice(3)).toEqual(["start b", "start c", "resume"]);
  });

  it("overflows once more frames wait than allowed, then takes no more", async () => {
    const { inbox, events, done } = harness(1, 2);
    // `a` runs, `b` and `c` fill the two waiting places, `d` overflows and `e` is ignored.
    for (const frame of ["a", "b", "c", "d", "e"]) inbox.push(frame);
    expect(events).toEqual(["start a", "pause", "overflow"]);
    await done("a");
    // The waiting `b` and `c` were dropped, so the end of `a` starts nothing.
    expect(events).toEqual(["start a", "pause", "overflow", "resume"]);
  });
});
