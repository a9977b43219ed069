// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AllSetScreen } from "./AllSetScreen";
import { SigningInScreen, SigningOutScreen } from "./Transitional";

// Without this, headings and paragraphs from one short screen would still be in the document
// during the next test.
afterEach(cleanup);

describe("the short screens", () => {
  // Counting paragraphs in the container guards the "alone" part: any explanatory line added to
  // the screen would fail here.
  it("Signing in… is the spinning mark and its title alone", () => {
    const { container } = render(<SigningInScreen />);
    expect(screen.getByRole("heading", { name: "Signing in…" })).toBeTruthy();
    expect(container.querySelector(".mark-spinner")).not.toBeNull();
    expect(container.querySelectorAll("p")).toHaveLength(0);
  });

  it("Signing out… says why", () => {
    // `still` is left out and defaults to false, so the line about an unconfirmed removal is not
    // drawn.
    render(<SigningOutScreen />);
    expect(screen.getByRole("heading", { name: "Signing out…" })).toBeTruthy();
    expect(screen.getByText("An account deletion was started, so Wendle is signing out on this Mac.")).toBeTruthy();
  });

  it("You’re all set. shows the person's face at 56 pixels", () => {
    const { container } = render(<AllSetScreen me={{ id: "p1", name: "Ada", avatar: "" }} />);
    expect(screen.getByRole("heading", { name: "You’re all set." })).toBeTruthy();
    expect(screen.getByText("People will appear here when you’re around the same work.")).toBeTruthy();
    // Reads the inline style, not a measured size, so the face must set its width as a style for
    // this to hold.
    expect((container.querySelector(".face") as HTMLElement).style.width).toBe("56px");
  });
});
