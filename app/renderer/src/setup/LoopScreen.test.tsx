// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { EditorsReport } from "../feed/feed";
import { deferred, recordingBridge } from "../testing/recordingBridge";
import { renderPage } from "../testing/page";
import { LoopScreen, type LoopScreenProps } from "./LoopScreen";
import { INITIAL_REQUEST, type VSCodeRequest } from "./vscode";

// The queries search the whole document, so a page left from an earlier test would give double
// matches and make `getByRole` throw.
afterEach(cleanup);

/**
 * A report that has arrived with nothing in it. It differs from null, the report not yet there,
 * for which the VS Code row shows no buttons at all.
 */
const fresh: EditorsReport = { connected: false, seen: false, added: false };

/**
 * Draws the screen over a recording bridge and returns handles for steering it. `change` overrides
 * the plain props for the whole test, while `request` and `availability` are the starting VS Code
 * facts that a redraw falls back to.
 */
function loop(change: Partial<LoopScreenProps> = {}, request: VSCodeRequest = INITIAL_REQUEST, availability: boolean | null = true) {
  // The callback reads `chromeAnswer` only when Add to Chrome is pressed, so it may be declared on
  // the next line, and a deferred swapped in later serves the next press.
  const desktop = recordingBridge({ addToChrome: () => chromeAnswer.promise });
  let chromeAnswer = deferred<"chrome" | "browser" | "failed">();
  const added: number[] = [];
  let continued = 0;
  // Later spreads win: defaults, then `change`, then `more`. A redraw starts again from the test's
  // own props, so after `loop({ connected: true })` a `redraw({})` stays connected, but after
  // `loop()` it would undo an earlier `redraw({ connected: true })`. A null availability is kept,
  // since parameter defaults replace only undefined.
  const props = (more: Partial<LoopScreenProps> = {}, nextRequest = request, nextAvailability = availability): LoopScreenProps => ({
    connected: false,
    editors: fresh,
    vscode: { availability: nextAvailability, request: nextRequest, add: () => added.push(1) },
    onContinue: () => (continued += 1),
    ...change,
    ...more,
  });
  const drawn = renderPage(<LoopScreen {...props()} />, desktop.bridge);
  return {
    desktop,
    added,
    // A function, because a plain number would be copied when `loop` returns and stay 0.
    continued: () => continued,
    chrome: () => chromeAnswer,
    // Call this before a second attempt. A deferred that has already settled would answer the new
    // press at once with the old result.
    nextChrome: () => (chromeAnswer = deferred()),
    // Rerenders the mounted screen instead of drawing a new one, so its skipped and accomplished
    // state and its focus tracking carry over from one redraw to the next.
    redraw: (more: Partial<LoopScreenProps>, nextRequest?: VSCodeRequest, nextAvailability?: boolean | null) => drawn.rerender(<LoopScreen {...props(more, nextRequest, nextAvailability)} />),
  };
}

/**
 * Throws when no button or more than one has this name, so a lookup is an assertion in itself.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The text is matched whole, so "Add to Chrome" is not mistaken for the row's name. Going up to
 * the row lets later queries tell apart buttons and statuses that both rows have.
 */
const chromeRow = () => screen.getByText("Chrome").closest(".row") as HTMLElement;
const vscodeRow = () => screen.getByText("VS Code").closest(".row") as HTMLElement;

describe("Stay in the loop", () => {
  it("offers Chrome first, focused, with Continue held back", () => {
    loop();
    expect(screen.getByRole("heading", { name: "Stay in the loop" })).toBeTruthy();
    expect(screen.getByText("Stay connected across the places you work.")).toBeTruthy();
    expect(within(chromeRow()).getByText("Stay connected while you work in the browser.")).toBeTruthy();
    expect(document.activeElement).toBe(button("Add to Chrome"));
    expect(within(vscodeRow()).getByText("Stay connected while you work in code.")).toBeTruthy();
    expect(within(vscodeRow()).getByRole("button", { name: "Not now" })).toBeTruthy();
    expect(within(vscodeRow()).getByRole("button", { name: "Add to VS Code" })).toBeTruthy();
    // Both conditions are still open here: Chrome is not connected, and VS Code is neither added
    // nor put off.
    expect(button("Continue").disabled).toBe(true);
  });

  it.each([
    ["chrome", "Complete the installation in Chrome."],
    ["browser", "The store opened in your default browser. If that isn’t Chrome, open it in Chrome to add Wendle."],
  ] as const)("waits for Chrome after the store opened in %s", async (answer, detail) => {
    const screenState = loop();
    await act(async () => fireEvent.click(button("Add to Chrome")));
    // a second press while the attempt runs starts nothing
    expect(screenState.desktop.callsOf("addToChrome")).toHaveLength(1);
    // Resolved inside an awaited `act` so that the promise's handlers and the render they cause
    // are done before the next expectation.
    await act(async () => screenState.chrome().resolve(answer));
    expect(within(chromeRow()).getByText(detail)).toBeTruthy();
    expect(within(chromeRow()).getByRole("status").textContent).toBe("Waiting for Chrome…");
    // Add to Chrome went away with the "add" state. The button that replaces it is newly mounted,
    // and its `autoFocus` takes the focus.
    expect(document.activeElement).toBe(button("Open Chrome Web Store again"));
    screenState.nextChrome();
    await act(async () => fireEvent.click(button("Open Chrome Web Store again")));
    expect(screenState.desktop.callsOf("addToChrome")).toHaveLength(2);
  });

  it("shows the Chrome trouble view when the store did not open, and Not now brings Add back", async () => {
    const screenState = loop();
    await act(async () => fireEvent.click(button("Add to Chrome")));
    await act(async () => screenState.chrome().resolve("failed"));
    expect(screen.getByRole("heading", { name: "Couldn’t open the Chrome Web Store" })).toBeTruthy();
    expect(document.activeElement).toBe(button("Try again"));
    fireEvent.click(button("Not now"));
    // The trouble view had replaced the whole page, so Add to Chrome mounts afresh here and
    // focuses itself again.
    expect(document.activeElement).toBe(button("Add to Chrome"));
  });

  it("a Chrome attempt that throws is the trouble view too", async () => {
    const screenState = loop();
    await act(async () => fireEvent.click(button("Add to Chrome")));
    // A rejected bridge call must end like the answer "failed", not leave the row without an
    // outcome.
    await act(async () => screenState.chrome().reject(new Error("gone")));
    expect(screen.getByRole("heading", { name: "Couldn’t open the Chrome Web Store" })).toBeTruthy();
  });

  it("enables Continue once Chrome is connected and VS Code is settled, and moves focus there", () => {
    const screenState = loop();
    // The row's status is one live region from the start, so "Connected" arriving is announced.
    const status = within(chromeRow()).getByRole("status");
    screenState.redraw({ connected: true });
    expect(within(chromeRow()).getByRole("status")).toBe(status);
    expect(within(chromeRow()).getByRole("status").textContent).toBe("Connected");
    // A connected Chrome is only half of the condition: the VS Code row is still an open offer
    // until Not now settles it.
    expect(button("Continue").disabled).toBe(true);
    // the focused Add to Chrome went away: focus goes to VS Code's Not now
    expect(document.activeElement).toBe(within(vscodeRow()).getByRole("button", { name: "Not now" }));
    fireEvent.click(within(vscodeRow()).getByRole("button", { name: "Not now" }));
    expect(within(vscodeRow()).getByText("Add it any time from Integrations.")).toBeTruthy();
    expect(button("Continue").disabled).toBe(false);
    // The pressed Not now left with the offer, so nothing held the focus. In the same change
    // Continue became enabled, and it is preferred over the other focus target.
    expect(document.activeElement).toBe(button("Continue"));
    fireEvent.click(button("Continue"));
    expect(screenState.continued()).toBe(1);
  });

  it("after Not now offers a small Add when VS Code is there, and nothing when it is not", () => {
    const screenState = loop();
    fireEvent.click(within(vscodeRow()).getByRole("button", { name: "Not now" }));
    // Found by its accessible name, which stays "Add to VS Code" although the visible text is only
    // "Add". The next line checks the visible text.
    const add = within(vscodeRow()).getByRole("button", { name: "Add to VS Code" });
    expect(add.textContent).toBe("Add");
    fireEvent.click(add);
    expect(screenState.added).toHaveLength(1);
    screenState.redraw({}, INITIAL_REQUEST, false);
    // adding cleared skipped; VS Code is not there, so it is offered to get
    expect(within(vscodeRow()).getByRole("button", { name: "Get VS Code" })).toBeTruthy();
    fireEvent.click(within(vscodeRow()).getByRole("button", { name: "Not now" }));
    expect(within(vscodeRow()).queryByRole("button")).toBeNull();
  });

  it("Get VS Code opens the download page through the desktop", async () => {
    const screenState = loop({}, INITIAL_REQUEST, false);
    await act(async () => fireEvent.click(button("Get VS Code")));
    // One call with one argument: the outer list holds the calls, the inner one that call's
    // arguments.
    expect(screenState.desktop.callsOf("open")).toEqual([["https://code.example/download"]]);
  });

  it("while adding, the row says so and does nothing; once added it stays added", () => {
    // Chrome is connected from the start, so Continue depends on the VS Code row alone. The
    // redraws below pass no `connected` and still keep it.
    const screenState = loop({ connected: true });
    screenState.redraw({}, { ...INITIAL_REQUEST, doing: "adding" });
    const busy = within(vscodeRow()).getByRole("button", { name: "Adding to VS Code…" });
    expect(busy.getAttribute("aria-disabled")).toBe("true");
    // The button is only marked `aria-disabled`, so a click still reaches its handler. The empty
    // `added` list shows that this handler does nothing.
    fireEvent.click(busy);
    expect(screenState.added).toHaveLength(0);
    expect(button("Continue").disabled).toBe(true);
    screenState.redraw({}, { ...INITIAL_REQUEST, added: true });
    expect(within(vscodeRow()).getByRole("status").textContent).toBe("Added");
    expect(within(vscodeRow()).getByText("Wendle connects when VS Code is open.")).toBeTruthy();
    // a VS Code window connecting elsewhere resets the request; the screen keeps what it accomplished
    screenState.redraw({}, INITIAL_REQUEST);
    expect(within(vscodeRow()).getByRole("status").textContent).toBe("Added");
    expect(button("Continue").disabled).toBe(false);
  });

  it("shows the VS Code trouble view when adding failed; Not now skips it", () => {
    // The request keeps its trouble for the whole test, as nothing redraws it. Leaving the trouble
    // view at the end therefore comes from the screen's own skipped state, not from a changed
    // request.
    const screenState = loop({}, { ...INITIAL_REQUEST, trouble: "add" });
    expect(screen.getByRole("heading", { name: "VS Code couldn’t be added" })).toBeTruthy();
    expect(screen.getByText("Try again, or add it later from Integrations.")).toBeTruthy();
    expect(document.activeElement).toBe(button("Try again"));
    fireEvent.click(button("Try again"));
    expect(screenState.added).toHaveLength(1);
    fireEvent.click(button("Not now"));
    expect(screen.getByRole("heading", { name: "Stay in the loop" })).toBeTruthy();
    expect(within(vscodeRow()).getByText("Add it any time from Integrations.")).toBeTruthy();
  });

  // Columns are the case's name, the editors report, the row's detail and its status, with null
  // for a silent status. In all three cases the row must offer no button.
  it.each<[string, EditorsReport | null, string, string | null]>([
    ["a connected VS Code", { connected: true, seen: true, added: true }, "Stay connected while you work in code.", "Connected"],
    ["VS Code set up before, closed", { connected: false, seen: true, added: false }, "Wendle connects when VS Code is open.", null],
    ["no editors report yet", null, "Stay connected while you work in code.", null],
  ])("with %s", (_name, editors, detail, status) => {
    loop({ editors });
    // An empty status has the text "", which `|| null` turns into the table's null.
    expect(within(vscodeRow()).getByText(detail)).toBeTruthy();
    // The row's status stays mounted; it says nothing when the row has nothing to say.
    expect(within(vscodeRow()).getByRole("status").textContent || null).toBe(status);
    // Holds only for the second case, seen but not connected. The first is connected and the third
    // has no report.
    if (editors?.seen && !editors.connected) expect(within(vscodeRow()).getByText("Not connected")).toBeTruthy();
    expect(within(vscodeRow()).queryByRole("button")).toBeNull();
  });
});
