// @vitest-environment happy-dom
import { cleanup, fireEvent, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Availability } from "@wendle/work";
import type { Notice } from "../bridge";
import { HomePage } from "../home/HomePage";
import { renderPage, TEST_SETTINGS } from "../testing/page";
import { recordingBridge } from "../testing/recordingBridge";
import { workLinks } from "../work/links";
import { PointRow } from "./PointRow";
import { anchorLabel, NO_POINTS_SEEN, pointAge, pointNotice, pointNoticeStep, type Point, type PointMemory } from "./points";
import { usePointNotices } from "./usePoints";

const pull = "github:acme/widgets/pull/12";
/**
 * The defaults describe a review comment on a pull request, which has a comment link. A test that
 * needs a point without one changes `target` or `exact`.
 */
const point = (id: string, change: Partial<Point> = {}): Point => ({ id, fromId: "ari", fromName: "Ari", fromAvatar: "", exact: pull, target: "discussion_r7", createdAt: 0, ...change });
/**
 * Uses the links the app itself builds, with the test settings, so the null results below come
 * from `workLinks` and not from a stub.
 */
const { commentLink } = workLinks(TEST_SETTINGS);

describe("the point notice", () => {
  it.each([
    ["issuecomment-5", "Ari pointed at a comment"],
    ["pullrequestreview-9", "Ari pointed at a review"],
    ["discussion_r7", "Ari pointed at a review comment"],
    ["issue-1", "Ari pointed at the opening comment"],
  ])("the anchor %s gives the title %j", (target, title) => {
    expect(pointNotice(point("p1", { target }), "https://x").title).toBe(title);
  });

  it("a review comment on a pull request: its title, body and the comment's link", () => {
    const made = point("p1");
    // `pointNotice` needs a real link, hence the `!`. In the app `pointNoticeStep` drops points
    // whose link is null before it gets that far.
    expect(pointNotice(made, commentLink(made.exact, made.target)!)).toEqual({
      id: "p1",
      title: "Ari pointed at a review comment",
      body: "GitHub PR #12 — click to open",
      link: "https://github.example/acme/widgets/pull/12#discussion_r7",
    });
  });
});

describe("which points are announced", () => {
  type Step = { points: Point[]; ready?: boolean; availability?: Availability | null; announced: string[] };
  // Feeds each step the memory the one before returned, as `usePointNotices` does with its ref,
  // and gives the announced ids step by step.
  const run = (steps: Step[]) => {
    let memory: PointMemory = NO_POINTS_SEEN;
    // The defaults apply only to fields left out. An explicit `availability: null` stays null and
    // so tests the case without a browser report.
    return steps.map(({ points, ready = true, availability = "active" }) => {
      const step = pointNoticeStep(memory, { points, ready, availability, commentLink });
      memory = step.memory;
      return step.notices.map((notice) => notice.id);
    });
  };
  // A point counts as decided when it is first seen in an answer, announced or not. So p1 arriving
  // in Focus stays silent once the person is active again, and a mere change of order announces
  // nothing. Answers that are not ready leave the memory untouched, so the next one still counts
  // as the first. For an id given twice, the first copy is added to `decided` during the filter
  // and the second is then skipped.
  it.each<[string, Step[]]>([
    [
      "points present at the start are only listed; later ones are announced once",
      [
        { points: [], ready: false, announced: [] },
        { points: [point("p1")], announced: [] },
        { points: [point("p1"), point("p2")], announced: ["p2"] },
        { points: [point("p2"), point("p1")], announced: [] },
      ],
    ],
    [
      "an empty first answer, then a point",
      [
        { points: [], announced: [] },
        { points: [point("p1")], announced: ["p1"] },
      ],
    ],
    [
      "nothing before the first answer, even a point",
      [
        { points: [point("p1")], ready: false, announced: [] },
        { points: [point("p1")], announced: [] },
      ],
    ],
    [
      "a point that arrives during Focus is silent for good",
      [
        { points: [], announced: [] },
        { points: [point("p1")], availability: "focus", announced: [] },
        { points: [point("p1")], availability: "active", announced: [] },
        { points: [point("p1"), point("p2")], availability: "active", announced: ["p2"] },
      ],
    ],
    [
      "Offline is silent too; no browser report is not",
      [
        { points: [], announced: [] },
        { points: [point("p1")], availability: "offline", announced: [] },
        { points: [point("p1"), point("p2")], availability: null, announced: ["p2"] },
      ],
    ],
    [
      "a point without a comment link is never announced",
      [
        { points: [], announced: [] },
        { points: [point("p1", { target: "L10" }), point("p2", { exact: "repo:github:acme/widgets", target: "issue-1" }), point("p3")], announced: ["p3"] },
      ],
    ],
    [
      "the same id twice in one answer is announced once",
      [
        { points: [], announced: [] },
        { points: [point("p1"), point("p1")], announced: ["p1"] },
      ],
    ],
  ])("%s", (_, steps) => {
    expect(run(steps)).toEqual(steps.map((step) => step.announced));
  });

  it("the hook hands each notice to the desktop as the points change", () => {
    const sent: Notice[] = [];
    // Must return a promise, because the hook calls `.catch` on the result.
    const pointed = async (notice: Notice) => void sent.push(notice);
    const view = renderHook(({ points, ready }) => usePointNotices(points, ready, "active", commentLink, pointed), { initialProps: { points: [] as Point[], ready: false } });
    // This is the first real answer, so p1 is only listed. The next render adds p2, which changes
    // the joined ids the effect depends on and yields the single notice.
    view.rerender({ points: [point("p1")], ready: true });
    view.rerender({ points: [point("p1"), point("p2", { fromName: "Jonas", target: "issuecomment-5" })], ready: true });
    expect(sent).toEqual([{ id: "p2", title: "Jonas pointed at a comment", body: "GitHub PR #12 — click to open", link: "https://github.example/acme/widgets/pull/12#issuecomment-5" }]);
  });
});

describe("the point rows on Home", () => {
  afterEach(cleanup);

  it("show under Left for you, with Open only for a comment that has a link", () => {
    const opened: string[] = [];
    // Only p1 has a comment link. p2 fails on its anchor and p3 because its work is a repository,
    // though `issue-1` is a known anchor.
    const points = [point("p1"), point("p2", { fromName: "Jonas", target: "L10" }), point("p3", { fromName: "Cy", exact: "repo:github:acme/widgets", target: "issue-1" })];
    renderPage(
      <HomePage
        me={{ id: "maya", name: "Maya", avatar: "" }}
        people={[]}
        away={false}
        offline={false}
        chromeFailed={false}
        onAddChrome={() => undefined}
        invite={null}
        github={null}
        onOpen={(link) => opened.push(link)}
        points={points.map((made) => <PointRow key={made.id} point={made} now={0} onOpen={(link) => opened.push(link)} />)}
      />,
      recordingBridge().bridge,
    );
    expect(screen.getByRole("heading", { name: "Left for you" })).toBeTruthy();
    expect(screen.getByText("Ari pointed at a comment")).toBeTruthy();
    expect(screen.getByText("Jonas pointed at a comment")).toBeTruthy();
    expect(screen.getByText("VS Code · acme/widgets · opening comment · just now")).toBeTruthy();
    // The pattern matches the Open labels only, so a single entry shows that the rows for p2 and
    // p3 have no such button.
    expect(screen.getAllByRole("button", { name: /comment on/ }).map((button) => button.getAttribute("aria-label"))).toEqual(["Open Ari’s comment on GitHub PR #12"]);
    fireEvent.click(screen.getByRole("button", { name: "Open Ari’s comment on GitHub PR #12" }));
    expect(opened).toEqual(["https://github.example/acme/widgets/pull/12#discussion_r7"]);
  });

  it("shows the pointer's face and how long ago, tells two comments of one page apart, and dismisses", () => {
    // A fixed time makes the ages exact: 26 hours come to one whole day, which reads "yesterday".
    const now = 1_800_000_000_000;
    const dismissed: string[] = [];
    const points = [
      point("p1", { fromId: "ari", fromAvatar: "", target: "issuecomment-5", createdAt: now - 3 * 60_000 }),
      point("p2", { fromId: "ari", target: "pullrequestreview-9", createdAt: now - 26 * 60 * 60_000 }),
    ];
    renderPage(
      <>
        {points.map((made) => (
          <PointRow key={made.id} point={made} now={now} onOpen={() => undefined} onDismiss={() => dismissed.push(made.id)} />
        ))}
      </>,
      recordingBridge().bridge,
    );
    expect(screen.getByText("GitHub PR #12 · comment 5 · 3 min ago")).toBeTruthy();
    expect(screen.getByText("GitHub PR #12 · review 9 · yesterday")).toBeTruthy();
    expect(document.querySelectorAll(".row .face")).toHaveLength(2);
    // Both points come from the same person on the same page, so their Dismiss labels are
    // identical and the button is picked by position. The second must dismiss p2.
    fireEvent.click(screen.getAllByRole("button", { name: "Dismiss Ari’s point on GitHub PR #12" })[1]!);
    expect(dismissed).toEqual(["p2"]);
  });

  // Each unit is rounded down: 59 minutes stay minutes, 60 become 1 hour, and 47 hours are still
  // one whole day. An unknown time gives null, which `pointDetail` leaves out of the row.
  it.each([
    [undefined, null],
    [0, "just now"],
    [59 * 60_000, "59 min ago"],
    [60 * 60_000, "1 h ago"],
    [47 * 60 * 60_000, "yesterday"],
    [3 * 24 * 60 * 60_000, "3 days ago"],
    // a clock behind the backend's says just now rather than a time to come
    [-5 * 60_000, "just now"],
  ])("a point %s ms old reads %j", (ago, text) => {
    // The undefined case is passed on as it is, since subtracting it would give NaN and test the
    // finite check instead.
    const now = 1_800_000_000_000;
    expect(pointAge(ago === undefined ? undefined : now - ago, now)).toBe(text);
  });

  // The opening comment drops its number, while the other kinds keep theirs to tell two comments
  // on a page apart. An anchor that does not match the whole pattern falls back to "a comment".
  it.each([
    ["issue-1", "opening comment"],
    ["issuecomment-5", "comment 5"],
    ["pullrequestreview-9", "review 9"],
    ["discussion_r7", "review comment 7"],
    ["L10", "a comment"],
  ])("the anchor %s reads %j", (anchor, text) => expect(anchorLabel(anchor)).toBe(text));
});
