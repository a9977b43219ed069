// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { recordingBridge } from "../testing/recordingBridge";
import { renderPage } from "../testing/page";
import { KnockBanner } from "./KnockBanner";

// Clears the document between tests. The second test searches the whole document for the origin
// line, so a banner left over from the first would make it fail.
afterEach(cleanup);

describe("the knock banner", () => {
  it("is a group named by its title, names the work, and answers", () => {
    const answers: string[] = [];
    // Both callbacks push into one array, so the last check proves that each button reaches its
    // own callback, once and in the order pressed.
    renderPage(<KnockBanner knocker={{ id: "ari", name: "Ari", avatar: "" }} origin="github:acme/widgets/pull/12" onTalk={() => answers.push("talk")} onNotNow={() => answers.push("not now")} />, recordingBridge().bridge);
    // Focused, the group reads its title and the work, not its buttons.
    expect(screen.getByRole("group", { name: "Ari wants to talk", description: "GitHub PR #12" })).toBeTruthy();
    expect(screen.getByText("GitHub PR #12")).toBeTruthy();
    // The button shows just "Talk"; it is found by its aria-label, which replaces the visible text
    // as the accessible name.
    fireEvent.click(screen.getByRole("button", { name: "Talk with Ari" }));
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(answers).toEqual(["talk", "not now"]);
  });

  it("has no second line without an origin", () => {
    renderPage(<KnockBanner knocker={{ id: "ari", name: "Ari", avatar: "" }} origin={null} onTalk={() => undefined} onNotNow={() => undefined} />, recordingBridge().bridge);
    // A null origin leaves the element out entirely instead of drawing it empty.
    expect(document.querySelector(".banner-line")).toBeNull();
  });
});
