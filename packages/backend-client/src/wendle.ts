import { backendAction, backendMutation, backendQuery } from "./functions";

// The Wendle backend's functions, declared once for every client: the window, the extensions,
// wendle-peer and the tests. The backend types its results with the same records.

type None = Record<string, never>;

/** A person as others see them. */
export interface Person {
  id: string;
  name: string;
  /** a picture's address, "" for none */
  avatar: string;
}

export type Availability = "active" | "busy" | "focus" | "offline";

/** Who publishes a presence: the window (code presence) or the browser extension. */
export type PresenceSource = "window" | "browser";

export interface AroundRow {
  personId: string;
  name: string;
  avatar: string;
  /** where that person is */
  exact: string;
  availability: Availability;
  /** the Talk that person is in, when they are in one: what `join.request` asks to join */
  talkId?: string;
}

export interface Participant {
  personId: string;
  name: string;
}

export interface KnockRow {
  id: string;
  status: "pending" | "accepted";
  fromId: string;
  fromName: string;
  toId: string;
  origin: string | null;
  /** the audio room's name; "" while pending */
  room: string;
  /** everybody in the Talk, the caller included; empty while pending */
  participants: Participant[];
  /** when the knock was accepted; absent while pending */
  acceptedAt?: number;
}

/** "related", "unknown", or "away" (moved away from the Talk's work). */
export type Togetherness = "related" | "unknown" | "away";

export interface JoinRow {
  id: string;
  fromId: string;
  fromName: string;
  status: "pending";
}

export interface PointRow {
  id: string;
  fromId: string;
  fromName: string;
  fromAvatar: string;
  exact: string;
  target: string;
  /** when the point was made, in milliseconds since the epoch */
  createdAt: number;
}

export interface ConnectionRow {
  provider: "github";
  status: "linked" | "reconnect";
  login: string;
  linkedAt: number;
}

export type LinkReason = "taken" | "different-account" | "unavailable" | "refused" | "signed-out";
export type LinkOutcome = { ok: true } | { ok: false; reason: LinkReason };

export interface RoomAccess {
  url: string;
  token: string;
}

export const wendle = {
  person: {
    me: backendQuery<None, Person | null>("person.me"),
    become: backendMutation<{ name: string; avatar?: string }, Person>("person.become"),
  },
  presence: {
    heartbeat: backendMutation<{ exact: string; availability: string; focused: boolean; source?: PresenceSource }, null>("presence.heartbeat"),
    leave: backendMutation<{ exact: string; source?: PresenceSource }, null>("presence.leave"),
    around: backendQuery<{ exact: string }, AroundRow[]>("presence.around"),
    vanish: backendMutation<None, null>("presence.vanish"),
  },
  knock: {
    mine: backendQuery<None, KnockRow[]>("knock.mine"),
    create: backendMutation<{ toId: string; origin?: string | null }, { id: string }>("knock.create"),
    cancel: backendMutation<{ id: string }, null>("knock.cancel"),
    accept: backendMutation<{ id: string }, { id: string; room: string }>("knock.accept"),
    decline: backendMutation<{ id: string }, null>("knock.decline"),
    leave: backendMutation<{ id: string }, null>("knock.leave"),
    holding: backendMutation<{ id: string }, null>("knock.holding"),
    together: backendQuery<{ id: string; exacts: string[]; focused: boolean }, Togetherness>("knock.together"),
    clear: backendMutation<None, null>("knock.clear"),
  },
  join: {
    request: backendMutation<{ talkId: string }, { id: string }>("join.request"),
    forTalk: backendQuery<{ talkId: string }, JoinRow[]>("join.forTalk"),
    accept: backendMutation<{ id: string }, null>("join.accept"),
    decline: backendMutation<{ id: string }, null>("join.decline"),
    clear: backendMutation<None, null>("join.clear"),
  },
  talk: {
    token: backendAction<{ room: string }, RoomAccess>("talk.token"),
  },
  point: {
    create: backendMutation<{ toId: string; exact: string; target: string }, { id: string }>("point.create"),
    mine: backendQuery<None, PointRow[]>("point.mine"),
    dismiss: backendMutation<{ id: string }, null>("point.dismiss"),
  },
  account: {
    remove: backendMutation<None, null>("account.remove"),
  },
  connection: {
    mine: backendQuery<None, ConnectionRow[]>("connection.mine"),
    authorizationUrl: backendQuery<{ provider: "github"; redirectUri: string; state: string; challenge: string }, string | null>("connection.authorizationUrl"),
    link: backendAction<{ provider: "github"; code: string; verifier: string; redirectUri: string }, LinkOutcome>("connection.link"),
    disconnect: backendMutation<{ provider: "github" }, null>("connection.disconnect"),
  },
} as const;
