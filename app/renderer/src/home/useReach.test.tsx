// @vitest-environment happy-dom
import type { ReactNode } from "react";
import { act, renderHook } from "@testing-library/react";
import { BackendProvider } from "@wendle/backend-client/react";
import { BackendError } from "@wendle/backend-client";
import type { AroundRow, KnockRow } from "@wendle/api";
import { describe, expect, it } from "vitest";
import { ClockContext, type Clock } from "../desktop/clock";
import { backendDouble } from "../testing/backendDouble";
import { useReach } from "./useReach";

const PR = "github:acme/widgets/pull/12";
const ari: AroundRow = { personId: "ari", name: "Ari", avatar: "", exact: PR, availability: "active" };
/**
 * The `talkId` is what makes this row offer Ask to join; "ari" has none and so can be knocked on.
 */
const jonas: AroundRow = { personId: "jonas", name: "Jonas", avatar: "", exact: PR, availability: "active", talkId: "t1" };
const waiting = (id: string): KnockRow => ({ id, status: "pending", fromId: "maya", fromName: "Maya", toId: "ari", origin: PR, room: "", participants: [] });

/** Home's reach on a clock the test moves, against the backend stand-in. */
function reach() {
  const backend = backendDouble();
  // The hook compares lists only once both are defined. Without this first empty answer it would
  // keep no earlier snapshot, and a vanished knock would go unnoticed.
  backend.answerQuery("join.mine", []);
  let time = 1_000;
  const timers: Array<{ at: number; run: () => void }> = [];
  const clock: Clock = {
    now: () => time,
    schedule: (run, ms) => {
      const timer = { at: time + ms, run };
      timers.push(timer);
      // A timer that has already run gives index -1, which `>>> 0` turns into 4294967295, past the
      // end, so nothing is removed. A plain -1 would take out the last timer instead.
      return () => void timers.splice(timers.indexOf(timer) >>> 0, 1);
    },
  };
  const advance = (ms: number) =>
    act(() => {
      // Time moves before the timers run, so a redraw they cause already reads the new time.
      time += ms;
      // `filter` makes a copy, so removing timers inside the loop skips none. One scheduled during
      // the loop waits for the next `advance`.
      for (const timer of timers.filter((candidate) => candidate.at <= time)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider client={backend.client}>
      <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>
    </BackendProvider>
  );
  // `knocks` comes in as a prop, so a rerender plays the part of a new answer from the live list.
  const view = renderHook(({ knocks }) => useReach("maya", knocks, [ari, jonas], PR), { initialProps: { knocks: [] as KnockRow[] }, wrapper });
  return { backend, view, advance, kind: (person: AroundRow) => view.result.current.stateOf(person).kind };
}

describe("Home's reach", () => {
  it("knocks with the current work as origin, says Not now for 4 s on the window's clock, and then offers Knock again", async () => {
    const { backend, view, advance, kind } = reach();
    await act(async () => view.result.current.knock(ari));
    expect(backend.mutations).toEqual([{ path: "knock.create", args: { toId: "ari", origin: PR } }]);
    // Creating the knock does not change the row by itself; the row reads "knocking" once the list
    // holds the pending knock.
    view.rerender({ knocks: [waiting("k1")] });
    expect(kind(ari)).toBe("knocking");
    view.rerender({ knocks: [] });
    expect(kind(ari)).toBe("declined");
    // The answer was heard at 1000, so it lasts until 5000. At 4999 it still shows, and one
    // millisecond later it is no longer in the future.
    advance(3_999);
    expect(kind(ari)).toBe("declined");
    advance(1);
    expect(kind(ari)).toBe("none");
  });

  it("says nothing once the person cancelled their own knock", async () => {
    const { backend, view, kind } = reach();
    view.rerender({ knocks: [waiting("k1")] });
    // `cancel` takes the knock's id from the state and notes it before calling the backend, so k1
    // leaving the list is not read as a refusal.
    await act(async () => view.result.current.cancel(view.result.current.stateOf(ari)));
    expect(backend.mutations).toEqual([{ path: "knock.cancel", args: { id: "k1" } }]);
    view.rerender({ knocks: [] });
    expect(kind(ari)).toBe("none");
  });

  it.each([
    ["busy", "busy"],
    ["rate-limited", "limited"],
  ])("reads a knock refused %s as %s", async (code, shown) => {
    const { backend, view, kind } = reach();
    backend.answerMutations(async () => {
      // The hook tells refusals apart by the code under the failure's `data`, not by the message.
      throw new BackendError("refused", { code });
    });
    await act(async () => view.result.current.knock(ari));
    expect(kind(ari)).toBe(shown);
  });

  it("asks to join a teammate's Talk, and says they are busy when the request goes without letting the person in", async () => {
    const { backend, advance, view, kind } = reach();
    expect(kind(jonas)).toBe("talking");
    // The returned id is kept with the person asked, so the later answer can be put on Jonas's
    // row.
    backend.answerMutations(async () => ({ id: "r1" }));
    await act(async () => view.result.current.ask(jonas));
    expect(backend.mutations).toEqual([{ path: "join.request", args: { talkId: "t1" } }]);
    act(() => backend.answerQuery("join.mine", [{ id: "r1", talkId: "t1" }]));
    expect(kind(jonas)).toBe("asking");
    // r1 is gone, was not cancelled, and no accepted row for t1 includes Maya, so it counts as
    // turned away.
    act(() => backend.answerQuery("join.mine", []));
    expect(kind(jonas)).toBe("busy");
    // Jonas still has a `talkId`, so the row returns to "talking" rather than "none".
    advance(4_000);
    expect(kind(jonas)).toBe("talking");
  });
});
