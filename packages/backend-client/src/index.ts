export { createBackendClient, syncUrl } from "./client";
export type { BackendClient, BackendClientOptions, ConnectionState, QueryResult, Watch } from "./client";
export type { AuthChange, FetchToken } from "./auth";
export { BackendError, isBackendError } from "./errors";
export type { BackendErrorData } from "./errors";
export { backendAction, backendMutation, backendQuery, referencesOf } from "./functions";
export type { ActionReference, ArgsOf, FunctionArgs, FunctionReference, MutationReference, QueryReference, ReferenceTo, References, ResultOf } from "./functions";
export type { SocketConstructor, SocketLike } from "./socket";
export type { Backoff } from "./backoff";
// The references and the records they answer, as the api declares them.
export * from "./wendle";
