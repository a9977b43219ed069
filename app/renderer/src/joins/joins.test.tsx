// @vitest-environment happy-dom
import { act, cleanup, fireEvent, renderHook, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { api, readRows } from "@wendle/api";
import type { Notice } from "../bridge";
import { renderPage } from "../testing/page";
import { recordingBridge } from "../testing/recordingBridge";
import { JoinBanner } from "./JoinBanner";
import { JOINED_MS, joinedName, joinNotice, leftName, passing, joinNoticeStep, pendingJoin, withWhom, type JoinRequest, type TalkSnapshot } from "./joins";
import { useJoinedName, useJoinNotice } from "./useJoins";

const me = "maya";
/**
 * Pending by default, so a case that needs another status has to override it.
 */
const request = (id: string, fromId: string, fromName: string): JoinRequest => ({ id, fromId, fromName, status: "pending" });
/**
 * The person's id is the name in lower case, so "Maya" becomes "maya" and equals `me`. The order
 * of the arguments is the order of the participants, which decides who counts as first.
 */
const talk = (id: string, ...people: string[]): TalkSnapshot => ({ id, participants: people.map((name) => ({ personId: name.toLowerCase(), name })) });

describe("the pending join request", () => {
  // Undefined stands for a list still loading and gives null, as an empty list does. In the last
  // case `pendingJoin` itself passes over the accepted row by its status.
  it.each([
    ["loading", undefined, null],
    ["none", [], null],
    ["the first pending one, in the backend's order", [request("j1", "jonas", "Jonas"), request("j2", "cy", "Cy")], "j1"],
    ["never the person's own", [request("j0", me, "Maya"), request("j2", "cy", "Cy")], "j2"],
    ["only the person's own", [request("j0", me, "Maya")], null],
    ["not one of another status", readRows(api.join.forTalk, [{ ...request("j1", "jonas", "Jonas"), status: "accepted" }, request("j2", "cy", "Cy")]), "j2"],
  ] as const)("%s", (_, requests, id) => {
    expect(pendingJoin(requests, me)?.id ?? null).toBe(id);
  });

  it("after the first is answered, the second shows", () => {
    const both = [request("j1", "jonas", "Jonas"), request("j2", "cy", "Cy")];
    expect(pendingJoin(both, me)?.id).toBe("j1");
    // Dropping the first entry plays the part of the backend's list after that request was
    // answered.
    expect(pendingJoin(both.slice(1), me)?.id).toBe("j2");
  });
});

describe("who is in the Talk", () => {
  // The names leave out the person, so three names read as "3 others". An empty list takes the
  // same counting branch, since only lengths 1 and 2 have phrases of their own.
  it.each([
    [["Ari"], "With you and Ari"],
    [["Ari", "Jonas"], "With you, Ari, and Jonas"],
    [["Ari", "Jonas", "Cy"], "With you and 3 others"],
    [[], "With you and 0 others"],
  ])("%j", (names, phrase) => {
    expect(withWhom(names)).toBe(phrase);
  });

  it("the notice names the requester and the others, and says what a click does", () => {
    expect(joinNotice(request("j1", "jonas", "Jonas"), ["Ari", "Cy"])).toEqual({
      id: "j1",
      kind: "joins",
      title: "Jonas wants to join this Talk",
      body: "With you, Ari, and Cy — click to answer",
    });
  });
});

describe("who just joined", () => {
  // "Nobody new" swaps the order of the same two people, which must not count since ids are
  // compared, not positions. Of two newcomers, the one earlier in the current snapshot wins: Cy
  // stands before Jonas there.
  it.each([
    ["no previous snapshot", null, talk("t1", "Maya", "Ari"), null],
    ["no Talk now", talk("t1", "Maya", "Ari"), null, null],
    ["another Talk", talk("t1", "Maya", "Ari"), talk("t2", "Maya", "Ari", "Jonas"), null],
    ["nobody new", talk("t1", "Maya", "Ari"), talk("t1", "Ari", "Maya"), null],
    ["a newcomer", talk("t1", "Maya", "Ari"), talk("t1", "Maya", "Ari", "Jonas"), "Jonas"],
    ["the first of two newcomers", talk("t1", "Maya", "Ari"), talk("t1", "Maya", "Cy", "Ari", "Jonas"), "Cy"],
    ["never the person", talk("t1", "Ari"), talk("t1", "Maya", "Ari"), null],
    ["somebody leaving", talk("t1", "Maya", "Ari", "Jonas"), talk("t1", "Maya", "Ari"), null],
  ] as const)("%s", (_, previous, current, name) => {
    expect(joinedName(previous, current, me)).toBe(name);
  });

  // The second case is the edge: with only Maya remaining, nobody but the person is in the Talk,
  // so it counts as ended and no name is given.
  it.each([
    ["somebody leaving a Talk that goes on", talk("t1", "Maya", "Ari", "Jonas"), talk("t1", "Maya", "Ari"), "Jonas"],
    ["the last other leaving: the Talk ended", talk("t1", "Maya", "Ari"), talk("t1", "Maya"), null],
    ["nobody left", talk("t1", "Maya", "Ari"), talk("t1", "Ari", "Maya"), null],
    ["another Talk", talk("t1", "Maya", "Ari", "Jonas"), talk("t2", "Maya", "Ari"), null],
    ["no Talk now", talk("t1", "Maya", "Ari", "Jonas"), null, null],
    ["never the person", talk("t1", "Maya", "Ari", "Jonas"), talk("t1", "Ari", "Jonas"), null],
  ] as const)("who left: %s", (_, previous, current, name) => {
    expect(leftName(previous, current, me)).toBe(name);
  });

  it("tells a newcomer before somebody leaving when both come at once", () => {
    // Jonas left and Cy came between the same two snapshots. Only Cy is told; the leaving is not
    // kept for later.
    expect(passing(talk("t1", "Maya", "Ari", "Jonas"), talk("t1", "Maya", "Ari", "Cy"), me)).toEqual({ kind: "joined", name: "Cy" });
    expect(passing(talk("t1", "Maya", "Ari", "Jonas"), talk("t1", "Maya", "Ari"), me)).toEqual({ kind: "left", name: "Jonas" });
    expect(passing(talk("t1", "Maya", "Ari"), talk("t1", "Maya", "Ari"), me)).toBeNull();
  });

  describe("over time", () => {
    // The fake clock must be in place before a hook schedules anything, or `advanceTimersByTime`
    // would not move its timer.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    // Fulfils the `Schedule` contract: start a timer and return the function that cancels it. The
    // hook returns that function from its effect, so React cancels the old timer before the effect
    // runs again.
    const schedule = (run: () => void, ms: number) => {
      const handle = setTimeout(run, ms);
      return () => clearTimeout(handle);
    };
    const joined = (name: string) => ({ kind: "joined", name });
    // Mounts the hook with a first snapshot; each `rerender` then acts as a new answer from the
    // backend.
    const detector = (first: TalkSnapshot | null) => renderHook(({ snapshot }) => useJoinedName(snapshot, me, schedule), { initialProps: { snapshot: first } });

    it("the people there at the start never show; a newcomer shows for 2200 ms", () => {
      const view = detector(talk("t1", "Maya", "Ari"));
      expect(view.result.current).toBeNull();
      view.rerender({ snapshot: talk("t1", "Maya", "Ari", "Jonas") });
      expect(view.result.current).toEqual(joined("Jonas"));
      // At 2199 ms the name must still show; the one further millisecond reaches 2200 and clears
      // it.
      act(() => vi.advanceTimersByTime(JOINED_MS - 1));
      expect(view.result.current).toEqual(joined("Jonas"));
      act(() => vi.advanceTimersByTime(1));
      expect(view.result.current).toBeNull();
    });

    it("a Talk that begins shows nobody as joined", () => {
      const view = detector(null);
      // Going from no Talk to one leaves no previous snapshot to compare with, so even three
      // participants give no newcomer.
      view.rerender({ snapshot: talk("t1", "Maya", "Ari", "Jonas") });
      expect(view.result.current).toBeNull();
    });

    it("a second join within 2200 ms replaces the first and starts its time again", () => {
      const view = detector(talk("t1", "Maya", "Ari"));
      view.rerender({ snapshot: talk("t1", "Maya", "Ari", "Jonas") });
      act(() => vi.advanceTimersByTime(1500));
      view.rerender({ snapshot: talk("t1", "Maya", "Ari", "Jonas", "Cy") });
      expect(view.result.current).toEqual(joined("Cy"));
      // This is 1500 + 2199 = 3699 ms after Jonas joined. Had his timer survived, it would have
      // cleared Cy's name only 700 ms after it appeared.
      act(() => vi.advanceTimersByTime(JOINED_MS - 1));
      expect(view.result.current).toEqual(joined("Cy"));
      act(() => vi.advanceTimersByTime(1));
      expect(view.result.current).toBeNull();
    });

    it("somebody leaving a Talk that goes on shows for 2200 ms, in place of a name shown", () => {
      const view = detector(talk("t1", "Maya", "Ari"));
      view.rerender({ snapshot: talk("t1", "Maya", "Ari", "Jonas") });
      view.rerender({ snapshot: talk("t1", "Maya", "Jonas") });
      expect(view.result.current).toEqual({ kind: "left", name: "Ari" });
      // One timer means that Jonas's was canceled when Ari's leaving took its place.
      expect(vi.getTimerCount()).toBe(1);
      act(() => vi.advanceTimersByTime(JOINED_MS));
      expect(view.result.current).toBeNull();
    });

    it("the last other leaving shows nobody as left, and clears a name shown", () => {
      const view = detector(talk("t1", "Maya", "Ari"));
      view.rerender({ snapshot: talk("t1", "Maya", "Ari", "Jonas") });
      view.rerender({ snapshot: talk("t1", "Maya") });
      expect(view.result.current).toBeNull();
      // With nobody to tell, the effect ends before scheduling, and the earlier timer was already
      // canceled by its cleanup.
      expect(vi.getTimerCount()).toBe(0);
    });

    it("a new drawing of the same people changes nothing", () => {
      const view = detector(talk("t1", "Maya", "Ari"));
      view.rerender({ snapshot: talk("t1", "Maya", "Ari", "Jonas") });
      act(() => vi.advanceTimersByTime(1000));
      view.rerender({ snapshot: talk("t1", "Maya", "Ari", "Jonas") });
      // The two steps add up to 2200 ms from the join. The rerender between them passed a new
      // object with the same ids, so the key stayed equal and the timer was not restarted; a
      // restart would leave 1000 ms to go.
      act(() => vi.advanceTimersByTime(JOINED_MS - 1000));
      expect(view.result.current).toBeNull();
    });
  });
});

describe("the join notice", () => {
  // The columns are the id last handled, the request shown, the id to keep next and the id to
  // notify. When the banner goes, the kept id returns to null, so the same request shown
  // afterwards would count as a change again.
  it.each([
    ["a request shows", null, request("j1", "jonas", "Jonas"), "j1", "j1"],
    ["the same request again", "j1", request("j1", "jonas", "Jonas"), "j1", null],
    ["another request replaces it", "j1", request("j2", "cy", "Cy"), "j2", "j2"],
    ["the banner goes", "j1", null, null, null],
  ] as const)("%s", (_, last, shown, nextLast, notify) => {
    const step = joinNoticeStep(last, shown);
    expect(step.last).toBe(nextLast);
    expect(step.notify?.id ?? null).toBe(notify);
  });

  it("a request held back while another banner shows is notified once it shows, and each shown request once", () => {
    const sent: Notice[] = [];
    // It has to return a promise, because the hook attaches a `catch` to the result.
    const requested = async (notice: Notice) => void sent.push(notice);
    const names = ["Ari"];
    const jonas = request("j1", "jonas", "Jonas");
    // The cast widens the initial null, so that later rerenders may pass a request.
    const view = renderHook(({ shown }) => useJoinNotice(shown, names, requested), { initialProps: { shown: null as JoinRequest | null } });
    expect(sent).toEqual([]);
    view.rerender({ shown: jonas });
    // A copy with the same id: the effect depends on the id and not on the object, so no second
    // notice is sent.
    view.rerender({ shown: { ...jonas } });
    expect(sent).toEqual([{ id: "j1", kind: "joins", title: "Jonas wants to join this Talk", body: "With you and Ari — click to answer" }]);
    view.rerender({ shown: request("j2", "cy", "Cy") });
    expect(sent.map((notice) => notice.id)).toEqual(["j1", "j2"]);
  });
});

describe("the join banner", () => {
  afterEach(cleanup);

  it("is a focusable group named by its title, with the others and the two answers", () => {
    const answers: string[] = [];
    renderPage(
      <JoinBanner requester={{ id: "jonas", name: "Jonas", avatar: "" }} names={["Ari", "Cy"]} onLetIn={() => answers.push("in")} onNotNow={() => answers.push("not now")} />,
      recordingBridge().bridge,
    );
    // Finding the group by this name also proves that `aria-labelledby` points at the title's id.
    const banner = screen.getByRole("group", { name: "Jonas wants to join this Talk" });
    expect(banner.tabIndex).toBe(-1);
    expect(within(banner).getByText("With you, Ari, and Cy")).toBeTruthy();
    fireEvent.click(within(banner).getByRole("button", { name: "Let Jonas join" }));
    // The banner is still there after the first answer, since it leaves its removal to the owner.
    // That is why one drawing can test both buttons.
    fireEvent.click(within(banner).getByRole("button", { name: "Not now" }));
    expect(answers).toEqual(["in", "not now"]);
  });
});
