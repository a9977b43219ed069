import type { Behind, EditorsFeed, EditorVersion, StaleFeed } from "../contract";
import type { Editor } from "./current.pure";

export type VersionPair = EditorVersion;

/**
 * A fixed order of versions, not a judgement of newer and older: it makes one set of
 * windows always give the same list, and so the same JSON text.
 */
export function byVersion(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
}

/** Each distinct protocol and version pair once, lowest protocol first. */
export function versionsOf(editors: Iterable<Editor>): VersionPair[] {
  const pairs = new Map<string, VersionPair>();
  for (const { protocol, version } of editors) pairs.set(JSON.stringify([protocol, version]), { protocol, version });
  return [...pairs.values()].sort((a, b) => a.protocol - b.protocol || byVersion(a.version, b.version));
}

export function editorIntegration(editors: readonly Editor[], seen: boolean, added: boolean): EditorsFeed {
  return { type: "editors", connected: editors.length > 0, seen, added, versions: versionsOf(editors) };
}

/** Stale only while no browser is in use and some connection speaks another protocol. */
export function staleMessage(browserInUse: boolean, mismatched: Iterable<Behind>): StaleFeed {
  const behinds = new Set(mismatched);
  const stale = !browserInUse && behinds.size > 0;
  const behind = !stale ? null : behinds.size === 1 ? [...behinds][0]! : "both";
  return { type: "stale", stale, behind };
}
