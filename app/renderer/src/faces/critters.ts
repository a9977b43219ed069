// The critters style, in a chunk of its own: the page starts drawing before it has loaded.

import { Avatar, Style } from "@dicebear/core/lite";
import critters from "@dicebear/styles/critters.json";
import type { FaceGenerator } from "./generatedFace";

/**
 * The style is built once, at the first generation. The lite build renders without checking its
 * input, which is safe here: the definition comes with the page, and the seed only feeds the
 * generator's random numbers, never the drawing.
 */
export function crittersGenerator(): FaceGenerator {
  let style: Style | undefined;
  return (seed) => {
    style ??= new Style(critters as ConstructorParameters<typeof Style>[0]);
    // Animated variants bob, sway and blink; the drawing's own style sheet stops them under reduced motion.
    return new Avatar(style, { seed, size: 64, animation: true }).toString();
  };
}
