// Every message on the local socket, in both directions, and how each side reads what it is sent.
// A message is one JSON object with a `type`; fields are listed in the order they are written.
// Nothing that arrives is trusted: each field is tested for its exact type (only exactly true
// counts as true), and anything else takes the default written beside the reader.

import { normalizeAvailability, type Availability } from "./availability";

/** What a person can choose; "offline" is never chosen, it follows from a locked or idle machine. */
export type Chosen = "active" | "focus" | "busy";
export const CHOSEN: readonly Chosen[] = ["active", "focus", "busy"];
/** A chosen availability read exactly, or null for anything else. */
export const readChosen = (value: unknown): Chosen | null => (CHOSEN as readonly unknown[]).includes(value) ? (value as Chosen) : null;
/** The first browser protocol whose extension takes an `availability` message. */
export const AVAILABILITY_PROTOCOL = 4;
import { EDITOR_PROTOCOL, FIRST_EDITOR_PROTOCOL, type ProtocolRange } from "./ports-and-versions";

// Browser extension -> desktop.

/** The first message on every connection; `surface` is any text but "editor". */
export type BrowserHello = { type: "hello"; surface: string; protocol: number };
/** What is in front and open in the browser; work identifiers are exact texts. */
export type WorkReport = { type: "work"; foreground: boolean; focused: string | null; open: string[]; availability: Availability };
/** The token the browser holds is about to lapse. */
export type Refresh = { type: "refresh" };
export type BrowserToDesktop = BrowserHello | WorkReport | Refresh;

// Desktop -> browser extension.

export type ProtocolAnswer = { type: "protocol"; current: number; oldest: number };
/** The browser in use is told so, and again every 20 s: the keepalive. `owning` is never false. */
export type OwningState = { type: "state"; owning: true };
export type BrowserSession = { type: "session"; token: string | null; name: string | null };
/** What the person chose in the window (protocol 4 on): the extension takes it as its own choice. */
export type AvailabilityChoice = { type: "availability"; availability: Chosen };
export type DesktopToBrowser = ProtocolAnswer | OwningState | BrowserSession | AvailabilityChoice;

// Editor extension (one per VS Code window) -> desktop.

/** `protocol` missing counts as 1; `version` missing as unknown. */
export type EditorHello = { type: "hello"; surface: "editor"; protocol?: number; version?: string };
export type EditorReport = { type: "editor"; repo: string | null; ambiguous: boolean; focused: boolean };
/** The person chose an availability from the editor's command palette (editor protocol 2 on). */
export type EditorAvailability = { type: "availability"; availability: Chosen };
/** "Wendle: Knock on a teammate" asks for the teammates around the repository in front (editor protocol 3 on). */
export type EditorTeammatesAsk = { type: "teammates" };
/** The person picked a teammate from the list the desktop last gave this editor (editor protocol 3 on). */
export type EditorKnock = { type: "knock"; teammate: string };
export type EditorToDesktop = EditorHello | EditorReport | EditorAvailability | EditorTeammatesAsk | EditorKnock;

// Desktop -> editor extension. Editors never get a token.

export type EditorSession = { type: "session"; name: string | null };
/** A teammate around the editor's repository; `inTalk` while they are in a Talk. */
export type Teammate = { id: string; name: string; inTalk: boolean };
/** The answer to `teammates`: the list, or (with `teammates` null) the reason there is none. */
export type EditorTeammates = { type: "teammates"; teammates: Teammate[] } | { type: "teammates"; teammates: null; message: string };
/** The answer to `knock`: sent, or the reason it was not. */
export type EditorKnocked = { type: "knocked"; ok: true } | { type: "knocked"; ok: false; message: string };
export type DesktopToEditor = EditorSession | EditorTeammates | EditorKnocked;

/** How often the desktop tells the browser in use that it still is; Chrome ends a quiet worker. */
export const STATE_EVERY_MS = 20_000;

/** A work report lists the open tabs' identifiers; a megabyte holds thousands of them. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

// Building messages.

export const browserHello = (protocol: number, surface = "chrome"): BrowserHello => ({ type: "hello", surface, protocol });
export const REFRESH: Refresh = Object.freeze({ type: "refresh" });
export const editorHello = (version: string): EditorHello => ({ type: "hello", surface: "editor", protocol: EDITOR_PROTOCOL, version });
export const protocolAnswer = (range: ProtocolRange): ProtocolAnswer => ({ type: "protocol", current: range.current, oldest: range.oldest });
export const OWNING_STATE: OwningState = Object.freeze({ type: "state", owning: true });
export const browserSession = (token: string | null, name: string | null): BrowserSession => ({ type: "session", token, name });
export const editorSession = (name: string | null): EditorSession => ({ type: "session", name });
export const availabilityChoice = (availability: Chosen): AvailabilityChoice => ({ type: "availability", availability });
export const editorAvailability = (availability: Chosen): EditorAvailability => ({ type: "availability", availability });
export const TEAMMATES_ASK: EditorTeammatesAsk = Object.freeze({ type: "teammates" });
export const editorKnock = (teammate: string): EditorKnock => ({ type: "knock", teammate });
export const teammatesList = (teammates: Teammate[]): EditorTeammates => ({ type: "teammates", teammates });
export const noTeammates = (message: string): EditorTeammates => ({ type: "teammates", teammates: null, message });
export const KNOCK_SENT: EditorKnocked = Object.freeze({ type: "knocked", ok: true });
export const knockRefused = (message: string): EditorKnocked => ({ type: "knocked", ok: false, message });

// Reading on the desktop's side. The desktop reads each frame as JSON itself (its bytes as UTF-8).

/** A JSON object: not null, not a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** What a connection is, decided once by the desktop from the Origin of its opening request. */
export type ConnectionKind = "browser" | "editor" | "refused";

const isEditorHello = (message: Record<string, unknown>): boolean => message.type === "hello" && message.surface === "editor";

/** What each kind may say; editors can never pass for the browser, nor the browser for an editor. */
export function permits(kind: ConnectionKind, message: unknown): message is Record<string, unknown> {
  if (!isRecord(message)) return false;
  switch (kind) {
    case "browser":
      return (message.type === "hello" && !isEditorHello(message)) || message.type === "work" || message.type === "refresh";
    case "editor":
      return isEditorHello(message) || ["editor", "availability", "teammates", "knock"].includes(message.type as string);
    case "refused":
      return false;
    default:
      return kind satisfies never;
  }
}

/** A `work` report's fields: a `focused` that is not text is none, `open` keeps only its texts, an unknown availability is busy. */
export function readWork(message: Record<string, unknown>): WorkReport {
  return {
    type: "work",
    foreground: message.foreground === true,
    focused: typeof message.focused === "string" ? message.focused : null,
    open: Array.isArray(message.open) ? message.open.filter((item): item is string => typeof item === "string") : [],
    availability: normalizeAvailability(message.availability),
  };
}

/** An editor hello's protocol (a whole number above 0, else 1) and version (a text that is not empty, else unknown). */
export function readEditorHello(message: Record<string, unknown>): { protocol: number; version: string | null } {
  const protocol = Number.isInteger(message.protocol) && (message.protocol as number) > 0 ? (message.protocol as number) : FIRST_EDITOR_PROTOCOL;
  const version = typeof message.version === "string" && message.version !== "" ? message.version : null;
  return { protocol, version };
}

/** An editor window's report; a `repo` that is not text is none. */
export function readEditorReport(message: Record<string, unknown>): Omit<EditorReport, "type"> {
  return {
    repo: typeof message.repo === "string" ? message.repo : null,
    ambiguous: message.ambiguous === true,
    focused: message.focused === true,
  };
}

// Reading on the extensions' side: one frame's text to a message, or null for anything else.

const parsedRecord = (text: unknown): Record<string, unknown> | null => {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
};

/** A text that is not empty, else none. */
const filled = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** What the browser extension acts on: a `protocol` with two whole numbers, a `state` that owns, any `session`, an `availability` of a chosen value. */
export function readToBrowser(text: unknown): DesktopToBrowser | null {
  const value = parsedRecord(text);
  switch (value?.type) {
    case "protocol":
      return Number.isInteger(value.current) && Number.isInteger(value.oldest)
        ? { type: "protocol", current: value.current as number, oldest: value.oldest as number }
        : null;
    case "state":
      return value.owning === true ? OWNING_STATE : null;
    case "session":
      return browserSession(filled(value.token), filled(value.name));
    case "availability": {
      // An unknown value is no choice at all: the message is ignored.
      const chosen = readChosen(value.availability);
      return chosen === null ? null : availabilityChoice(chosen);
    }
    default:
      return null;
  }
}

/** A list of teammates, each with a non-empty `id` and `name`; null when anything in it is otherwise. */
export function readTeammates(value: unknown): Teammate[] | null {
  if (!Array.isArray(value)) return null;
  const read: Teammate[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) return null;
    const id = filled(entry.id);
    const name = filled(entry.name);
    if (id === null || name === null) return null;
    read.push({ id, name, inTalk: entry.inTalk === true });
  }
  return read;
}

/** What the editor extension acts on: a `session`, a `teammates` answer and a `knocked` answer, each read exactly. */
export function readToEditor(text: unknown): DesktopToEditor | null {
  const value = parsedRecord(text);
  switch (value?.type) {
    case "session":
      return editorSession(typeof value.name === "string" ? value.name : null);
    case "teammates": {
      if (value.teammates === null) return noTeammates(filled(value.message) ?? "Wendle could not list your teammates.");
      const teammates = readTeammates(value.teammates);
      return teammates === null ? null : teammatesList(teammates);
    }
    case "knocked":
      if (value.ok === true) return KNOCK_SENT;
      return value.ok === false ? knockRefused(filled(value.message) ?? "Wendle could not knock.") : null;
    default:
      return null;
  }
}
