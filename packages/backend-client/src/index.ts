export { createBackendClient, syncUrl } from "./client";
export type { BackendClient, BackendClientOptions, ConnectionState, QueryResult, Watch } from "./client";
export type { AuthChange, FetchToken } from "./auth";
export { BackendError, isBackendError } from "./errors";
export type { BackendErrorData } from "./errors";
export { backendAction, backendMutation, backendQuery, referencesOf } from "./functions";
export type { ActionReference, ArgsOf, FunctionArgs, FunctionReference, MutationReference, QueryReference, ReferenceTo, References, ResultOf } from "./functions";
export type { SocketConstructor, SocketLike } from "./socket";
export type { Backoff } from "./backoff";
export { wendle } from "./wendle";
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
} from "./wendle";
