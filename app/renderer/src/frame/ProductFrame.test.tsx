// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendProvider } from "@wendle/backend-client/react";
import { backendDouble } from "../testing/backendDouble";
import { renderPage, TEST_SETTINGS } from "../testing/page";
import { recordingBridge, type Script } from "../testing/recordingBridge";
import { useDesktop, type LocalFeedMessage } from "../desktop/bridge";
import { realClock, type Clock } from "../desktop/clock";
import { useKnockRows } from "../knocks/useKeptTalk";
import { useDesktopFeed } from "../feed/store";
import { useVSCodeIntegration } from "../setup/useVSCodeIntegration";
import type { CurrentWork, EditorsReport, Work } from "../feed/feed";
import { ProductFrame, type ProductFrameProps } from "./ProductFrame";

// Unmounts what a test rendered. The lookups go over the whole document, so a frame left behind
// would make the next test's getByRole find two rails and throw.
afterEach(cleanup);

/**
 * The id matters more than the name: p1 comes back as a presence row, as the receiver of knocks
 * and as a Talk participant, and the frame has to recognise itself there.
 */
const me = { id: "p1", name: "Ada Lovelace", avatar: "" };
/**
 * The default feed: at work, with Focus chosen. Focus holds back the knock alert, so tests that
 * expect one, or a notice for a point, set availability to active. The const assertion keeps
 * "focus" a literal type.
 */
const work = { foreground: true, focused: "github:acme/widgets/pull/12", open: [], availability: "focus" as const };

/**
 * Every required prop except knocks and vscode, which Framed gets from hooks. The callbacks do
 * nothing; a test that counts calls passes its own.
 */
const base: Omit<ProductFrameProps, "knocks" | "vscode"> = { me, browser: "here", invite: false, onInvited: () => undefined, deletion: "idle", onDeleteAccount: () => undefined, onDeletionSeen: () => undefined };

/** What the desktop's feed says, sent through the bridge as the desktop would. */
type Feed = { work?: Work | null; repo?: string | null; current?: CurrentWork | null; editors?: EditorsReport | null };
/**
 * One flat bag for props, feed values and the clock, so a test names just what differs. split()
 * sorts them apart again.
 */
type Change = Partial<ProductFrameProps> & Feed & { clock?: Clock };

/** The frame with the knocks and VS Code the root would hold for it. */
function Framed(props: Omit<ProductFrameProps, "knocks" | "vscode">) {
  // These hooks read the desktop and its feed from context, so they must run in a component below
  // the providers and not in frame() itself.
  const vscode = useVSCodeIntegration(useDesktop(), useDesktopFeed().editors);
  // The knock rows follow the backend double: a test changes them with answerQuery("knock.mine",
  // …) and not through a prop.
  return <ProductFrame {...props} knocks={useKnockRows(true)} vscode={vscode} />;
}

/**
 * Turns feed values into bridge messages. Undefined means "say nothing about this", while null is
 * a statement of its own: null work becomes "gone", and a null repo or current is sent as null.
 * Null editors send no message.
 */
function feedMessages({ work, repo, current, editors }: Feed): LocalFeedMessage[] {
  const messages: LocalFeedMessage[] = [];
  // The open entries are made strings here, the form the message carries them in.
  if (work !== undefined) messages.push(work === null ? { type: "gone" } : { type: "work", ...work, open: work.open.map(String) });
  if (repo !== undefined) messages.push({ type: "editor", repo });
  if (current !== undefined) messages.push({ type: "current", current });
  // The versions list is written after the spread, so it goes out empty whatever the report holds.
  if (editors !== undefined && editors !== null) messages.push({ type: "editors", ...editors, versions: [] });
  return messages;
}

/**
 * Takes the feed values and the clock out of a change, so that what remains can be spread as
 * props. Feed keys that were not given come back undefined, which feedMessages skips. The clock is
 * dropped, since only the first render uses it.
 */
const split = ({ work, repo, current, editors, clock: _clock, ...props }: Change): [Feed, Partial<ProductFrameProps>] => [{ work, repo, current, editors }, props];

/**
 * Renders the frame over a backend double and a recording bridge, then sends the feed. Tests steer
 * it from both sides: backend answers through backend, desktop messages through rerender. They
 * read the outcome from the screen, backend.mutations and desktop.callsOf.
 */
function frame(change: Change = {}, script: Script = {}) {
  const backend = backendDouble();
  // By default linking never finishes, so a started connection stays at "Connecting…". The script
  // is spread last and can replace this or add other bridge answers.
  const desktop = recordingBridge({ linkStart: () => new Promise(() => undefined), ...script });
  // Pushes inside act, so React has applied the messages and run its effects before the test looks
  // at the screen.
  const tell = (feed: Feed) => act(() => feedMessages(feed).forEach((message) => desktop.push("onLocalFeed", message)));
  // The default work stands before the change, so a test's own work, null included, replaces it.
  const [feed, props] = split({ work, ...change });
  // Later spreads win: base, then the props given to frame(), then those of this one rerender.
  // Props from an earlier rerender are not carried along, so a test repeats those it still wants.
  const draw = (more: Partial<ProductFrameProps>) => (
    <BackendProvider client={backend.client}>
      <Framed {...base} {...props} {...more} />
    </BackendProvider>
  );
  // The real clock runs unless the test brings its own. A test about timers passes one that
  // records them, so nothing has to wait.
  const drawn = renderPage(draw({}), desktop.bridge, TEST_SETTINGS, change.clock ?? realClock);
  // The feed goes out after the first render, so the frame has to cope with having heard nothing
  // from the desktop yet.
  tell(feed);
  // Draws the new props first and then sends the feed values named in this change. Work has no
  // default here: rerender({ browser: "away" }) sends no message, and the desktop's last word
  // stands.
  const rerender = (more: Change) => {
    const [moreFeed, moreProps] = split(more);
    drawn.rerender(draw(moreProps));
    tell(moreFeed);
  };
  return { ...drawn, rerender, backend, desktop };
}

/**
 * A function and not a stored element, so each use finds the rail as it is now. Searching within
 * it keeps equal words in the canvas, such as a page title, out of the result.
 */
const rail = () => screen.getByRole("navigation", { name: "Wendle" });

describe("the product frame", () => {
  it("lists the destinations in order and starts at Home", () => {
    frame();
    const places = within(rail()).getAllByRole("button").map((button) => button.textContent);
    // textContent joins the person block's pieces without spaces, so the last entry reads as one
    // string: an A, the name, a comma and the availability.
    expect(places).toEqual(["Home", "Integrations", "Notifications", "Talk", "Account", "How it works", "AAda Lovelace,Focus"]);
    expect(within(rail()).getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("heading", { level: 1, name: "Around you" })).toBeTruthy();
  });

  it.each([
    ["Integrations", "Integrations"],
    ["Notifications", "Notifications"],
    ["Talk", "Talk"],
    ["Account", "Account"],
    ["How it works", "How it works"],
  ])("goes to %s, whose page is titled %s", (place, title) => {
    frame();
    fireEvent.click(within(rail()).getByRole("button", { name: place }));
    expect(within(rail()).getByRole("button", { name: place }).getAttribute("aria-current")).toBe("page");
    // Null means that the attribute is gone altogether. A Home button left with
    // aria-current="false" would fail here.
    expect(within(rail()).getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBeNull();
    expect(screen.getByRole("heading", { level: 1, name: title })).toBeTruthy();
  });

  it("shows the person with the browser's availability while it is here", () => {
    const { rerender } = frame();
    expect(within(rail()).getByText("Ada Lovelace")).toBeTruthy();
    expect(within(rail()).getByText("Focus")).toBeTruthy();
    expect(rail().querySelector(".face-badge")).not.toBeNull();
    // Only the browser's state changes. The feed still says Focus, so the label and badge must go
    // because of browser alone.
    rerender({ browser: "away" });
    expect(within(rail()).queryByText("Focus")).toBeNull();
    expect(rail().querySelector(".face-badge")).toBeNull();
  });

  it("opens Active, Focus and Busy from the person block, the current one checked, and tells the desktop a choice", async () => {
    const { desktop } = frame();
    // The pattern allows spaces around the comma, because an accessible name may be put together
    // with spaces between elements where textContent has none.
    const person = within(rail()).getByRole("button", { name: /^Ada Lovelace\s*,\s*Focus$/ });
    expect(person.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(person);
    const menu = within(screen.getByRole("menu", { name: "Availability" }));
    // Compares order, label and checked state in one go. The tick is part of the item's text,
    // hence "✓Focus" for the current one.
    expect(menu.getAllByRole("menuitemradio").map((item) => [item.textContent, item.getAttribute("aria-checked")])).toEqual([
      ["Active", "false"],
      ["✓Focus", "true"],
      ["Busy", "false"],
    ]);
    // The async act lets promises started by the click settle before the checks, so the menu and
    // label are read in their final state.
    await act(async () => fireEvent.click(menu.getByRole("menuitemradio", { name: "Busy" })));
    expect(screen.queryByRole("menu")).toBeNull();
    // Looks at the last call only, so availability calls made earlier don't matter.
    expect(desktop.callsOf("availability").at(-1)).toEqual(["busy"]);
    // The label shows the choice at once: no new work message was sent, and the feed still says
    // Focus.
    expect(within(rail()).getByRole("button", { name: /^Ada Lovelace\s*,\s*Busy$/ })).toBeTruthy();
  });

  it("says why the person shows offline, and checks nothing", () => {
    // The desktop reports offline while browser is still "here", so the reason shown has to come
    // from the feed.
    frame({ work: { ...work, availability: "offline" } });
    fireEvent.click(within(rail()).getByRole("button", { name: /^Ada Lovelace\s*,\s*You're away/ }));
    expect(screen.getAllByText("You're away: your screen is locked or idle").length).toBeGreaterThan(0);
    // Offline is not one of the three choices, so none of them may claim to be the current one.
    expect(screen.getAllByRole("menuitemradio").map((item) => item.getAttribute("aria-checked"))).toEqual(["false", "false", "false"]);
  });

  it.each([
    ["focus", 0],
    ["active", 1],
  ] as const)("on %s, a knock that arrives shows and alerts %i times", async (availability, alerts) => {
    // The same knock is played twice, and only availability differs: with focus it shows and makes
    // 0 desktop alerts, with active it shows and makes 1.
    const { backend, desktop } = frame({ work: { ...work, availability } });
    // Pending and addressed to me.id, which makes it an incoming knock. With origin null it names
    // no work it came from.
    const knock = { id: "k1", status: "pending", fromId: "ari", fromName: "Ari", toId: me.id, origin: null, room: "", participants: [] };
    await act(async () => backend.answerQuery("knock.mine", [knock]));
    expect(screen.getByRole("heading", { level: 1, name: "Ari wants to talk" })).toBeTruthy();
    expect(desktop.callsOf("knocked")).toHaveLength(alerts);
  });

  it("offers Restart to Update only while an update waits", () => {
    let restarts = 0;
    // Giving the callback is what makes the button appear; there is no separate flag. The second
    // half of the test leaves it out and expects no button.
    const { unmount } = frame({ onRestartToUpdate: () => (restarts += 1) });
    const restart = within(rail()).getByRole("button", { name: "Restart to Update", description: "A new version of Wendle is ready." });
    fireEvent.click(restart);
    expect(restarts).toBe(1);
    // The first frame has to go before the second is drawn, or rail() would find two navigations
    // and throw.
    unmount();
    frame();
    expect(within(rail()).queryByRole("button", { name: /Restart to Update/ })).toBeNull();
  });

  it("keeps an overlay that announces politely", () => {
    frame();
    // Other parts may have the status role as well, so the test takes them all and asks that at
    // least one be polite.
    const overlays = screen.getAllByRole("status");
    expect(overlays.some((overlay) => overlay.getAttribute("aria-live") === "polite")).toBe(true);
  });
});

describe("the frame's pages", () => {
  const pull = { exact: "github:acme/widgets/pull/12", focused: true };

  it("asks who is around the current work, and follows it", async () => {
    const { backend, rerender } = frame({ current: pull });
    // Lists the arguments of every presence.around query watched so far, in order, so at(-1) is
    // the latest one.
    const around = () => backend.watched.filter((watch) => watch.path === "presence.around").map((watch) => watch.args);
    expect(around()).toEqual([{ exact: "github:acme/widgets/pull/12" }]);
    await act(async () =>
      backend.answerQuery("presence.around", [
        { personId: "p2", name: "Ari", avatar: "", exact: "github:acme/widgets/pull/12", availability: "active" },
        { personId: "p1", name: "Ada Lovelace", avatar: "", exact: "github:acme/widgets/pull/12", availability: "active" },
        { name: "no id", exact: "github:acme/widgets" },
      ]),
    );
    // Three rows came in but one counts: Ari. The person's own row, p1, and the row without a
    // personId are left out.
    expect(screen.getByText("1 person nearby")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Open GitHub PR #12" })).toBeTruthy();
    // a failed answer is no answer: no count, no quiet state
    await act(async () => backend.failQuery("presence.around", "unavailable"));
    expect(screen.queryByText("1 person nearby")).toBeNull();
    expect(screen.queryByText("No one nearby right now")).toBeNull();
    // Moving to pull 13 must start a new watch with the new address, and not go on asking about
    // pull 12.
    rerender({ current: { exact: "github:acme/widgets/pull/13", focused: true } });
    expect(around().at(-1)).toEqual({ exact: "github:acme/widgets/pull/13" });
    // Going offline replaces the count in the subtitle with "Offline".
    rerender({ work: { ...work, availability: "offline" } });
    expect(screen.getByText("Offline", { selector: ".page-subtitle" })).toBeTruthy();
    expect(screen.queryByText("1 person nearby")).toBeNull();
  });

  it("takes Home's Connect GitHub to Integrations and starts connecting there", async () => {
    const { backend, desktop } = frame({ current: pull });
    // An empty list is an answer: nothing is connected, so Home can offer Connect.
    await act(async () => backend.answerQuery("connection.mine", []));
    fireEvent.click(screen.getByRole("button", { name: "Connect", description: "Connect to discover teammates working in this repository." }));
    // An empty async act gives pending promises and the updates they cause a chance to run.
    await act(async () => undefined);
    expect(screen.getByRole("heading", { level: 1, name: "Integrations" })).toBeTruthy();
    // One click does both: it changes the page and starts linking, with no second click on
    // Integrations.
    expect(desktop.callsOf("linkStart")).toEqual([["github"]]);
    expect(screen.getByRole("button", { name: "Connecting…" })).toBeTruthy();
  });

  it("opens the tour from the invitation, and Skip answers it and comes back Home", () => {
    let invited = 0;
    frame({ invite: true, onInvited: () => (invited += 1) });
    fireEvent.click(screen.getByRole("button", { name: "See how it works" }));
    // Opening the tour already answers the invitation, so the count is 1 before anything in the
    // tour is pressed.
    expect(invited).toBe(1);
    expect(screen.getByRole("heading", { level: 1, name: "How it works" })).toBeTruthy();
    // Two steps forward, so that the rail click further on has something to undo.
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(screen.getByRole("heading", { level: 1, name: "Start conversations in context" })).toBeTruthy();
    // The tour is already the current page. Choosing it again in the rail goes back to its first
    // step, so the title is "How it works" again.
    fireEvent.click(within(rail()).getByRole("button", { name: "How it works" }));
    expect(screen.getByRole("heading", { level: 1, name: "How it works" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    // Leaving the tour reports once more, 2 in total, so the callback has to bear being called
    // again.
    expect(invited).toBe(2);
    // Checks the focus as well as the page: after Skip the Home heading must be the focused
    // element, so a screen reader reads where the person landed.
    expect(screen.getByRole("heading", { level: 1, name: "Around you" })).toBe(document.activeElement);
  });

  it("asks before deleting the account; Cancel closes the sheet and clears the status", () => {
    const done: string[] = [];
    const { rerender } = frame({ onDeleteAccount: () => done.push("delete"), onDeletionSeen: () => done.push("seen") });
    fireEvent.click(within(rail()).getByRole("button", { name: "Account" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
    const sheet = screen.getByRole("dialog", { name: "Delete your account?" });
    // The page and the sheet both have a button named "Delete account". Only the one inside the
    // sheet confirms.
    fireEvent.click(within(sheet).getByRole("button", { name: "Delete account" }));
    rerender({ deletion: "refused", onDeleteAccount: () => done.push("delete"), onDeletionSeen: () => done.push("seen") });
    expect(within(sheet).getByRole("status").textContent).toBe("Couldn’t delete your account. Try again.");
    fireEvent.click(within(sheet).getByRole("button", { name: "Cancel" }));
    // One "delete" from the confirming button and one "seen" from Cancel. Opening the sheet added
    // nothing.
    expect(done).toEqual(["delete", "seen"]);
    // Reads the element's own open property, because a closed dialog can stay in the document.
    expect((sheet as HTMLDialogElement).open).toBe(false);
  });

  it("publishes code presence for VS Code's repository; offline stops it with a leave", async () => {
    // Timers are recorded here and never fire by themselves, so the test sees what was scheduled
    // without waiting.
    const pending: { run: () => void; ms: number }[] = [];
    const clock: Clock = {
      now: () => Date.now(),
      schedule: (run, ms) => {
        const at = pending.push({ run, ms }) - 1;
        // Cancelling overwrites the entry and does not remove it, so the positions other cancel
        // functions hold stay right. An ms of -1 marks a cancelled timer.
        return () => void (pending[at] = { run: () => undefined, ms: -1 });
      },
    };
    const { backend, rerender } = frame({ repo: "repo:github:acme/widgets", clock });
    const sent = () => backend.mutations.filter((mutation) => mutation.path.startsWith("presence.")).map((mutation) => [mutation.path, mutation.args]);
    // The first heartbeat goes out at once, before any timer has run.
    expect(sent()).toEqual([["presence.heartbeat", { exact: "repo:github:acme/widgets", availability: "focus", focused: true }]]);
    // Exactly one timer waits, for the next beat 5 seconds on.
    expect(pending.map((timer) => timer.ms)).toEqual([5000]);
    rerender({ repo: "repo:github:acme/widgets", work: { ...work, availability: "offline" } });
    expect(sent().at(-1)).toEqual(["presence.leave", { exact: "repo:github:acme/widgets" }]);
    // The one timer was cancelled and no other was added, so no heartbeat can follow the leave.
    expect(pending.map((timer) => timer.ms)).toEqual([-1]);
  });

  it("lists the points under Left for you, and hands the desktop a notice only for one that arrives later", async () => {
    const { backend, desktop } = frame({ current: pull, work: { ...work, availability: "active" } });
    const review = { id: "pt1", fromId: "ari", fromName: "Ari", fromAvatar: "", exact: "github:acme/widgets/pull/12", target: "discussion_r7", createdAt: 0 };
    // The first answer is the starting point: pt1 is listed, but makes no notice because it was
    // there already.
    await act(async () => backend.answerQuery("point.mine", [review]));
    expect(screen.getByRole("heading", { name: "Left for you" })).toBeTruthy();
    expect(desktop.callsOf("pointed")).toEqual([]);
    // The second answer repeats pt1 and adds pt2. Only the new id may reach the desktop.
    await act(async () => backend.answerQuery("point.mine", [review, { ...review, id: "pt2", fromName: "Jonas", target: "issuecomment-5" }]));
    // The notice is built from the row: the target "issuecomment-5" gives the word "comment" and
    // the part of the link after the #, and exact gives "GitHub PR #12".
    expect(desktop.callsOf("pointed")).toEqual([
      [{ id: "pt2", title: "Jonas pointed at a comment", body: "GitHub PR #12 — click to open", link: "https://github.example/acme/widgets/pull/12#issuecomment-5" }],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Open Ari’s comment on GitHub PR #12" }));
    expect(desktop.callsOf("open")).toEqual([["https://github.example/acme/widgets/pull/12#discussion_r7"]]);
  });

  it("the Notifications page shows the desktop's settings and changes one kind at a time", async () => {
    // The script answers with a full set of settings, with the requested change laid over it. It
    // keeps nothing between calls.
    const { desktop } = frame({}, { notifications: (change) => ({ knocks: true, joins: true, points: true, context: true, ...change }) });
    fireEvent.click(within(rail()).getByRole("button", { name: "Notifications" }));
    await act(async () => undefined);
    const joins = screen.getByRole("switch", { name: "Join requests" });
    expect(joins.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(joins);
    await act(async () => undefined);
    expect(screen.getByRole("switch", { name: "Join requests" }).getAttribute("aria-checked")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Open System Settings" }));
    // Only the kind that was switched is sent. The other three are left out, so they can't be
    // overwritten with old values.
    expect(desktop.callsOf("notifications").at(-1)).toEqual([{ joins: false }]);
    expect(desktop.callsOf("systemSettings")).toEqual([["notifications"]]);
  });

  it("the Talk page reads the moving preference and the microphone, and tells the desktop a new choice", async () => {
    // Called without an argument, preference reads and gives "keep"; called with one, it gives
    // that choice back. The denied microphone shows as "Not allowed".
    const { desktop } = frame({}, { preference: (moving) => moving ?? "keep", microphoneAccess: () => "denied" });
    fireEvent.click(within(rail()).getByRole("button", { name: "Talk" }));
    await act(async () => undefined);
    expect((screen.getByRole("radio", { name: "Keep talking" }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText("Not allowed")).toBeTruthy();
    expect(screen.getByText("Shows while you’re in a Talk.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open System Settings" }));
    // The button has the same name as on the Notifications page, but here it must open the
    // microphone pane.
    expect(desktop.callsOf("systemSettings")).toEqual([["microphone"]]);
    // shown without waiting for the desktop's answer
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "Ask first" })));
    expect((screen.getByRole("radio", { name: "Ask first" }) as HTMLInputElement).checked).toBe(true);
    expect(desktop.callsOf("preference").at(-1)).toEqual(["ask"]);
  });
});

describe("joins and moving away in the frame", () => {
  // The page's WebRTC is not here: the Talk room's mesh gets a bare stand-in and never connects.
  beforeEach(() => vi.stubGlobal("RTCPeerConnection", class {}));
  // Puts the global back, so the empty RTCPeerConnection doesn't reach tests outside this group.
  afterEach(() => vi.unstubAllGlobals());
  const pull = "github:acme/widgets/pull/12";
  // An accepted knock is what the frame shows as a Talk. Id and room stay the same whoever takes
  // part, so a longer list of people reads as the same Talk growing.
  const talkRow = (people: [string, string][]) => ({
    id: "t1",
    status: "accepted",
    fromId: "ari",
    fromName: "Ari",
    toId: me.id,
    origin: pull,
    room: "room-t1",
    participants: people.map(([personId, name]) => ({ personId, name })),
    acceptedAt: 1_000,
  });
  const request = (id: string, fromId: string, fromName: string) => ({ id, fromId, fromName, status: "pending" });

  it("asks about a join request, lets the person in, names who joined, and holds a request while the countdown asks", async () => {
    const { backend, desktop } = frame({ current: { exact: pull, focused: true }, work: { ...work, availability: "active" } });
    await act(async () => backend.answerQuery("knock.mine", [talkRow([[me.id, "Ada Lovelace"], ["ari", "Ari"]])]));
    expect(screen.getByRole("heading", { level: 1, name: "Talking with Ari" })).toBeTruthy();
    // The query asks about this Talk and the place the person is now. Its answer, "away" or
    // "related", drives the countdown further down.
    expect(backend.watched.filter((watch) => watch.path === "knock.together").at(-1)?.args).toEqual({ id: "t1", exacts: [pull], focused: true });

    // a request from the person themselves never shows
    await act(async () => backend.answerQuery("join.forTalk", [request("j0", me.id, "Ada Lovelace"), request("j1", "jonas", "Jonas")]));
    const banner = screen.getByRole("group", { name: "Jonas wants to join this Talk" });
    expect(within(banner).getByText("With you and Ari")).toBeTruthy();
    // One call in all, for Jonas. The person's own request j0 made neither a banner nor an alert.
    expect(desktop.callsOf("requested")).toEqual([[{ id: "j1", kind: "joins", title: "Jonas wants to join this Talk", body: "With you and Ari — click to answer" }]]);
    fireEvent.click(within(banner).getByRole("button", { name: "Let Jonas join" }));
    // Accepting sends the request's id and nothing else. The banner's end and the new name come
    // from the backend's next answers.
    expect(backend.mutations.filter((mutation) => mutation.path === "join.accept").map((mutation) => mutation.args)).toEqual([{ id: "j1" }]);

    await act(async () => {
      backend.answerQuery("join.forTalk", []);
      backend.answerQuery("knock.mine", [talkRow([[me.id, "Ada Lovelace"], ["ari", "Ari"], ["jonas", "Jonas"]])]);
    });
    expect(screen.queryByRole("group", { name: "Jonas wants to join this Talk" })).toBeNull();
    expect(screen.getByRole("heading", { level: 1, name: "Talking with Ari and Jonas" })).toBeTruthy();

    // moving away with "ask": the countdown's banner, the desktop's warning, and a request held back
    await act(async () => backend.answerQuery("knock.together", "away"));
    const deciding = screen.getByRole("group", { name: "Keep talking?" });
    // The countdown starts at the full grace of 20 seconds.
    expect(within(deciding).getByRole("timer").textContent).toBe("20s");
    // The warning names the others in the Talk and leaves out the person themselves.
    expect(desktop.callsOf("warn")).toEqual([[["Ari", "Jonas"]]]);
    await act(async () => backend.answerQuery("join.forTalk", [request("j2", "cy", "Cy")]));
    expect(screen.queryByRole("group", { name: "Cy wants to join this Talk" })).toBeNull();
    // Still the one alert for Jonas: Cy's request is held back on the desktop too, not just on the
    // screen.
    expect(desktop.callsOf("requested")).toHaveLength(1);

    // Counted beforehand, because dismiss may have been called earlier in the test. Only the one
    // extra call matters.
    const dismissed = desktop.callsOf("dismiss").length;
    fireEvent.click(within(deciding).getByRole("button", { name: "Keep talking" }));
    await act(async () => undefined);
    expect(screen.queryByRole("group", { name: "Keep talking?" })).toBeNull();
    expect(desktop.callsOf("dismiss").length).toBe(dismissed + 1);
    // With the countdown answered, the held request appears without a new answer from the backend.
    expect(within(screen.getByRole("group", { name: "Cy wants to join this Talk" })).getByText("With you, Ari, and Jonas")).toBeTruthy();
    expect(desktop.callsOf("requested").at(-1)).toEqual([{ id: "j2", kind: "joins", title: "Cy wants to join this Talk", body: "With you, Ari, and Jonas — click to answer" }]);
    // the rest of this Talk is carried on
    await act(async () => backend.answerQuery("knock.together", "related"));
    await act(async () => backend.answerQuery("knock.together", "away"));
    expect(screen.queryByRole("group", { name: "Keep talking?" })).toBeNull();
    // Still the single warning from before. Having chosen to keep talking, the person isn't asked
    // again after coming back and moving away a second time.
    expect(desktop.callsOf("warn")).toHaveLength(1);
  });

  it("says when Wendle is out of reach, and never shows a Talk whose beats do not get through as connected", async () => {
    const pending: { run: () => void; ms: number }[] = [];
    const clock: Clock = {
      // Time stands still here, so what the test sees comes from which beats were answered and
      // which timers it ran.
      now: () => 50_000,
      schedule: (run, ms) => {
        const at = pending.push({ run, ms }) - 1;
        return () => void (pending[at] = { run: () => undefined, ms: -1 });
      },
    };
    const { backend } = frame({ current: { exact: pull, focused: true }, clock });
    const beats: Array<(value: unknown) => void> = [];
    // Each knock.holding call waits until the test resolves it by hand through beats. Other
    // mutations succeed at once.
    backend.answerMutations((path) => (path === "knock.holding" ? new Promise((resolve) => beats.push(resolve)) : Promise.resolve(null)));
    // the call itself stays connecting: its token never comes
    backend.answerCalls(() => new Promise(() => undefined));
    await act(async () => backend.answerQuery("knock.mine", [talkRow([[me.id, "Ada Lovelace"], ["ari", "Ari"]])]));
    // Reads the Talk's status line afresh, and gives undefined while none is shown.
    const status = () => document.querySelector(".talk-status")?.textContent;
    // Runs the first waiting 5-second timer. It is marked as spent before it runs, so the next
    // call finds the following one and not the same again. With none waiting the test fails, as
    // there is no run to call.
    const nextBeat = async () => {
      const at = pending.findIndex((timer) => timer.ms === 5_000);
      const timer = pending[at]!;
      pending[at] = { run: () => undefined, ms: -1 };
      await act(async () => timer.run());
    };
    expect(beats).toHaveLength(1);
    expect(status()).toBe("Connecting…");

    // The first beat is still unanswered when the second is due: no second is queued behind it.
    await nextBeat();
    expect(status()).toBe("Reconnecting to Wendle…");
    expect(backend.mutations.filter((mutation) => mutation.path === "knock.holding")).toHaveLength(1);
    // The late answer clears the warning, and the line goes back to "Connecting…" and not to
    // connected, because the call itself has no token.
    await act(async () => beats[0]!(null));
    expect(status()).toBe("Connecting…");

    // The connection itself is lost: the frame's status and the Talk's line both say so.
    await act(async () => backend.setOnline(false));
    expect(within(rail()).getByText("Reconnecting to Wendle…")).toBeTruthy();
    expect(status()).toBe("Reconnecting to Wendle…");
    await act(async () => backend.setOnline(true));
    expect(within(rail()).queryByText("Reconnecting to Wendle…")).toBeNull();
    expect(status()).toBe("Connecting…");

    // The backend answered that it cannot save: said where the person's status shows, until a save goes through.
    await act(async () => backend.setCannotSave(true));
    expect(within(rail()).getByText("Wendle can't save right now")).toBeTruthy();
    await act(async () => backend.setCannotSave(false));
    expect(within(rail()).queryByText("Wendle can't save right now")).toBeNull();
    // The availability takes its place again once the message about saving is gone.
    expect(within(rail()).getByText("Focus")).toBeTruthy();
  });

  it("ends the Talk when the countdown runs out, and asks to leave it only once", async () => {
    const pending: { run: () => void; ms: number }[] = [];
    // A variable, so that the test can move the clock by hand.
    let time = 50_000;
    const clock: Clock = {
      now: () => time,
      schedule: (run, ms) => {
        const at = pending.push({ run, ms }) - 1;
        return () => void (pending[at] = { run: () => undefined, ms: -1 });
      },
    };
    const { backend, desktop } = frame({ current: { exact: pull, focused: true }, clock }, { preference: () => "end" });
    await act(async () => backend.answerQuery("knock.mine", [talkRow([[me.id, "Ada Lovelace"], ["ari", "Ari"]])]));
    await act(async () => backend.answerQuery("knock.together", "away"));
    // "end" counts down silently
    expect(screen.queryByRole("group", { name: "Keep talking?" })).toBeNull();
    expect(desktop.callsOf("warn")).toEqual([]);
    // Finds the countdown by its length: 20,000 ms is the grace of 20 seconds.
    const grace = pending.findIndex((timer) => timer.ms === 20_000);
    expect(grace).toBeGreaterThan(-1);
    // The clock moves before the timer runs, so code that checks the time as well as the timer
    // sees the 20 seconds gone.
    time += 20_000;
    await act(async () => pending[grace]!.run());
    // The whole list is compared, so a second knock.leave for t1 would fail the test.
    expect(backend.mutations.filter((mutation) => mutation.path === "knock.leave").map((mutation) => mutation.args)).toEqual([{ id: "t1" }]);
  });
});
