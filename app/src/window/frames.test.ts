/*
 * Checks which frames count as the window's own page and which permission requests are granted.
 * Tables of inputs and expected answers run through two pure functions against one page address.
 * The permission cases build on the frame check, because a request whose frame is not the page is
 * refused.
 */
import { describe, expect, it } from "vitest";
import { fromPage, permissionAllowed } from "./frames.pure";

const PAGE = "file:///Applications/Wendle.app/Contents/Resources/app/dist/renderer/index.html";

describe("fromPage", () => {
  // Only query and fragment are cleared before the whole address is compared, so `index.html/`
  // stays different from `index.html`. Text that does not parse makes the `URL` constructor throw,
  // which is answered with false.
  it.each([
    [{ url: PAGE, top: true }, true],
    [{ url: `${PAGE}?tour=1`, top: true }, true],
    [{ url: `${PAGE}#/home`, top: true }, true],
    [{ url: `${PAGE}?a#b`, top: true }, true],
    [{ url: PAGE, top: false }, false],
    [{ url: "about:srcdoc", top: false }, false],
    [{ url: "file:///Applications/Wendle.app/Contents/Resources/app/dist/renderer/other.html", top: true }, false],
    [{ url: `${PAGE}/`, top: true }, false],
    [{ url: "https://evil.example/index.html", top: true }, false],
    [{ url: "not a url", top: true }, false],
    [null, false],
    [undefined, false],
  ])("%j is the page: %s", (frame, expected) => {
    expect(fromPage(frame, PAGE)).toBe(expected);
  });

  it("takes only exactly true as the top frame", () => {
    // "yes" is truthy but not `=== true`; the cast gets it past the type checker.
    expect(fromPage({ url: PAGE, top: "yes" } as never, PAGE)).toBe(false);
  });
});

describe("permissionAllowed", () => {
  const top = { url: PAGE, top: true };
  // Absent `mediaTypes` pass as audio only, while a single `video` entry fails the list.
  it.each([
    [{ permission: "media", mediaTypes: ["audio"], ownContents: true, frame: top }, true],
    [{ permission: "media", ownContents: true, frame: top }, true],
    [{ permission: "media", mediaTypes: ["audio", "video"], ownContents: true, frame: top }, false],
    [{ permission: "media", mediaTypes: ["video"], ownContents: true, frame: top }, false],
    [{ permission: "media", mediaTypes: ["audio"], ownContents: false, frame: top }, false],
    [{ permission: "media", mediaTypes: ["audio"], ownContents: true, frame: { url: PAGE, top: false } }, false],
    [{ permission: "notifications", ownContents: true, frame: top }, false],
    [{ permission: "geolocation", ownContents: true, frame: top }, false],
  ])("%j: %s", (request, expected) => {
    expect(permissionAllowed(request, PAGE)).toBe(expected);
  });
});
