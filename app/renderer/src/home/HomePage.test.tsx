// @vitest-environment happy-dom
import type { ReactNode } from "react";
import { act, cleanup, fireEvent, renderHook, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ClockContext, type Clock } from "../desktop/clock";
import { recordingBridge } from "../testing/recordingBridge";
import { renderPage } from "../testing/page";
import { HomePage, type HomePageProps } from "./HomePage";
import { arrangeAround } from "./presence";
import { useHeartbeat } from "./useHeartbeat";

// Unmounts what Testing Library rendered, so text from one test cannot satisfy or break a query in
// the next.
afterEach(cleanup);

const me = { id: "maya", name: "Maya", avatar: "" };
/**
 * Where the viewer is. Ari shares this exact work below, while Cy is merely in the same
 * repository, which gives the list a nearer and a farther person.
 */
const here = "github:acme/widgets/pull/12";
/**
 * Built through the real arrangeAround, so the page is tested with the order and shape it gets
 * from there. Cy's name contains a tag on purpose, to show that it is drawn as text.
 */
const people = arrangeAround(
  [
    { personId: "ari", name: "Ari", avatar: "", exact: here, availability: "active" },
    { personId: "cy", name: "Cy <b>", avatar: "", exact: "repo:github:acme/widgets", availability: "focus" },
  ],
  "maya",
  here,
);

/**
 * Renders the page with quiet defaults and returns the links passed to `onOpen`. `change` is
 * spread last, so it overrides any default; with none, `people` is null, the loading state. A test
 * that passes its own `onOpen` gets an empty `opened`.
 */
function home(change: Partial<HomePageProps> = {}) {
  const opened: string[] = [];
  const props: HomePageProps = { me, people: null, away: false, offline: false, chromeFailed: false, onAddChrome: () => undefined, invite: null, github: null, onOpen: (link) => opened.push(link), ...change };
  renderPage(<HomePage {...props} />, recordingBridge().bridge);
  return { opened };
}

describe("Home", () => {
  it("names the work the person is at under the title, and where two rows read the same, each row's repository", () => {
    // Ari and Jo are both at a pull request numbered 12, in different repositories, so their rows
    // read the same. Cy's issue 3 reads like no other row and serves as the contrast.
    const twin = arrangeAround(
      [
        { personId: "ari", name: "Ari", avatar: "", exact: here, availability: "active" },
        { personId: "jo", name: "Jo", avatar: "", exact: "github:other/tools/pull/12", availability: "active" },
        { personId: "cy", name: "Cy", avatar: "", exact: "github:acme/widgets/issues/3", availability: "active" },
      ],
      "maya",
      here,
    );
    home({ people: twin, current: here });
    expect(screen.getByText("You’re at GitHub PR #12")).toBeTruthy();
    // the count line and each row's detail read as they always do
    expect(screen.getByText("3 people nearby")).toBeTruthy();
    const list = within(screen.getByRole("group", { name: "People around you" }));
    // Sorted, so the check is about which titles exist and not about the order of the rows.
    expect(list.getAllByText("Active · GitHub PR #12").map((detail) => detail.getAttribute("title")).sort()).toEqual(["GitHub PR #12 in acme/widgets", "GitHub PR #12 in other/tools"]);
    expect(list.getByText("Active · GitHub Issue #3").getAttribute("title")).toBeNull();
  });

  it("has no line of where the person is without current work", () => {
    home({ people, current: null });
    expect(screen.queryByText(/^You’re at/)).toBeNull();
  });

  it("lists the people around, nearest first, with their work and an Open for what has a link", () => {
    const { opened } = home({ people });
    expect(screen.getByRole("heading", { name: "Around you" })).toBeTruthy();
    expect(screen.getByText("2 people nearby")).toBeTruthy();
    const list = within(screen.getByRole("group", { name: "People around you" }));
    expect(list.getByText("Active · GitHub PR #12")).toBeTruthy();
    // a name is text, never markup
    expect(list.getByText("Cy <b>")).toBeTruthy();
    expect(list.getByText("Focus · VS Code · acme/widgets")).toBeTruthy();
    // A single button for two people: Ari's pull request has a link to open, and Cy's
    // repository-level row offers none.
    expect(list.getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(["Open GitHub PR #12"]);
    fireEvent.click(list.getByRole("button", { name: "Open GitHub PR #12" }));
    expect(opened).toEqual(["https://github.example/acme/widgets/pull/12"]);
    // The highlighted pill marks the person at the viewer's exact work; sharing the repository is
    // not enough.
    expect(screen.getByText("Here").className).toContain("pill-here");
    expect(screen.getByText("In code").className).not.toContain("pill-here");
  });

  // The columns are the case name, the changed props, texts that must appear and texts that must
  // not. The first two rows separate null from an empty list: loading must not claim that no one
  // is nearby.
  it.each([
    ["still loading", { people: null }, [], ["No one nearby right now"]],
    ["nobody", { people: [] }, ["No one nearby right now", "People will appear here when you’re around the same work."], ["people nearby"]],
    ["offline", { offline: true, people: null }, ["Offline"], ["No one nearby right now"]],
    ["away", { away: true }, ["Reconnect Chrome", "Open Chrome, or add Wendle to Chrome if it isn’t there."], ["Offline"]],
    ["away after a failed store page", { away: true, chromeFailed: true }, ["Couldn’t open the Chrome Web Store. Open Chrome, or try again."], []],
    ["GitHub to connect", { github: { reconnect: false, onConnect: () => undefined } }, ["Connect GitHub", "Connect to discover teammates working in this repository."], ["Reconnect GitHub"]],
    ["GitHub to reconnect", { github: { reconnect: true, onConnect: () => undefined } }, ["Reconnect GitHub", "GitHub no longer accepts Wendle’s access."], []],
  ] as const)("%s", (_, change, shown, absent) => {
    // The cast drops the readonly types that `as const` gives the table, which the props' mutable
    // array type would refuse.
    home(change as Partial<HomePageProps>);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    // Matches part of a text and ignores case, so "people nearby" rules out a count line with any
    // number in it. The texts expected above must match whole.
    for (const text of absent) expect(screen.queryByText(text, { exact: false })).toBeNull();
  });

  it("offers the tour, and draws the points section only when there are points", () => {
    const answers: string[] = [];
    home({ invite: { onSee: () => answers.push("see"), onNotNow: () => answers.push("not now") } });
    expect(screen.queryByText("Left for you")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "See how it works" }));
    // Still there after the first click because the invitation is a prop: the page reports the
    // answer, and hiding the row is up to the caller.
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(answers).toEqual(["see", "not now"]);
  });

  it("names the GitHub and Chrome buttons' rows for screen readers", () => {
    // Both rows are drawn together, which shows that an absent browser does not hide the GitHub
    // row. The buttons' short names say little alone, so each points at its own row's detail.
    home({ away: true, github: { reconnect: false, onConnect: () => undefined } });
    expect(screen.getByRole("button", { name: "Connect" }).getAttribute("aria-describedby")).toBe("home-github-detail");
    expect(screen.getByRole("button", { name: "Add to Chrome" }).getAttribute("aria-describedby")).toBe("home-chrome-detail");
  });
});

describe("the heartbeat", () => {
  // A heartbeat rig with no real time: effects write to `sent` as text in call order, and timers
  // wait in a set until `tick` runs them.
  function beats() {
    const sent: string[] = [];
    const timers = new Set<{ run: () => void }>();
    const effects = {
      beat: async (args: { exact: string; availability: string }) => void sent.push(`beat ${args.exact} ${args.availability}`),
      leave: async (args: { exact: string }) => void sent.push(`leave ${args.exact}`),
    };
    const clock: Clock = {
      now: () => 0,
      schedule: (run) => {
        const timer = { run };
        timers.add(timer);
        // Cancelling removes the timer from the set, so `pending` counts just those still due.
        return () => void timers.delete(timer);
      },
    };
    const wrapper = ({ children }: { children: ReactNode }) => <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>;
    // Walks a copy of the set and removes each timer before running it. A beat that schedules its
    // successor therefore leaves that one for the next tick; walking the live set would run it at
    // once and go on without end.
    const tick = () => [...timers].forEach((timer) => (timers.delete(timer), timer.run()));
    return { sent, effects, wrapper, tick, pending: () => timers.size };
  }

  it("beats at once and on its timer with the availability of the moment; a switch leaves, then beats at once; going away leaves", () => {
    const { sent, effects, wrapper, tick, pending } = beats();
    // The target is widened to allow null, which the later rerender uses to mean being nowhere.
    const view = renderHook(({ target, availability }) => useHeartbeat(target, availability, effects), { initialProps: { target: "repo:github:a/one" as string | null, availability: "active" as const } as { target: string | null; availability: "active" | "focus" }, wrapper });
    tick();
    // A change of availability alone sends nothing. The new value is picked up by the next tick,
    // which is why the expected list has one "focus" beat for the first target and no leave
    // between.
    view.rerender({ target: "repo:github:a/one", availability: "focus" });
    tick();
    act(() => view.rerender({ target: "repo:github:a/two", availability: "focus" }));
    view.rerender({ target: null, availability: "focus" });
    expect(sent).toEqual([
      "beat repo:github:a/one active",
      "beat repo:github:a/one active",
      "beat repo:github:a/one focus",
      "leave repo:github:a/one",
      "beat repo:github:a/two focus",
      "leave repo:github:a/two",
    ]);
    // With no target, no timer may remain, or a later beat would bring the person back.
    expect(pending()).toBe(0);
    view.unmount();
    // The second target was already left when it became null, so unmounting must not send another
    // leave.
    expect(sent).toHaveLength(6);
  });
});
