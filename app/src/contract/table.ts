// The window contract, declared once: every request the page may make (how
// the desktop reads each argument, and what it answers) and every push the
// desktop sends (its payload, and whether subscribing asks for a replay).
// Everything else (the `Bridge` type, the channels, the desktop's operations,
// the page's bridge) is derived from these two tables.

import { argument, optional } from "./arguments";
import type {
  AddToChrome,
  AddToVSCode,
  EditorAnswer,
  LocalFeedMessage,
  LinkGrant,
  LinkRequest,
  MicrophoneAccess,
  Moving,
  Notice,
  NoticeRead,
  NotificationSettings,
  OpenVSCode,
  SessionState,
  SignInOutcome,
} from "./records";
import { CHOSEN, MOVING, NOTIFICATION_KINDS, type Chosen } from "./records";

declare const answerType: unique symbol;
declare const payloadType: unique symbol;

/** A request: its argument rules in order, and the type of its answer (a type only). */
type Request<Args extends readonly unknown[], Answer> = {
  args: Args;
  /** The bridge applies the rules on the page too, so only what the desktop would accept crosses. */
  readOnPage?: true;
  readonly [answerType]?: Answer;
};
const request = <Answer>() => <const Args extends readonly unknown[]>(args: Args, options: { readOnPage?: true } = {}): Request<Args, Answer> => ({ args, ...options });

/** A push: whether it carries a payload (and its type), and whether subscribing asks the desktop to replay. */
type Push<Payload> = { carries: boolean; replays: boolean; readonly [payloadType]?: Payload };
const carrying = <Payload>(options: { replays: boolean }): Push<Payload> => ({ carries: true, replays: options.replays });
const signal = (): Push<void> => ({ carries: false, replays: false });

/** Every request operation, in the order the bridge declares them. */
export const REQUESTS = {
  session: request<SessionState>()([argument.filled()]),
  signIn: request<SignInOutcome>()([]),
  cancelSignIn: request<void>()([]),
  signOut: request<void>()([]),
  requestSignOut: request<void>()([]),
  token: request<string | null>()([optional(argument.exactlyTrue())], { readOnPage: true }),
  person: request<void>()([argument.filled<string | null>()]),
  arrival: request<boolean>()([]),
  newcomer: request<boolean>()([]),
  preference: request<Moving>()([optional(argument.choice(MOVING))]),
  /** the person's chosen availability: set with a choice, read without; null while none was made */
  availability: request<Chosen | null>()([optional(argument.choice(CHOSEN))]),
  /** the window's answer to an editor's ask, by the ask's number; false when none such waits */
  editorAnswer: request<boolean>()([argument.whole(), argument.any<EditorAnswer>()]),
  warn: request<boolean>()([argument.texts()]),
  dismiss: request<void>()([]),
  open: request<boolean>()([argument.any<string>()]),
  addToChrome: request<AddToChrome>()([]),
  vscodeAvailable: request<boolean>()([]),
  addToVSCode: request<AddToVSCode>()([]),
  openVSCode: request<OpenVSCode>()([]),
  linkStart: request<LinkRequest>()([argument.text()]),
  linkAuthorize: request<LinkGrant>()([argument.text()]),
  linkCancel: request<void>()([]),
  knocked: request<boolean>()([]),
  pointed: request<boolean>()([argument.notice<Notice, NoticeRead>()]),
  requested: request<boolean>()([argument.notice<Notice, NoticeRead>()]),
  notifications: request<NotificationSettings>()([optional(argument.kinds(NOTIFICATION_KINDS))]),
  systemSettings: request<boolean>()([argument.text()]),
  microphoneAccess: request<MicrophoneAccess>()([]),
  requestMicrophone: request<boolean>()([]),
  recallMute: request<boolean | null>()([argument.text()]),
  chooseMute: request<void>()([argument.text(), argument.boolean()]),
  updateReady: request<boolean>()([]),
  restartToUpdate: request<boolean>()([]),
  deleting: request<boolean>()([]),
  markDeleting: request<boolean>()([argument.exactlyTrue()]),
} as const;

/** Every push, by the subscription that hears it. */
export const PUSHES = {
  onLocalFeed: carrying<LocalFeedMessage>({ replays: true }),
  onSession: carrying<SessionState>({ replays: false }),
  onSigningOut: signal(),
  onUpdateReady: signal(),
} as const;

export type RequestTable = typeof REQUESTS;
export type PushTable = typeof PUSHES;
export type AnswerOf<R> = R extends { readonly [answerType]?: infer Answer } ? Answer : never;
export type PayloadOf<P> = P extends { readonly [payloadType]?: infer Payload } ? Payload : never;
