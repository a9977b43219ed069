// Generated faces: a small creature per seed, the same for the same person everywhere in the page.
// Each seed is drawn at most once per page; a failure is kept too, so that seed shows its initial.

import { useSyncExternalStore } from "react";

/** The generator: a seed to a vector drawing as text. May throw. */
export type FaceGenerator = (seed: string) => string;

export type FaceCache = {
  /** The drawing for a seed; null when it failed, or while the generator has not loaded. */
  face: (seed: string) => string | null;
  /** Whether the generator has loaded (or failed to), for views to draw again then. */
  ready: () => boolean;
  subscribe: (listener: () => void) => () => void;
};

/** A cache over a generator that may still be loading. */
export function createFaceCache(load: () => Promise<FaceGenerator>): FaceCache & { loaded: Promise<void> } {
  const drawings = new Map<string, string | null>();
  const listeners = new Set<() => void>();
  let generator: FaceGenerator | null | undefined;
  const loaded = load().then(
    (made) => void (generator = made),
    () => void (generator = null),
  ).finally(() => listeners.forEach((listener) => listener()));
  return {
    loaded,
    ready: () => generator !== undefined,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    face: (seed) => {
      if (generator === undefined) return null;
      const cached = drawings.get(seed);
      if (cached !== undefined) return cached;
      let drawing: string | null = null;
      try {
        const made = generator === null ? null : generator(seed);
        drawing = typeof made === "string" && made.startsWith("<svg") ? made : null;
      } catch {
        drawing = null;
      }
      drawings.set(seed, drawing);
      return drawing;
    },
  };
}

let pageFaces: (FaceCache & { loaded: Promise<void> }) | undefined;

/** The page's one cache; its generator starts loading the first time it is asked for. */
export function pageFaceCache(): FaceCache & { loaded: Promise<void> } {
  pageFaces ??= createFaceCache(() => import("./critters").then((module) => module.crittersGenerator()));
  return pageFaces;
}

/** The generated face of a seed, drawn again once the generator has loaded. */
export function useGeneratedFace(seed: string, cache: FaceCache = pageFaceCache()): string | null {
  useSyncExternalStore(cache.subscribe, cache.ready, cache.ready);
  return cache.face(seed);
}
