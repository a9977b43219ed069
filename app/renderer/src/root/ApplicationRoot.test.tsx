// @vitest-environment happy-dom
import { StrictMode } from "react";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BackendProvider } from "@wendle/backend-client/react";
import type { LocalFeedMessage, SessionState } from "../desktop/bridge";
import { registerSignOutTidyUp } from "../session/tidyUp";
import { backendDouble } from "../testing/backendDouble";
import { renderPage, TEST_SETTINGS } from "../testing/page";
import { deferred, recordingBridge, type Script } from "../testing/recordingBridge";
import type { Clock } from "../desktop/clock";
import { ALL_SET_MS, ApplicationRoot } from "./ApplicationRoot";

// The tests look things up through the shared `screen`, so a page left mounted by one test would
// be found by the next.
afterEach(cleanup);

const signedOut: SessionState = { signedIn: false, suggestion: null, epoch: 0, revision: 0 };
/**
 * The revision defaults to the epoch: `signedIn(1)` is epoch 1 at revision 1, while `signedIn(1,
 * 4)` keeps epoch 1 and only moves the revision on.
 */
const signedIn = (epoch: number, revision = epoch): SessionState => ({ signedIn: true, suggestion: null, epoch, revision });
const ada = { id: "person-ada", name: "Ada Lovelace", avatar: "" };
const workReport: LocalFeedMessage = { type: "work", foreground: true, focused: "github:acme/widgets/pull/12", open: [], availability: "active" };

/** Timers the test runs by hand, on the real time. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const clock: Clock = {
    now: () => Date.now(),
    schedule: (run, ms) => {
      const id = ++next;
      pending.set(id, { run, ms });
      // Cancelling goes by id, so dropping a timer that has already run does nothing.
      return () => void pending.delete(id);
    },
  };
  return {
    clock,
    pending: () => [...pending.values()].map((timer) => timer.ms),
    runAll: () => {
      // Copied and cleared before anything runs, so a timer that schedules another puts it into
      // the next round. One `runAll` therefore moves a retry loop on by one try instead of
      // spinning in it.
      const due = [...pending.entries()];
      pending.clear();
      due.forEach(([, timer]) => timer.run());
    },
  };
}

/**
 * Mounts the root over a scripted desktop, a backend double and hand-run timers. `prepare` gets
 * the backend before the render, for answers that must be in place when the first effects run.
 */
async function start(script: Script = {}, strict = false, prepare: (backend: ReturnType<typeof backendDouble>) => void = () => undefined) {
  const desktop = recordingBridge(script);
  const backend = backendDouble();
  prepare(backend);
  const clock = manualTimers();
  // The async form of `act` also lets promises that are already answered deliver their results, so
  // the start-up answers are in before `start` returns.
  await act(async () => {
    const root = (
      <BackendProvider client={backend.client}>
        <ApplicationRoot />
      </BackendProvider>
    );
    renderPage(strict ? <StrictMode>{root}</StrictMode> : root, desktop.bridge, TEST_SETTINGS, clock.clock);
  });
  // Every push or answer that changes state goes through here, so React has settled before the
  // next expectation reads the page.
  const step = async (run: () => void) => act(async () => run());
  return { desktop, backend, clock, step };
}

/**
 * Null means no first-level heading at all, which is how the tests recognise the empty screen.
 * `queryByRole` throws on several matches, so each call also checks that no two screens are up
 * together.
 */
const heading = () => screen.queryByRole("heading", { level: 1 })?.textContent ?? null;

describe("the application root", () => {
  it("asks the desktop in its start-up order", async () => {
    const { desktop } = await start();
    const asked = desktop.calls.map((call) => call.name);
    // Only the first three calls have a fixed order; the ones below merely have to have happened.
    expect(asked.slice(0, 3)).toEqual(["session", "arrival", "newcomer"]);
    expect(desktop.callsOf("session")).toEqual([[TEST_SETTINGS.clientId]]);
    expect(asked).toContain("updateReady");
    expect(asked).toContain("deleting");
    for (const name of ["onSession", "onLocalFeed", "onUpdateReady"] as const) expect(desktop.subscribed(name)).toBe(1);
  });

  // Strict mode renders twice and runs mount effects twice in development, so the second row
  // checks that the refs and the stored loop stage survive the repetition.
  it.each([
    ["", false],
    [", drawn twice over in strict mode", true],
  ])("goes the first-run road from sign-in to the product frame%s", async (_how, strict) => {
    const { desktop, backend, clock, step } = await start({}, strict);
    expect(heading()).toBe("Wendle");

    await step(() => desktop.push("onSession", signedIn(1)));
    expect(heading()).toBe("Signing in…");
    // Holds in the strict run too: the repeated effects must not leave a second binding behind.
    expect(backend.bindings).toHaveLength(1);

    // accepted, while the person is looked up: nothing
    await step(() => backend.confirm(true));
    expect(heading()).toBeNull();
    await step(() => backend.me({ value: null }));
    expect(heading()).toBe("What should people call you?");
    // Only the last call is compared, because the name is sent again whenever it changes and
    // strict mode may repeat it.
    expect(desktop.callsOf("person").at(-1)).toEqual([null]);

    await step(() => backend.me({ value: ada }));
    expect(heading()).toBe("Stay in the loop");
    expect(desktop.callsOf("person").at(-1)).toEqual(["Ada Lovelace"]);
    expect(desktop.callsOf("vscodeAvailable").length).toBeGreaterThan(0);

    // The connect screen has set `asked`, so this report starts the loop stage. Both screens carry
    // the same heading, which is why the "Connected" text is checked as well.
    await step(() => desktop.push("onLocalFeed", workReport));
    // the browser arrived after the connect screen: the loop stays up, Chrome connected
    expect(heading()).toBe("Stay in the loop");
    expect(screen.getByText("Connected")).toBeTruthy();
    // the browser leaving again keeps the loop, no longer connected
    await step(() => desktop.push("onLocalFeed", { type: "gone" }));
    expect(heading()).toBe("Stay in the loop");
    expect(screen.queryByText("Connected")).toBeNull();
    await step(() => desktop.push("onLocalFeed", workReport));
    await step(() => desktop.push("onLocalFeed", { type: "editors", connected: true, seen: true, added: true, versions: [] }));

    await step(() => fireEvent.click(screen.getByRole("button", { name: "Continue" })));
    expect(heading()).toBe("You’re all set.");
    expect(screen.getByText("People will appear here when you’re around the same work.")).toBeTruthy();
    // The whole list is compared: the 1600 ms pause is the only timer waiting, so `runAll` below
    // ends that pause and nothing else.
    expect(clock.pending()).toEqual([ALL_SET_MS]);
    await step(() => clock.runAll());
    // The timer sets the stage back to null. `asked` was cleared when the loop began, so the
    // browser still being here does not start it again and the frame follows.
    expect(screen.getByRole("navigation", { name: "Wendle" })).toBeTruthy();
    expect(heading()).toBe("Around you");
  });

  it("goes straight to the frame when a browser was seen before, and waits for the arrival fact", async () => {
    const arrival = deferred<boolean>();
    // The arrival answer is held open, so `everSeen` stays undefined until the test resolves it.
    const { desktop, backend, step } = await start({ session: () => signedIn(0), arrival: () => arrival.promise });
    await step(() => backend.confirm(true));
    await step(() => backend.me({ value: ada }));
    // no browser report and the arrival fact not in: nothing rather than the connect screen
    expect(heading()).toBeNull();
    await step(() => arrival.resolve(true));
    expect(heading()).toBe("Around you");
    // The connect screen never showed, so `asked` is still false and a browser arriving now does
    // not open the loop.
    await step(() => desktop.push("onLocalFeed", workReport));
    expect(heading()).toBe("Around you");
  });

  it("shows the update screen while stale and brings the frame back", async () => {
    // `updateReady` has to answer true here, since the root hands the update screen a restart
    // handler only then.
    const { desktop, backend, step } = await start({ session: () => signedIn(0), arrival: () => true, updateReady: () => true });
    await step(() => backend.confirm(true));
    await step(() => backend.me({ value: ada }));
    expect(heading()).toBe("Around you");
    await step(() => desktop.push("onLocalFeed", { type: "stale", stale: true, behind: "app" }));
    expect(heading()).toBe("Update required");
    await step(() => fireEvent.click(screen.getByRole("button", { name: "Restart to Update" })));
    expect(desktop.callsOf("restartToUpdate")).toHaveLength(1);
    // With staleness over and no work report present, the decision falls through to a browser that
    // was seen but is away, which still shows the frame.
    await step(() => desktop.push("onLocalFeed", { type: "stale", stale: false, behind: null }));
    expect(heading()).toBe("Around you");
  });

  it("a restored sign-in whose person is gone signs out, never names", async () => {
    // Epoch 0 stands for the restored sign-in. In the first-run test the same null answer at epoch
    // 1 leads to the naming screen instead.
    const { backend, step } = await start({ session: () => signedIn(0) });
    await step(() => backend.confirm(true));
    await step(() => backend.me({ value: null }));
    expect(heading()).toBe("Signing out…");
  });

  it("a marker left behind: the removal is sent again, and only its confirmation signs out; until then it says so", async () => {
    const removal = deferred<unknown>();
    // The removal must already be hanging when the first effects send it, so it is set up through
    // `prepare`. Other mutations answer null at once.
    const { desktop, backend, clock, step } = await start({ deleting: () => true, session: () => signedIn(1) }, false, (made) =>
      made.answerMutations((path) => (path === "account.remove" ? removal.promise : Promise.resolve(null))),
    );
    expect(heading()).toBe("Signing out…");
    // The removal goes out from the marker and the session alone; this test makes no `confirm` or
    // `me` step.
    expect(backend.mutations.filter((mutation) => mutation.path === "account.remove")).toHaveLength(1);
    expect(desktop.callsOf("signOut")).toEqual([]);
    // slow: said, and still nobody signed out
    await step(() => clock.runAll());
    expect(screen.getByRole("status").textContent).toBe("Still deleting your account…");
    expect(desktop.callsOf("signOut")).toEqual([]);
    await step(() => removal.resolve(null));
    expect(desktop.callsOf("signOut")).toHaveLength(1);
  });

  it("a marker left behind while signed out waits at sign-in, sending nothing", async () => {
    // The session is left signed out, and a "left" deletion takes over the screen only while
    // somebody is signed in.
    const { backend } = await start({ deleting: () => true });
    expect(heading()).toBe("Wendle");
    expect(backend.mutations.filter((mutation) => mutation.path === "account.remove")).toEqual([]);
  });

  it("a refused identity shows the sign-in screen with its trouble, and a new epoch binds again", async () => {
    const { desktop, backend, step } = await start({ session: () => signedIn(1) });
    await step(() => backend.confirm(false));
    expect(heading()).toBe("Wendle");
    expect(screen.getByRole("status").textContent).toBe("Wendle could not confirm your sign-in. It will keep trying, or you can sign in again.");
    // The index of the refused binding is kept so that it can be answered again once another has
    // replaced it.
    const refused = backend.bindings.length - 1;
    // Epoch 1 stays and only the revision rises from 1 to 2. After a refusal that is enough to try
    // again, whereas an accepted binding ignores such a change, as the next test shows.
    await step(() => desktop.push("onSession", signedIn(1, 2)));
    expect(heading()).toBe("Signing in…");
    // a late answer of the replaced binding changes nothing
    await step(() => backend.confirm(false, refused));
    expect(heading()).toBe("Signing in…");
    await step(() => backend.confirm(true));
    await step(() => backend.me({ value: ada }));
    expect(heading()).toBe("Stay in the loop");
  });

  it("an ordinary renewal keeps the binding; signing in again starts a new confirmation", async () => {
    const { desktop, backend, step } = await start({ session: () => signedIn(1), arrival: () => true });
    await step(() => backend.confirm(true));
    await step(() => backend.me({ value: ada }));
    const bound = backend.bindings.length;
    // Revision 1 becomes 4 within epoch 1, so the binding count must stand still and the frame
    // must stay up.
    await step(() => desktop.push("onSession", signedIn(1, 4)));
    expect(backend.bindings).toHaveLength(bound);
    expect(heading()).toBe("Around you");
    // Epoch 1 becomes 2, which counts as another sign-in: one more binding, and the confirmation
    // starts over.
    await step(() => desktop.push("onSession", signedIn(2, 5)));
    expect(backend.bindings).toHaveLength(bound + 1);
    expect(heading()).toBe("Signing in…");
    await step(() => desktop.push("onSession", signedOut));
    expect(backend.bindings.at(-1)).toBeNull();
    expect(heading()).toBe("Wendle");
  });

  it("hands the client the desktop's tokens, forcing only when the client forces", async () => {
    const { desktop, backend, step } = await start({ session: () => signedIn(1), token: (force) => (force ? "fresh" : "kept") });
    const binding = backend.bindings.at(-1)!;
    expect(await binding.fetchToken({ forceRefreshToken: false })).toBe("kept");
    expect(await binding.fetchToken({ forceRefreshToken: true })).toBe("fresh");
    expect(desktop.callsOf("token")).toEqual([[false], [true]]);
    // An answer that is not a string must reach the client as null, not as the number 42.
    desktop.answer("token", () => 42 as unknown as string);
    expect(await binding.fetchToken({ forceRefreshToken: false })).toBeNull();
    // An empty step gives updates still under way a turn inside `act` before the test ends.
    await step(() => undefined);
  });

  it("a person record it cannot read is no answer yet", async () => {
    const { backend, step } = await start({ session: () => signedIn(1) });
    await step(() => backend.confirm(true));
    // The numeric id makes the record unreadable. It must not be taken for "no person", which
    // would show naming or sign out.
    await step(() => backend.me({ value: { id: 7, name: "Ada" } }));
    expect(heading()).toBeNull();
    await step(() => backend.me({ error: "not-authenticated" }));
    expect(heading()).toBeNull();
    // With a string id and name the record is accepted: the markup in the name and the numeric
    // avatar do not rule it out.
    await step(() => backend.me({ value: { id: "p2", name: "<i>Ada</i>", avatar: 3 } }));
    expect(heading()).toBe("Stay in the loop");
  });
});

describe("the root's deletion", () => {
  it("a marker found at start while signed in: signs out first, then clears the marker, retrying every 5 s, and only then shows sign-in", async () => {
    const marker = { clears: 0 };
    const { desktop, backend, clock, step } = await start({
      session: () => signedIn(1),
      deleting: () => true,
      signOut: () => undefined,
      // The first clear counts to 1 and answers false, the second counts to 2 and answers true, so
      // exactly one retry is needed.
      markDeleting: (on) => (on ? true : (marker.clears += 1) >= 2),
    });
    await step(() => backend.confirm(true));
    await step(() => backend.me({ value: ada }));
    expect(heading()).toBe("Signing out…");
    const order = desktop.calls.map((call) => call.name).filter((name) => name === "signOut" || name === "markDeleting");
    expect(order).toEqual(["signOut", "markDeleting"]);
    expect(desktop.callsOf("markDeleting")).toEqual([[false]]);
    // Other timers may be waiting beside the 5 s retry, so only its presence is checked.
    expect(clock.pending()).toContain(5000);
    await step(() => clock.runAll());
    await step(() => undefined);
    expect(desktop.callsOf("markDeleting")).toEqual([[false], [false]]);
    await step(() => desktop.push("onSession", signedOut));
    expect(heading()).toBe("Wendle");
  });

  it("the account deleted elsewhere: Signing out…, a sign-out, no marker written", async () => {
    const { desktop, backend, step } = await start({ session: () => signedIn(1), arrival: () => true, markDeleting: () => true });
    await step(() => backend.confirm(true));
    await step(() => backend.me({ value: ada }));
    expect(heading()).toBe("Around you");
    // The person was found earlier in this session, so null now means the account went away, not
    // that it still needs a name.
    await step(() => backend.me({ value: null }));
    expect(heading()).toBe("Signing out…");
    expect(desktop.callsOf("signOut")).toHaveLength(1);
    // `every` also holds for an empty list: clearing the marker is allowed, any number of times,
    // but writing it is not.
    expect(desktop.callsOf("markDeleting").every(([on]) => on === false)).toBe(true);
    await step(() => desktop.push("onSession", signedOut));
    expect(heading()).toBe("Wendle");
  });
});

describe("the sign-out tidy-up", () => {
  it("clears presence, knocks and join requests, then signs out whatever they answered", async () => {
    const desktop = recordingBridge();
    const backend = backendDouble();
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    // The held answers are handed out in call order, so 0 is `presence.vanish`, 1 is `knock.clear`
    // and 2 is `join.clear`.
    backend.answerMutations(() => answers[next++]!.promise);
    registerSignOutTidyUp(desktop.bridge, backend.client);
    desktop.push("onSigningOut");
    expect(backend.mutations).toEqual([
      { path: "presence.vanish", args: {} },
      { path: "knock.clear", args: {} },
      { path: "join.clear", args: {} },
    ]);
    answers[0]!.reject(new Error("offline"));
    answers[2]!.resolve(null);
    // One microtask turn with the second answer still open: a sign-out that waited for only some
    // of the three would be on its way.
    await Promise.resolve();
    expect(desktop.callsOf("signOut")).toHaveLength(0);
    answers[1]!.reject(new Error("offline"));
    // Polled, because the sign-out follows the last answer over further promise turns. Two of the
    // three failed and it must still come exactly once.
    await expect.poll(() => desktop.callsOf("signOut")).toHaveLength(1);
  });
});
