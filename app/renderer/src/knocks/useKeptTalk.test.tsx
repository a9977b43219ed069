// @vitest-environment happy-dom
import type { ReactNode } from "react";
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ClockContext, type Clock } from "../desktop/clock";
import { KEEP_MS } from "./keep";
import type { KnockRow } from "@wendle/api";
import { useKeptTalk, type KeepInputs } from "./useKeptTalk";

afterEach(cleanup);

const maya = { id: "maya", name: "Maya" };
const talkRow: KnockRow = {
  id: "t1",
  status: "accepted",
  fromId: "ari",
  fromName: "Ari",
  toId: "maya",
  origin: null,
  room: "room-t1",
  participants: [
    { personId: "ari", name: "Ari" },
    { personId: "maya", name: "Maya" },
  ],
  acceptedAt: 1_000,
};

/**
 * Shared constants, so that drawing again with the same inputs hands the hook the same `rows`
 * array; its facts are memoized on the identity of each input.
 */
const confirmed: KeepInputs<typeof maya> = { signedIn: true, epoch: 1, confirmed: true, somebody: true, deleting: "none", me: maya, refused: null, rows: [talkRow] };
// a lapse: the backend asks again, so it knows neither the person nor the knocks yet
const lapsed: KeepInputs<typeof maya> = { ...confirmed, confirmed: null, somebody: false, me: null, rows: undefined };

/**
 * Mounts the hook under a clock moved by hand. Time stands still until `advance` is called.
 */
function tracker() {
  let time = 10_000;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const clock: Clock = {
    now: () => time,
    schedule: (run, ms) => {
      const id = ++next;
      timers.set(id, { at: time + ms, run });
      return () => void timers.delete(id);
    },
  };
  const wrapper = ({ children }: { children: ReactNode }) => <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>;
  const hook = renderHook((inputs: KeepInputs<typeof maya>) => useKeptTalk(inputs), { initialProps: confirmed, wrapper });
  // Moves the time first, then runs the timers that have come due. It loops over a copy, so a
  // timer scheduled by a callback waits for the next advance. `act` applies the state changes and
  // effects before the test looks at the result.
  const advance = (ms: number) =>
    act(() => {
      time += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at > time) continue;
        timers.delete(id);
        timer.run();
      }
    });
  // Gives the time left on each timer, not the moment it is due.
  return { ...hook, advance, timers: () => [...timers.values()].map((timer) => timer.at - time) };
}

describe("the kept Talk", () => {
  it("keeps the Talk through a lapse, and ends it at the limit even when nothing else changes", () => {
    const root = tracker();
    expect(root.result.current).toMatchObject({ kept: null, shown: maya, ended: [] });
    root.rerender(lapsed);
    expect(root.result.current.kept?.id).toBe("t1");
    expect(root.result.current.shown).toEqual(maya);
    // The lapse begins at 10,000, so the wake is due at 25,000, which is the full limit away.
    expect(root.timers()).toEqual([KEEP_MS]);
    // At 24,999 no timer is due. The last millisecond fires the wake, with no new inputs, and that
    // alone ends the Talk.
    root.advance(KEEP_MS - 1);
    expect(root.result.current.kept?.id).toBe("t1");
    root.advance(1);
    expect(root.result.current).toMatchObject({ kept: null, ended: ["t1"] });
    // confirmed again, the ended Talk is not taken up again
    root.rerender(confirmed);
    // The row is still listed and the epoch unchanged, so it is the ended id that keeps t1 from
    // coming back.
    expect(root.result.current).toMatchObject({ kept: null, ended: ["t1"] });
  });

  it("carries on without a break when the sign-in is confirmed again in time", () => {
    const root = tracker();
    root.rerender(lapsed);
    root.advance(10_000);
    root.rerender(confirmed);
    expect(root.result.current).toMatchObject({ kept: null, ended: [] });
    // Once nothing is kept there is no moment to wake at, and the effect's cleanup cancels the
    // timer.
    expect(root.timers()).toEqual([]);
  });

  it("ends a kept Talk the person leaves, at once", () => {
    const root = tracker();
    root.rerender(lapsed);
    // The clock has not moved, so the end comes from leaving and not from the limit.
    act(() => root.result.current.leave());
    expect(root.result.current).toMatchObject({ kept: null, ended: ["t1"] });
    expect(root.timers()).toEqual([]);
  });
});
