// The window bridge: the one object through which the page reaches the desktop.
// Both sides share this file: the page sees `Bridge`, the desktop registers one
// handler per entry of `Requests`, and the channel names come from `bridge`.

export type SessionState = {
  signedIn: boolean;
  suggestion: { name: string; avatar: string | null } | null;
  epoch: number;
  revision: number;
};

export type Outcome = { ok: true } | { ok: false; reason: string };

export type Moving = "ask" | "keep" | "end";

export type NotificationKind = "knocks" | "joins" | "points" | "context";
export type NotificationSettings = Record<NotificationKind, boolean>;

export type Notice = { id: string; title: string; body: string; kind?: "knocks" | "joins"; link?: string };

export type LinkRequest =
  | { ok: true; redirectUri: string; state: string; challenge: string }
  | { ok: false; reason: "refused" | "listener" };

export type LinkGrant =
  | { ok: true; code: string; verifier: string; redirectUri: string }
  | { ok: false; reason: "refused" | "superseded" | "timeout" | "canceled" | "listener" };

export type MicrophoneAccess = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** A feed message pushed by the desktop; its fields depend on `type`. */
export type FeedMessage = { type: string; [field: string]: unknown };

/**
 * Every request operation: what the page passes and what the desktop answers.
 * The desktop never trusts the argument types written here; it reads each value
 * by its exact type (see app/src/bridge).
 */
export type Requests = {
  session: { args: [clientId: string]; answer: SessionState };
  signIn: { args: []; answer: Outcome };
  cancelSignIn: { args: []; answer: void };
  signOut: { args: []; answer: void };
  requestSignOut: { args: []; answer: void };
  token: { args: [force?: boolean]; answer: string | null };
  person: { args: [name: string | null]; answer: void };
  arrival: { args: []; answer: boolean };
  newcomer: { args: []; answer: boolean };
  preference: { args: [moving?: Moving]; answer: Moving };
  warn: { args: [names: string[]]; answer: boolean };
  dismiss: { args: []; answer: void };
  open: { args: [link: string]; answer: boolean };
  addToChrome: { args: []; answer: "chrome" | "browser" | "failed" };
  vscodeAvailable: { args: []; answer: boolean };
  addToVSCode: { args: []; answer: "added" | "missing" | "failed" };
  openVSCode: { args: []; answer: "opened" | "missing" | "failed" };
  linkStart: { args: [provider: string]; answer: LinkRequest };
  linkAuthorize: { args: [address: string]; answer: LinkGrant };
  linkCancel: { args: []; answer: void };
  knocked: { args: []; answer: boolean };
  pointed: { args: [notice: Notice]; answer: boolean };
  requested: { args: [notice: Notice]; answer: boolean };
  notifications: { args: [change?: Partial<NotificationSettings>]; answer: NotificationSettings };
  systemSettings: { args: [pane: string]; answer: boolean };
  microphoneAccess: { args: []; answer: MicrophoneAccess };
  requestMicrophone: { args: []; answer: boolean };
  recallMute: { args: [room: string]; answer: boolean | null };
  chooseMute: { args: [room: string, muted: boolean]; answer: void };
  updateReady: { args: []; answer: boolean };
  restartToUpdate: { args: []; answer: boolean };
  deleting: { args: []; answer: boolean };
  markDeleting: { args: [on: boolean]; answer: boolean };
};

export type RequestName = keyof Requests;

/** What the desktop pushes, by subscription. */
export type Pushes = {
  onBrowser: FeedMessage;
  onSession: SessionState;
  onSigningOut: void;
  onUpdateReady: void;
};

export type SubscriptionName = keyof Pushes;

type Handler<T> = [T] extends [void] ? () => void : (payload: T) => void;

export type Bridge = {
  [Name in RequestName]: (...args: Requests[Name]["args"]) => Promise<Requests[Name]["answer"]>;
} & {
  [Name in SubscriptionName]: (handler: Handler<Pushes[Name]>) => void;
};

/** The request operations, in the order the bridge declares them. */
export const REQUESTS = [
  "session",
  "signIn",
  "cancelSignIn",
  "signOut",
  "requestSignOut",
  "token",
  "person",
  "arrival",
  "newcomer",
  "preference",
  "warn",
  "dismiss",
  "open",
  "addToChrome",
  "vscodeAvailable",
  "addToVSCode",
  "openVSCode",
  "linkStart",
  "linkAuthorize",
  "linkCancel",
  "knocked",
  "pointed",
  "requested",
  "notifications",
  "systemSettings",
  "microphoneAccess",
  "requestMicrophone",
  "recallMute",
  "chooseMute",
  "updateReady",
  "restartToUpdate",
  "deleting",
  "markDeleting",
] as const satisfies readonly RequestName[];

export const SUBSCRIPTIONS = ["onBrowser", "onSession", "onSigningOut", "onUpdateReady"] as const satisfies readonly SubscriptionName[];

/** The internal channel names, as the desktop and the transports see them. */
export const bridge = {
  requests: REQUESTS,
  subscriptions: SUBSCRIPTIONS,
  request: (name: RequestName): string => `wendle:${name}`,
  push: (name: SubscriptionName): string => `wendle:${name}`,
  replay: "wendle:replay",
  global: "wendle",
} as const;

/** What a request channel answers: the desktop's value, or its error text. */
export type Answer = { ok: true; value: unknown } | { ok: false, error: string };

/** How a bridge reaches its desktop; each host supplies one. */
export type Transport = {
  request(channel: string, args: unknown[]): Promise<Answer>;
  listen(channel: string, handler: (payload: unknown) => void): void;
  send(channel: string): void;
};

/**
 * Builds the bridge over a transport. It must stay self-contained (no outside
 * names), because the Chromium host installs its source text into the page.
 */
export function makeBridge(transport: Transport, requests: readonly string[], subscriptions: readonly string[]): Bridge {
  const made: Record<string, unknown> = {};
  for (const name of requests) {
    const channel = "wendle:" + name;
    made[name] = async (...args: unknown[]) => {
      // `token` forces a renewal only when the page passed exactly true.
      const sent = name === "token" ? [args[0] === true] : args;
      const answer = await transport.request(channel, sent);
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.error === "string" ? answer.error : "Wendle: " + channel + " failed.");
    };
  }
  for (const name of subscriptions) {
    const channel = "wendle:" + name;
    made[name] = (handler: (payload?: unknown) => void) => {
      if (typeof handler !== "function") return;
      transport.listen(channel, (payload) => (name === "onBrowser" || name === "onSession" ? handler(payload) : handler()));
      // The handler is in place before the replay goes out, so nothing replayed is missed.
      if (name === "onBrowser") transport.send("wendle:replay");
    };
  }
  return Object.freeze(made) as Bridge;
}

declare global {
  interface Window {
    wendle: Bridge;
  }
}
