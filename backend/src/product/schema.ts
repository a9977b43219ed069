import type { Database } from "../storage/schema";

/** The product's tables beside the engine's. Times are milliseconds since the epoch. */
export interface ProductDatabase extends Database {
  /** one row per signed-in subject that has named itself */
  person: {
    id: string;
    /** the team of the token the person last called with */
    team: string;
    name: string;
    /** a picture's address, "" for none */
    avatar: string;
    created_at: number;
  };
  /** one row per person, work and source, alive until `expires_at` */
  presence: {
    person_id: string;
    exact: string;
    /** who publishes it: "window" (code presence) or "browser" */
    source: string;
    team: string;
    /** the key of the work's neighbourhood; see `neighbourhoodOf` */
    area: string;
    availability: string;
    focused: number;
    beat_at: number;
    expires_at: number;
  };
  /** a knock; once accepted, the same row is the Talk */
  knock: {
    id: string;
    team: string;
    from_id: string;
    to_id: string;
    origin: string | null;
    /** "pending" or "accepted" */
    status: string;
    /** the audio room's name, once accepted */
    room: string | null;
    created_at: number;
    accepted_at: number | null;
  };
  /** the people in a Talk, each with the time of their last holding beat */
  talk_participant: {
    talk_id: string;
    person_id: string;
    team: string;
    joined_at: number;
    held_at: number;
  };
  join_request: {
    id: string;
    talk_id: string;
    team: string;
    from_id: string;
    created_at: number;
  };
  /** one row per knock, join request or point a person made in the last minute, for their rate limit */
  attempt: {
    person_id: string;
    /** "knock", "join" or "point" */
    kind: string;
    at: number;
  };
  point: {
    id: string;
    team: string;
    from_id: string;
    to_id: string;
    exact: string;
    target: string;
    created_at: number;
  };
  /** a linked work account; the access token is sealed (see `secrets.ts`) */
  connection: {
    person_id: string;
    provider: string;
    account_id: string;
    login: string;
    /** "linked" or "reconnect" */
    status: string;
    sealed_token: string;
    linked_at: number;
    /** when the provider was last asked whether it still accepts the token */
    checked_at: number;
  };
  /** grants still to be revoked at the provider, after an unlink or an account's removal */
  revocation: {
    id: string;
    provider: string;
    /** "grant" (everything the person gave this app) or "token" (this token alone) */
    reach: string;
    sealed_token: string;
    attempts: number;
    next_at: number;
  };
  /**
   * Whether a person's linked GitHub account can read a repository, as GitHub last answered. The
   * answer counts until `valid_until`, and is asked again from `check_at` on.
   */
  repo_access: {
    person_id: string;
    /** the repository's neighbourhood, `github:owner/repo` (folded), as presence rows name it */
    repository: string;
    /** 1 readable, 0 not (or not known yet) */
    readable: number;
    valid_until: number;
    check_at: number;
    /** the check under way, so that only its own answer is written; "" when none */
    claim: string;
  };
}
