import { useEffect, useRef, type RefObject } from "react";
import { focusAfterBanner, type Banner } from "./destinations";

const nothingFocused = (): boolean => document.activeElement === null || document.activeElement === document.body;

/**
 * Keeps focus from being lost when the banner changes: while nothing has focus, it goes to the new
 * banner (the overlay's focusable group) or, when there is none to take it, to the page's heading.
 */
export function useBannerFocus(banner: Banner, overlay: RefObject<HTMLElement | null>, canvas: RefObject<HTMLElement | null>): void {
  const before = useRef<Banner>(banner);
  useEffect(() => {
    const target = focusAfterBanner(before.current, banner, nothingFocused());
    before.current = banner;
    if (target === "banner") overlay.current?.querySelector<HTMLElement>('[role="group"]')?.focus();
    // The page's heading, or the Talk's when the Talk is what the canvas shows.
    if (target === "heading") canvas.current?.querySelector<HTMLElement>(".page-title, .talk-title")?.focus();
  }, [banner, overlay, canvas]);
}
