// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { recordingBridge } from "../testing/recordingBridge";
import { renderPage } from "../testing/page";
import { TalkView, type TalkViewProps } from "./TalkView";

afterEach(cleanup);

/**
 * Time starts at 100 000 ms and moves only through advance, so the elapsed times the tests expect
 * are exact. Timers sit in a map by id, and the function that schedule returns deletes its own
 * entry, which is how the view's effect cleanup stops its ticking here.
 */
function clock() {
  let now = 100_000;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  return {
    clock: {
      now: () => now,
      schedule: (run: () => void, ms: number) => {
        const id = ++next;
        timers.set(id, { at: now + ms, run });
        return () => void timers.delete(id);
      },
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy of the map, so a timer that schedules itself again while running waits for
      // the next advance. With the tick due at 101 000, advance(75 000) moves now to 175 000, runs
      // that tick once and leaves its successor due at 176 000; there are not 75 ticks.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          // The callback sets React state, so act makes sure the new render is done before the
          // test reads the page.
          act(() => timer.run());
        }
      }
    },
  };
}

/**
 * Draws the view as a connected Talk between Maya and Ari unless change says otherwise; change is
 * spread last, so it wins over the defaults. The callbacks write into calls in the order they
 * fire, which lets one comparison check both the arguments and the order.
 */
function view(change: Partial<TalkViewProps> = {}) {
  const time = clock();
  const calls: string[] = [];
  const props: TalkViewProps = {
    people: [
      { id: "maya", name: "Maya", avatar: "" },
      { id: "ari", name: "Ari", avatar: "" },
    ],
    stage: <div data-testid="stage" />,
    connection: "connected",
    retry: () => calls.push("retry"),
    checking: false,
    startedAt: null,
    origin: "github:acme/widgets/pull/12",
    here: true,
    error: null,
    muted: false,
    sending: true,
    onToggleMute: () => calls.push("mute"),
    onLeave: () => calls.push("leave"),
    onOpen: (link) => calls.push(`open ${link}`),
    announce: false,
    arrived: null,
    asking: null,
    reducedMotion: false,
    ...change,
  };
  const drawn = renderPage(<TalkView {...props} />, recordingBridge().bridge, undefined, time.clock);
  // Each rerender starts from the props of the first drawing, so a change made in one rerender is
  // gone in the next unless it is given again.
  return { ...time, calls, rerender: (next: Partial<TalkViewProps>) => drawn.rerender(<TalkView {...props} {...next} />) };
}

/** The Talk's status line, which stays one live region while it changes. */
const talkStatus = () => screen.getAllByRole("status").find((status) => status.classList.contains("talk-status"))?.textContent;

describe("the Talk view", () => {
  it("shows the talk: heading, status with the time counted from when it showed connected, origin and the dock", () => {
    const talk = view();
    expect(screen.getByRole("heading", { name: "Talking with Ari" })).toBeTruthy();
    expect(talkStatus()).toBe("Connected · 0:00");
    // With startedAt null the count runs from the local start at 100 000, so 175 000 gives 75
    // seconds, shown as 1:15.
    talk.advance(75_000);
    expect(talkStatus()).toBe("Connected · 1:15");
    expect(screen.getByText("You’re here")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open pull request" }));
    fireEvent.click(screen.getByRole("button", { name: "Mute" }));
    fireEvent.click(screen.getByRole("button", { name: "Leave Talk" }));
    // onOpen receives the web link worked out from the origin, not the origin string itself.
    expect(talk.calls).toEqual(["open https://github.example/acme/widgets/pull/12", "mute", "leave"]);
  });

  it("counts from the Talk's acceptance when it is known", () => {
    // The start lies 3 600 seconds before the clock's 100 000, and the minutes run on to 60
    // instead of turning into an hour.
    view({ startedAt: 100_000 - 3_600_000 });
    expect(talkStatus()).toBe("Connected · 60:00");
  });

  it("a lost kept Talk shows the failure without Try again, and mute is disabled", () => {
    const talk = view({ connection: "lost", checking: true });
    expect(screen.getByText("Not connected")).toBeTruthy();
    expect(screen.getByText("Wendle lost the call.")).toBeTruthy();
    // Two live regions are on the page while the sign-in is checked, so the texts of all of them
    // are gathered; a query for a single status would throw.
    expect(screen.getAllByRole("status").map((status) => status.textContent)).toContain("Checking your sign-in…");
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    expect((screen.getByRole("button", { name: "Mute" }) as HTMLButtonElement).disabled).toBe(true);
    // Once the check is over the button returns, and "failed" has its own sentence apart from
    // "lost".
    talk.rerender({ connection: "failed", checking: false });
    expect(screen.getByText("Wendle couldn’t start the call.", { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(talk.calls).toEqual(["retry"]);
  });

  it("a repository origin has no Open, and a joined name takes the status line's place", () => {
    view({ origin: "repo:github:acme/widgets", here: false, arrived: { kind: "joined", name: "Jonas" }, muted: true, sending: false });
    expect(screen.getByText("Jonas joined")).toBeTruthy();
    expect(screen.getByText("VS Code · acme/widgets")).toBeTruthy();
    expect(screen.queryByText("You’re here")).toBeNull();
    expect(screen.queryByRole("button", { name: /Open/ })).toBeNull();
    // The label stays "Mute" in both states; only aria-pressed tells that the person is muted.
    expect(screen.getByRole("button", { name: "Mute" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("asks: the knocker's name, the work, and both answers; the glyph only without reduced motion", () => {
    const answers: string[] = [];
    const asking = { onTalk: () => answers.push("talk"), onNotNow: () => answers.push("not now") };
    const talk = view({ people: [{ id: "ari", name: "Ari", avatar: "" }], asking });
    expect(screen.getByRole("heading", { name: "Ari wants to talk" })).toBeTruthy();
    // Nothing had focus when the view was first drawn, so the effect on the form moved it to the
    // heading.
    expect(document.activeElement?.id).toBe("talk-title");
    expect(screen.getByText("GitHub PR #12")).toBeTruthy();
    expect(document.querySelector(".talk-knock-glyph")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Talk with Ari" }));
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(answers).toEqual(["talk", "not now"]);
    // asking was among the first props, so the asking form stays and only the glyph goes.
    talk.rerender({ reducedMotion: true });
    expect(document.querySelector(".talk-knock-glyph")).toBeNull();
  });
});
