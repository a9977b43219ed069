// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { UpdateScreen } from "./UpdateScreen";

// The last test expects no button at all in the document, so the ones drawn by earlier rows must
// be gone.
afterEach(cleanup);

describe("the update screen", () => {
  // `onRestart` is passed in all three rows, so the missing button for "extension" comes from the
  // value of `behind` and not from a missing handler.
  it.each([
    ["extension", "Update the Wendle extension in Chrome to continue.", false],
    ["app", "Update Wendle to continue.", true],
    ["both", "Update Wendle and the Chrome extension to continue.", true],
  ] as const)("behind %s says %j; restart offered: %s", (behind, line, offered) => {
    let restarted = 0;
    render(<UpdateScreen behind={behind} onRestart={() => (restarted += 1)} />);
    expect(screen.getByRole("heading", { name: "Update required" })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    const restart = screen.queryByRole("button", { name: "Restart to Update" });
    expect(restart !== null).toBe(offered);
    // Clicks where there is a button, so the count must end at 1 when a restart is offered and
    // stay at 0 otherwise.
    if (restart) fireEvent.click(restart);
    expect(restarted).toBe(offered ? 1 : 0);
  });

  it("offers no restart without a downloaded update", () => {
    render(<UpdateScreen behind="app" />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
