// The records that cross between the window's page and the desktop. Plain
// values only (texts, numbers, booleans, null, lists and records).

/** The sign-in as the window sees it. */
export type SessionState = {
  signedIn: boolean;
  suggestion: { name: string; avatar: string | null } | null;
  epoch: number;
  revision: number;
};

export type SignInReason = "superseded" | "refused" | "no-team" | "listener" | "timeout" | "canceled" | "signed out" | "unconfigured" | "network";

/** How a sign-in ended. */
export type SignInOutcome = { ok: true } | { ok: false; reason: SignInReason };

/** What to do when the person moves away from the work during a Talk. */
export const MOVING = ["ask", "keep", "end"] as const;
export type Moving = (typeof MOVING)[number];

/** The availability a person chooses (the local protocol's three; offline is never chosen). */
export const CHOSEN = ["active", "focus", "busy"] as const;
export type Chosen = (typeof CHOSEN)[number];

export const NOTIFICATION_KINDS = ["knocks", "joins", "points", "context"] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];
export type NotificationSettings = Record<NotificationKind, boolean>;

/** A notice as the page hands it over. */
export type Notice = { id: string; title: string; body: string; kind?: "knocks" | "joins"; link?: string };

/** A notice as the desktop read it: `kind` and `link` null when missing or of another value. */
export type NoticeRead = { id: string; title: string; body: string; kind: "knocks" | "joins" | null; link: string | null };

export type LinkRequest =
  | { ok: true; redirectUri: string; state: string; challenge: string }
  | { ok: false; reason: "refused" | "listener" };

export type LinkGrant =
  | { ok: true; code: string; verifier: string; redirectUri: string }
  | { ok: false; reason: "refused" | "superseded" | "timeout" | "canceled" | "listener" };

export const MICROPHONE_ACCESS = ["not-determined", "granted", "denied", "restricted", "unknown"] as const;
export type MicrophoneAccess = (typeof MICROPHONE_ACCESS)[number];

export type AddToChrome = "chrome" | "browser" | "failed";
export type AddToVSCode = "added" | "missing" | "failed";
export type OpenVSCode = "opened" | "missing" | "failed";

// The local feed: what the local socket tells the window. Built by the
// desktop from the values it read; nothing of a frame is passed on unread.

/** The four values of the local protocol's availability; the desktop reads any other as busy. */
export type Availability = "active" | "busy" | "focus" | "offline";

/** The browser's accepted hello; the window acts on none of its fields. */
export type HelloFeed = { type: "hello"; surface: string | null; protocol: number };
/** The browser's latest work report. */
export type WorkFeed = { type: "work"; foreground: boolean; focused: string | null; open: string[]; availability: Availability };
/** The one repository in front among focused editor windows. */
export type EditorFeed = { type: "editor"; repo: string | null };
export type EditorVersion = { protocol: number; version: string | null };
/** VS Code as an integration. */
export type EditorsFeed = { type: "editors"; connected: boolean; seen: boolean; added: boolean; versions: EditorVersion[] };
/** The person's current work. */
export type CurrentFeed = { type: "current"; current: { exact: string; focused: boolean } | null };
export type Behind = "extension" | "app";
/** Whether the window should ask for an update, and of which half. */
export type StaleFeed = { type: "stale"; stale: boolean; behind: Behind | "both" | null };
/** The browser in use has gone away. */
export type GoneFeed = { type: "gone" };

/**
 * An editor asks what only the window can answer: the teammates around `repo`, or a knock on
 * `teammate` with `repo` as origin. The window answers with `editorAnswer(id, …)`.
 */
export type AskFeed = { type: "ask"; id: number; ask: "teammates"; repo: string; teammate: null } | { type: "ask"; id: number; ask: "knock"; repo: string; teammate: string };

/** The window's answer to an ask: the list, the knock sent, or why not (a text to show). */
export type EditorAnswer =
  | { ok: true; teammates: { id: string; name: string; inTalk: boolean }[] }
  | { ok: true }
  | { ok: false; message: string };

export type LocalFeedMessage = HelloFeed | WorkFeed | EditorFeed | EditorsFeed | CurrentFeed | StaleFeed | GoneFeed | AskFeed;
