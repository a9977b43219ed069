// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage, TEST_SETTINGS } from "../testing/page";
import { recordingBridge } from "../testing/recordingBridge";
import { AccountPage, type DeletionView } from "./AccountPage";
import type { DeletionStatus } from "./deletion";

// The queries below start from the document-wide `screen`, so a page left mounted by an earlier
// test would make single-match lookups such as getByRole find two elements.
afterEach(cleanup);

/**
 * The name carries markup on purpose: if it were parsed as HTML, the visible text would be just
 * "Ada" and the lookup of the full string would fail.
 */
const me = { id: "p1", name: "<i>Ada</i>", avatar: "" };

function page(deletion: Partial<DeletionView> = {}) {
  const pressed: string[] = [];
  // Later spreads win: the quiet defaults, then what the test gave `page`, then what `redraw`
  // adds. A redraw therefore keeps the test's first overrides, and both draws push to the same
  // `pressed` list.
  const view = (more: Partial<DeletionView>) => (
    <AccountPage
      me={me}
      onSignOut={() => pressed.push("sign out")}
      deletion={{ confirming: false, status: "idle", onAsk: () => pressed.push("ask"), onCancel: () => pressed.push("cancel"), onConfirm: () => pressed.push("confirm"), ...deletion, ...more }}
    />
  );
  const drawn = renderPage(view({}), recordingBridge().bridge);
  return { pressed, redraw: (more: Partial<DeletionView>) => drawn.rerender(view(more)) };
}

describe("the Account page", () => {
  it("shows the person as text, and offers signing out and deleting", () => {
    const { pressed } = page();
    expect(screen.getByRole("heading", { level: 1, name: "Account" })).toBeTruthy();
    expect(screen.getByText("<i>Ada</i>")).toBeTruthy();
    expect(screen.getByText("How you appear to others.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sign out", description: "Sign out on this Mac." }));
    fireEvent.click(screen.getByRole("button", { name: "Delete account", description: "Permanently delete your account and data." }));
    // The page's own delete button ends at "ask". Nothing is confirmed until the sheet's button is
    // pressed.
    expect(pressed).toEqual(["sign out", "ask"]);
  });

  it("names the machine for the system it runs on", () => {
    // Drawn directly because `page` has no way to pass settings, and the wording depends on the
    // device in them.
    renderPage(<AccountPage me={me} onSignOut={() => undefined} deletion={{ confirming: false, status: "idle", onAsk: () => undefined, onCancel: () => undefined, onConfirm: () => undefined }} />, recordingBridge().bridge, { ...TEST_SETTINGS, device: "other" });
    expect(screen.getByRole("button", { name: "Sign out", description: "Sign out on this computer." })).toBeTruthy();
  });

  // Just the two statuses with a removal under way are busy. Offline and refused leave both
  // buttons working, so the person can try again or back out.
  it.each<[DeletionStatus, string, boolean]>([
    ["idle", "", false],
    ["deleting", "Deleting…", true],
    ["still", "Still deleting. Wendle finishes as soon as it reaches the server.", true],
    ["offline", "You’re offline. Connect, then try again.", false],
    ["refused", "Couldn’t delete your account. Try again.", false],
  ])("in the sheet, %s says %j (busy %s)", (status, text, busy) => {
    const { pressed } = page({ confirming: true, status });
    const sheet = screen.getByRole("dialog", { name: "Delete your account?" });
    expect(within(sheet).getByRole("status").textContent).toBe(text);
    expect(sheet.getAttribute("aria-busy")).toBe(String(busy));
    const buttons = within(sheet).getAllByRole("button");
    expect(buttons.map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ["Cancel", busy],
      ["Delete account", busy],
    ]);
    // Both buttons are pressed in document order, which gives cancel before confirm. While busy
    // the same presses must leave the list empty.
    buttons.forEach((button) => fireEvent.click(button));
    expect(pressed).toEqual(busy ? [] : ["cancel", "confirm"]);
  });

  it("focuses Cancel when the sheet opens", () => {
    const { redraw } = page();
    // Opens through a redraw, so that the focus effect runs on the change of `confirming` from
    // false to true and not on the first mount.
    redraw({ confirming: true });
    expect(document.activeElement).toBe(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
  });
});
