// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Face } from "./Face";
import { createFaceCache } from "./generatedFace";
import { ICON_NAMES, Icon } from "./Icon";
import { LOGO_KEYS, Logo } from "./Logo";

// Unmounts what each test rendered, so that elements and subscriptions do not carry over into the
// next one.
afterEach(cleanup);

async function loadedCache(generate: (seed: string) => string) {
  const cache = createFaceCache(async () => generate);
  // Until this settles the cache answers null for every seed and Face would draw the initial, so
  // tests that expect a generated face must wait here.
  await cache.loaded;
  return cache;
}

const faceOf = (container: HTMLElement) => container.querySelector(".face") as HTMLElement;

describe("Face", () => {
  it("uses the picture until it fails, then the generated face for good", async () => {
    const faces = await loadedCache((seed) => `<svg data-seed="${seed}"></svg>`);
    const { container, rerender } = render(<Face id="p1" name="Ada" avatar="https://avatars.example/a.png" size={32} faces={faces} />);
    expect(faceOf(container).dataset.face).toBe("picture");
    expect(faceOf(container).getAttribute("aria-hidden")).toBe("true");
    fireEvent.error(container.querySelector("img")!);
    expect(faceOf(container).dataset.face).toBe("generated");
    expect(container.querySelector("svg")?.getAttribute("data-seed")).toBe("p1");
    // The failure is kept in the mounted Face's own state, so drawing it again with the same
    // address must not bring the img back.
    rerender(<Face id="p1" name="Ada" avatar="https://avatars.example/a.png" size={32} faces={faces} />);
    expect(container.querySelector("img")).toBeNull();
  });

  it("tries no picture for an empty avatar", async () => {
    const faces = await loadedCache(() => "<svg></svg>");
    const { container } = render(<Face id="p1" name="Ada" avatar="" size={32} faces={faces} />);
    expect(container.querySelector("img")).toBeNull();
    expect(faceOf(container).dataset.face).toBe("generated");
  });

  // The font is 0.4 of the size, rounded, and never under 9: 32 gives 12.8 and so 13px, 56 gives
  // 22.4 and so 22px, while 20 gives 8 and is raised to 9px.
  it.each([
    [20, "9px"],
    [32, "13px"],
    [56, "22px"],
  ])("draws the initial in upper case when the generator fails, at size %i in %s", async (size, font) => {
    // The generator loads but throws when it draws; the cache catches that and keeps null, which
    // sends Face on to the initial.
    const faces = await loadedCache(() => {
      throw new Error("no face");
    });
    const { container } = render(<Face id="p1" name="ada" avatar="" size={size} faces={faces} />);
    const initial = container.querySelector(".face-initial") as HTMLElement;
    expect(initial.textContent).toBe("A");
    expect(initial.style.fontSize).toBe(font);
    expect(faceOf(container).style.width).toBe(`${size}px`);
  });

  it("draws the generated face once the generator has loaded, the same in two places", async () => {
    // The promise executor runs at once, so release is assigned before the test calls it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const faces = createFaceCache(() => gate.then(() => (seed: string) => `<svg data-seed="${seed}"></svg>`));
    const { container } = render(
      <>
        <Face id="p7" name="Grace" avatar="" size={22} faces={faces} />
        <Face id="p7" name="Grace" avatar="" size={56} faces={faces} />
      </>,
    );
    expect(container.querySelectorAll(".face-initial")).toHaveLength(2);
    // The cache tells its subscribers before loaded settles, and act lets React finish the drawing
    // that follows before the next check.
    await act(async () => {
      release();
      await faces.loaded;
    });
    // Both faces share one id and one cache, so their markup is equal although their sizes differ.
    expect([...container.querySelectorAll("svg")].map((svg) => svg.outerHTML)).toEqual(['<svg data-seed="p7"></svg>', '<svg data-seed="p7"></svg>']);
  });

  it("adds a badge only when an availability is given", async () => {
    const faces = await loadedCache(() => "<svg></svg>");
    const { container, rerender } = render(<Face id="p1" name="Ada" avatar="" size={22} faces={faces} />);
    expect(container.querySelector(".face-badge")).toBeNull();
    rerender(<Face id="p1" name="Ada" avatar="" size={22} availability="focus" faces={faces} />);
    expect((container.querySelector(".face-badge") as HTMLElement).dataset.availability).toBe("focus");
  });
});

describe("icons and logos", () => {
  it("has the eleven icons and four logos, all hidden from assistive technology", () => {
    const { container } = render(
      <>
        {ICON_NAMES.map((name) => (
          <Icon key={name} name={name} />
        ))}
        {LOGO_KEYS.map((name) => (
          <Logo key={name} name={name} />
        ))}
      </>,
    );
    // The class keeps the logos' svg elements out, since those carry no class of their own.
    const icons = [...container.querySelectorAll("svg.icon")];
    // The number is fixed on purpose of the check: a new icon name must change it here and in the
    // count of distinct drawings below.
    expect(icons).toHaveLength(11);
    for (const icon of icons) {
      expect(icon.getAttribute("aria-hidden")).toBe("true");
      expect(icon.getAttribute("width")).toBe("16");
      expect(icon.getAttribute("stroke")).toBe("currentColor");
      expect(icon.children.length).toBeGreaterThan(0);
    }
    // Each name draws a picture of its own.
    expect(new Set(icons.map((icon) => icon.innerHTML)).size).toBe(11);
    const logos = [...container.querySelectorAll(".logo")];
    expect(logos).toHaveLength(4);
    // The name sits in data-logo on the outer span, outside innerHTML, so only the marks
    // themselves can make these four strings differ.
    expect(new Set(logos.map((logo) => logo.innerHTML)).size).toBe(4);
    expect(logos.every((logo) => logo.getAttribute("aria-hidden") === "true")).toBe(true);
  });
});
