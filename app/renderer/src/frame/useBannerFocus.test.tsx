// @vitest-environment happy-dom
import { useRef } from "react";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PageFrame } from "../controls/PageFrame";
import type { Banner } from "./destinations";
import { useBannerFocus } from "./useBannerFocus";

// Unmounts each test's tree, so a heading or button left from one test cannot be found by the
// next.
afterEach(cleanup);

/**
 * A small stand for the real page: the overlay sits inside the canvas, as the hook looks for
 * groups in one and the heading in the other. The groups have tabIndex -1, without which a div
 * would ignore focus(). Banners other than "knock" and "join" draw nothing.
 */
function Canvas({ banner }: { banner: Banner }) {
  const canvas = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  useBannerFocus(banner, overlay, canvas);
  return (
    <div ref={canvas}>
      <PageFrame title="Integrations" />
      <div ref={overlay} role="status">
        {banner === "knock" && (
          <div role="group" aria-label="Ada wants to talk" tabIndex={-1}>
            <button type="button">Talk</button>
          </div>
        )}
        {banner === "join" && (
          <div role="group" aria-label="Grace asks to join" tabIndex={-1}>
            <button type="button">Let in</button>
          </div>
        )}
      </div>
    </div>
  );
}

describe("focus when a banner changes", () => {
  it("goes to the heading when the banner whose button had focus goes away", () => {
    const { rerender } = render(<Canvas banner={null} />);
    // a page arriving while nothing has focus takes it at its heading
    const heading = screen.getByRole("heading", { name: "Integrations" });
    expect(document.activeElement).toBe(heading);
    // Puts focus back on the body. Left on the heading, it would count as something focused, and
    // the next check could not show that an appearing banner moves nothing.
    heading.blur();
    rerender(<Canvas banner="knock" />);
    // a banner appearing moves nothing
    expect(document.activeElement).toBe(document.body);
    screen.getByRole("button", { name: "Talk" }).focus();
    // Removing the banner takes its focused button out of the document, which leaves the body
    // active. The hook's effect runs after that removal, sees nothing focused and, going from
    // "knock" to null, picks the heading.
    rerender(<Canvas banner={null} />);
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Integrations" }));
  });

  it("goes to the new banner when one replaces another while nothing has focus", () => {
    const { rerender } = render(<Canvas banner="knock" />);
    screen.getByRole("button", { name: "Talk" }).focus();
    // The Talk button disappears with its group, so focus is lost in the same update that draws
    // the new group. From "knock" to "join" the target is the banner.
    rerender(<Canvas banner="join" />);
    expect(document.activeElement).toBe(screen.getByRole("group", { name: "Grace asks to join" }));
  });

  it("leaves focus alone where the person put it", () => {
    const { rerender } = render(
      <>
        <button type="button">Elsewhere</button>
        <Canvas banner="knock" />
      </>,
    );
    screen.getByRole("button", { name: "Elsewhere" }).focus();
    // The tree keeps the same shape, so React keeps the same Canvas and the hook remembers
    // "knock". A remounted Canvas would start from null, and the test would pass without trying
    // the case it is for.
    rerender(
      <>
        <button type="button">Elsewhere</button>
        <Canvas banner={null} />
      </>,
    );
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Elsewhere" }));
  });
});
