import { z } from "zod";
import { avatarAddress, commentTarget, idText, noArguments, personName, pointedWork, presenceSource, provider, redirectUri, unreserved, workText } from "./arguments";
import { action, mutation, query } from "./declare";
import {
  acceptedKnock,
  aroundRow,
  connectionRow,
  created,
  joinRow,
  knockRow,
  linkOutcome,
  listOf,
  nothing,
  ownJoinRow,
  person,
  pointRow,
  roomAccess,
  togetherness,
} from "./records";

const byId = z.object({ id: idText }).strict();

// The Wendle backend's functions, declared once: the backend implements them, and every client
// (the window, the extensions, wendle-peer, the tests) calls them through references made from them.
export const api = {
  person: {
    me: query(noArguments, person.nullable()),
    /** Names the caller: creates the person for this sign-in, or renames it. */
    become: mutation(z.object({ name: personName, avatar: avatarAddress.optional() }).strict(), person),
  },
  presence: {
    /** The caller is at `exact` for the next 15 seconds. */
    heartbeat: mutation(z.object({ exact: workText, availability: z.string().max(100), focused: z.boolean(), source: presenceSource }).strict(), nothing),
    leave: mutation(z.object({ exact: workText, source: presenceSource }).strict(), nothing),
    /** Teammates at `exact` or related work, one row each (the nearest), never the caller. */
    around: query(z.object({ exact: workText }).strict(), listOf(aroundRow)),
    vanish: mutation(noArguments, nothing),
  },
  knock: {
    /** Pending knocks to and from the caller, after the accepted knocks (Talks) the caller is in. */
    mine: query(noArguments, listOf(knockRow)),
    /** Knocks a teammate, around `origin` when given. One knock waits per pair; it lapses after 60 s. */
    create: mutation(z.object({ toId: idText, origin: workText.nullable().default(null) }).strict(), created),
    cancel: mutation(byId, nothing),
    /** The addressee accepts: both enter the Talk, and each one's own knocks and join requests still waiting are withdrawn. */
    accept: mutation(byId, acceptedKnock),
    decline: mutation(byId, nothing),
    leave: mutation(byId, nothing),
    holding: mutation(byId, nothing),
    together: query(z.object({ id: idText, exacts: z.array(workText).max(50), focused: z.boolean() }).strict(), togetherness),
    clear: mutation(noArguments, nothing),
  },
  join: {
    request: mutation(z.object({ talkId: idText }).strict(), created),
    /** The asker takes back a request that still waits. */
    cancel: mutation(byId, nothing),
    /** The caller's own requests still waiting, oldest first. */
    mine: query(noArguments, listOf(ownJoinRow)),
    forTalk: query(z.object({ talkId: idText }).strict(), listOf(joinRow)),
    /** A participant lets the asker in; the asker's own knocks and other join requests still waiting are withdrawn. */
    accept: mutation(byId, nothing),
    decline: mutation(byId, nothing),
    clear: mutation(noArguments, nothing),
  },
  talk: {
    token: action(z.object({ room: z.string().min(1).max(200) }).strict(), roomAccess),
  },
  point: {
    /** Points a teammate at a comment of a GitHub pull request or issue. */
    create: mutation(z.object({ toId: idText, exact: pointedWork, target: commentTarget }).strict(), created),
    /** The points left for the caller in the last 14 days, newest first. */
    mine: query(noArguments, listOf(pointRow)),
    /** The caller puts away a point left for them. */
    dismiss: mutation(byId, nothing),
  },
  account: {
    /** Deletes the caller's person and everything that names them. */
    remove: mutation(noArguments, nothing),
  },
  connection: {
    mine: query(noArguments, listOf(connectionRow)),
    /** The address where the person authorizes Wendle at GitHub, or null when GitHub is not configured. */
    authorizationUrl: query(z.object({ provider, redirectUri, state: unreserved(16), challenge: unreserved(43) }).strict(), z.string().nullable()),
    link: action(
      z.object({ provider, code: z.string().min(1).max(500), verifier: unreserved(43).refine((text) => text.length <= 128, "a verifier has at most 128 characters"), redirectUri }).strict(),
      linkOutcome,
    ),
    disconnect: mutation(z.object({ provider }).strict(), nothing),
  },
} as const;

export type Api = typeof api;
