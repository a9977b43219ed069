// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkAccount } from "../linking/useWorkAccount";
import { renderPage } from "../testing/page";
import { recordingBridge } from "../testing/recordingBridge";
import { IntegrationsPage, type IntegrationsPageProps } from "./IntegrationsPage";
import { chromeRowDetail, vscodeRowView } from "./rows";
import type { VSCodePageRow } from "../setup/vscode";

// Unmounts what a test drew. Without it an earlier page would stay in the document, and a query
// for one button or heading could match twice and throw.
afterEach(cleanup);

function account(change: Partial<WorkAccount> = {}): WorkAccount & { pressed: string[] } {
  const pressed: string[] = [];
  return {
    row: { kind: "none", trouble: null },
    sheet: { confirming: false, busy: false, failed: false },
    connect: () => void pressed.push("connect"),
    cancel: () => void pressed.push("cancel"),
    ask: () => void pressed.push("ask"),
    dismiss: () => void pressed.push("dismiss"),
    confirm: () => void pressed.push("confirm"),
    pressed,
    ...change,
  };
}

/**
 * Draws the page with everything connected or idle, so a test names only the props it cares about.
 * The account and the recording bridge are made afresh on each call, so no clicks carry over
 * between tests.
 */
function page(change: Partial<IntegrationsPageProps> = {}) {
  const props: IntegrationsPageProps = {
    browser: "here",
    chromeFailed: false,
    onAddChrome: () => undefined,
    vscode: { kind: "connected" },
    onAddVSCode: () => undefined,
    onOpenVSCode: () => undefined,
    onGetVSCode: () => undefined,
    github: account(),
    ...change,
  };
  const drawn = renderPage(<IntegrationsPage {...props} />, recordingBridge().bridge);
  // Each redraw lays its changes over the props of the first drawing, not over the last redraw. A
  // prop changed by one redraw falls back to its first value in the next unless it is given again.
  return { ...drawn, redraw: (more: Partial<IntegrationsPageProps>) => drawn.rerender(<IntegrationsPage {...props} {...more} />) };
}

/**
 * Finds the row by its exact name and climbs to the element around it, so an assertion can be
 * scoped to one row. That matters because "Connected" may stand in several rows at once. An
 * unknown name throws in `getByText`.
 */
const row = (name: string) => screen.getByText(name, { selector: ".row-name" }).closest(".row") as HTMLElement;

describe("the Integrations page", () => {
  it("lists Tools, then Apps", () => {
    page();
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual(["Tools", "Apps"]);
    expect([...document.querySelectorAll(".row-name")].map((name) => name.textContent)).toEqual(["GitHub", "Linear", "Chrome", "VS Code"]);
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw. Linear has
    // only a description, with no action.
    expect(within(row("Linear")).queryByRole("button")).toBeNull();
    expect(within(row("Linear")).getByText("Product development platform for planning, tracking, and managing work.")).toBeTruthy();
    expect(within(row("Chrome")).getByRole("status").textContent).toBe("Connected");
    expect(within(row("Chrome")).getByText("Browser presence on GitHub")).toBeTruthy();
  });

  // `as const` keeps "here" and "away" as literal types, which the parameter of `chromeRowDetail`
  // requires; plain strings would not compile.
  it.each([
    ["here", false, "Browser presence on GitHub"],
    ["away", false, "Wendle connects when Chrome is open. Not in Chrome? Add it."],
    ["away", true, "Couldn’t open the Chrome Web Store. Open Chrome, or try again."],
  ] as const)("tells of Chrome %s (failed %s): %s", (browser, failed, detail) => {
    expect(chromeRowDetail(browser, failed)).toBe(detail);
  });

  it("offers Add to Chrome while the browser is away", () => {
    let adds = 0;
    page({ browser: "away", onAddChrome: () => (adds += 1) });
    fireEvent.click(screen.getByRole("button", { name: "Add to Chrome" }));
    expect(adds).toBe(1);
  });

  // The columns are the row's state, its detail, its status and its action's label. The tuple type
  // is spelled out so that each `kind` is checked against `VSCodePageRow` instead of widening to
  // string.
  it.each<[VSCodePageRow, string, string | null, string | null]>([
    [{ kind: "unknown" }, "Let teammates know when you’re working in the same codebase", null, null],
    [{ kind: "connected" }, "Let teammates know when you’re working in the same codebase", "connected", null],
    [{ kind: "unavailable" }, "Install VS Code to add Wendle.", null, "Get VS Code"],
    [{ kind: "add", busy: false, failed: false }, "Let teammates know when you’re working in the same codebase", null, "Add to VS Code"],
    [{ kind: "add", busy: true, failed: false }, "Let teammates know when you’re working in the same codebase", null, "Adding…"],
    [{ kind: "add", busy: false, failed: true }, "Couldn’t add Wendle to VS Code.", null, "Try again"],
    [{ kind: "added", busy: false, failed: false }, "Wendle connects when VS Code is open.", "Added", "Open VS Code"],
    [{ kind: "added", busy: true, failed: false }, "Wendle connects when VS Code is open.", "Added", "Opening…"],
    [{ kind: "away", busy: false, failed: true }, "Couldn’t open VS Code.", "Not connected", "Open VS Code"],
  ])("draws the VS Code row %j", (state, detail, status, action) => {
    const view = vscodeRowView(state);
    // A row without an action yields undefined through `?.`, and `??` turns that into the null
    // used in the table.
    expect([view.detail, view.status, view.action?.label ?? null]).toEqual([detail, status, action]);
  });

  it("runs the VS Code row's actions, and a busy one not at all", () => {
    const done: string[] = [];
    const { redraw } = page({ vscode: { kind: "unavailable" }, onGetVSCode: () => done.push("get"), onAddVSCode: () => done.push("add"), onOpenVSCode: () => done.push("open") });
    fireEvent.click(screen.getByRole("button", { name: "Get VS Code" }));
    // A failed add changes the label to "Try again" but still does "add", so this click must log
    // "add" as the first attempt would.
    redraw({ vscode: { kind: "add", busy: false, failed: true } });
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    redraw({ vscode: { kind: "away", busy: false, failed: false } });
    expect(within(row("VS Code")).getByRole("status").textContent).toBe("Not connected");
    fireEvent.click(screen.getByRole("button", { name: "Open VS Code" }));
    redraw({ vscode: { kind: "added", busy: true, failed: false } });
    const busy = screen.getByRole("button", { name: "Opening…" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The click on the disabled button must leave the log at three entries; a fourth, a second
    // "open", would fail the last assertion.
    fireEvent.click(busy);
    expect(done).toEqual(["get", "add", "open"]);
  });

  it("cancels connecting GitHub and puts focus on the row's action", async () => {
    const github = account({ row: { kind: "connecting", canCancel: true } });
    const { redraw } = page({ github });
    expect(within(row("GitHub")).getByText("Finish in your browser.")).toBeTruthy();
    const connecting = screen.getByRole("button", { name: "Connecting…" }) as HTMLButtonElement;
    expect(connecting.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(github.pressed).toEqual(["cancel"]);
    // The fake `cancel` only logs, so the canceled state is supplied by hand. The async `act` lets
    // effects and queued promise work finish before focus is read below.
    await act(async () => redraw({ github: { ...github, row: { kind: "none", trouble: "canceled" } } }));
    expect(within(row("GitHub")).getByText("Connecting was canceled.")).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Connect" }));
  });

  it("shows a linked GitHub with its login, and asks before disconnecting", () => {
    // The login holds markup on purpose: it must show as plain text, and the text query would miss
    // it if `<b>` became an element. Months count from 0, so `(2026, 0, 5)` is January 5, in local
    // time.
    const github = account({ row: { kind: "connected", login: "maya-<b>x</b>", since: new Date(2026, 0, 5).getTime() } });
    const { redraw } = page({ github });
    expect(within(row("GitHub")).getByText("@maya-<b>x</b> · since Jan 5, 2026")).toBeTruthy();
    expect(within(row("GitHub")).getByRole("status").textContent).toBe("Connected");
    fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    expect(github.pressed).toEqual(["ask"]);

    redraw({ github: { ...github, sheet: { confirming: true, busy: false, failed: false } } });
    // The element is kept and queried again after each redraw below, so those checks also need
    // React to update the same dialog in place rather than mount a new one.
    const sheet = screen.getByRole("dialog", { name: "Disconnect GitHub?" });
    expect(sheet.getAttribute("aria-describedby")).toBe("sheet-detail");
    expect(document.activeElement).toBe(within(sheet).getByRole("button", { name: "Cancel" }));
    // Scoped to the sheet because the row has a Disconnect button too. That one logs "ask", while
    // this one logs "confirm".
    fireEvent.click(within(sheet).getByRole("button", { name: "Disconnect" }));
    redraw({ github: { ...github, sheet: { confirming: true, busy: true, failed: false } } });
    expect(within(sheet).getByRole("status").textContent).toBe("Disconnecting…");
    expect((within(sheet).getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    redraw({ github: { ...github, sheet: { confirming: true, busy: false, failed: true } } });
    expect(within(sheet).getByRole("status").textContent).toBe("Wendle couldn’t disconnect GitHub. Try again.");
    fireEvent.click(within(sheet).getByRole("button", { name: "Cancel" }));
    // The sheet's Cancel logs "dismiss", which is distinct from the "cancel" that stops a
    // connection in progress.
    expect(github.pressed).toEqual(["ask", "confirm", "dismiss"]);
  });
});
