import { api } from "@wendle/api";
import { referencesOf } from "./functions";

// The Wendle backend's functions as every client calls them: `wendle.person.me` is "person.me",
// typed by the arguments and the record `@wendle/api` declares for it.
export const wendle = referencesOf(api);

export type {
  AroundRow,
  Availability,
  ConnectionRow,
  JoinRow,
  OwnJoinRow,
  KnockRow,
  LinkOutcome,
  LinkReason,
  Participant,
  Person,
  PointRow,
  PresenceSource,
  RoomAccess,
  Togetherness,
} from "@wendle/api";
