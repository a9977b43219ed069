// What the desktop log says of the extensions that connect and leave, so that a person can see
// why nothing shows: which kind came, with which protocol and version. Never a token, a
// repository or a page: only what a hello says about the extension itself.
import type { Behind } from "../contract";
import type { ProtocolRange } from "@wendle/local-protocol";

/** Who connected, and the facts of it repeated when it leaves. */
export type Visit = { who: string; facts: string };

/** A version from the wire, shown only when it reads as one; anything else could forge log lines. */
const versionText = (version: string | null): string => (version !== null && /^[\w.+-]{1,40}$/.test(version) ? version : "unknown");

export const editorVisit = (protocol: number, version: string | null): Visit => ({
  who: "VS Code",
  facts: `editor protocol ${protocol}, extension version ${versionText(version)}`,
});

export const browserVisit = (protocol: number): Visit => ({ who: "the browser extension", facts: `browser protocol ${protocol}` });

/** A browser extension whose protocol this desktop does not speak; the line says which half to update. */
export function mismatchedVisit(protocol: unknown, behind: Behind, range: ProtocolRange): Visit {
  const spoken = Number.isInteger(protocol) ? `browser protocol ${protocol as number}` : "no browser protocol";
  const update = behind === "app" ? "Wendle needs an update" : "the extension needs an update";
  return { who: "a browser extension", facts: `${spoken}; this desktop speaks ${range.oldest} to ${range.current}, so ${update}` };
}

export const cameLine = (visit: Visit): string => `Wendle: ${visit.who} connected (${visit.facts})`;
export const leftLine = (visit: Visit): string => `Wendle: ${visit.who} left (${visit.facts})`;

const EXTENSION_ORIGIN = /^chrome-extension:\/\/[a-p]{32}$/;

/**
 * The line for a refused extension's origin, or null for anything else: web pages are turned
 * away without a word, since their origins are the sites a person visits.
 */
export function refusedLine(origin: string | undefined, development: boolean): string | null {
  if (origin === undefined || !EXTENSION_ORIGIN.test(origin)) return null;
  if (development) return "Wendle: refused the development build of the browser extension; this desktop is built for the production backend and admits only the store's";
  return `Wendle: refused a browser extension that is not Wendle's (${origin})`;
}
