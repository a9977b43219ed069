// What start-up hands the local socket and the sign-in, and what it expects
// back. The socket (app/src/socket) and the sign-in (app/src/auth) plug in
// here by passing their constructors to `startDesktop` (see ./index.ts):
//
//   createSocket(SocketDeps) -> Socket
//     listen()          starts the loopback server on the first free port of
//                       `ports`, calls `onListening` with it and resolves with
//                       it; a failure to listen goes to `cannotListen` (its
//                       error box, then quit) and resolves null.
//     replay()          pushes the current browser and editor picture to the
//                       window through `toWindow` (the page's replay request).
//     tellBrowser()     sends the session message to the browser in use.
//     tellEditors()     sends the session message to every editor.
//     publishEditors()  re-pushes the editors feed message to the window.
//
//   createSignIn(SignInDeps) -> SignIn
//     state(), current(), token(force), configure(clientId), signIn(),
//     cancelSignIn(), signOut(); `onChange` is called after every accepted
//     token and every forgetting.
//
//   createLinking(LinkingDeps) -> Linking
//     start(provider), authorize(address), cancel().
//
// Until a module is handed in, its bridge operations answer the error below
// (or the documented "nothing" / null), never a made-up success.

import type { LinkGrant, LinkRequest, Outcome, SessionState } from "../../renderer/src/bridge";
import type { Log } from "../log";
import type { Platform } from "../platform";

export type SignIn = {
  state(): SessionState;
  /** The access token when one is held and unexpired; never waits. */
  current(): string | null;
  token(force: boolean): Promise<string | null>;
  configure(clientId: unknown): void | Promise<void>;
  signIn(): Promise<Outcome>;
  cancelSignIn(): void;
  signOut(): void | Promise<void>;
};

export type SignInDeps = {
  /** The first of the desktop's ports: the scope of the saved sign-in. */
  port: number;
  log: Log;
  onChange: () => void;
  /** The identity provider's origin (a setting). */
  identityOrigin: string;
  /** Where the saved sign-in is kept, and the OS-protected encryption it is kept with. */
  dataFolder: string;
  encryption: Platform["encryption"];
  /** Hands the authorize page to the default browser. */
  open: (address: string) => Promise<void>;
};

export type SocketDeps = {
  /** The ports to try, the remembered one first. */
  ports: number[];
  onListening: (port: number) => void;
  remote: boolean;
  token: () => string | null;
  name: () => string | null;
  refresh: () => Promise<string | null>;
  toWindow: (message: unknown) => void;
  browserSeen: () => void;
  editorSeen: () => boolean;
  onEditorSeen: () => void;
  editorAdded: () => boolean;
  /** Shows the error box of a failure to listen, then quits. */
  cannotListen: (title: string, text: string) => void;
  log: Log;
};

export type Socket = {
  listen(): Promise<number | null>;
  replay(): void;
  tellBrowser(): void;
  tellEditors(): void;
  publishEditors(): void;
};

export type LinkingDeps = {
  open: (address: string) => Promise<void>;
  /** GitHub's web origin (a setting), where its authorize page is. */
  githubWeb: string;
};

export type Linking = {
  start(provider: unknown): Promise<LinkRequest>;
  authorize(address: unknown): Promise<LinkGrant>;
  cancel(): void;
};

/** The facts of the build and the command line that the local socket reads while the process loads. */
export type SocketFacts = {
  portsOf: (argv: readonly string[]) => number[];
  rememberedFrom: (read: () => string) => number | null;
  preferring: (ports: readonly number[], remembered: number | null) => number[];
  remoteFrom: (read: () => string) => boolean;
};

export type Modules = {
  createSignIn?: (deps: SignInDeps) => SignIn;
  socket?: SocketFacts & { createSocket: (deps: SocketDeps) => Socket };
  createLinking?: (deps: LinkingDeps) => Linking;
};

export const notBuilt = (what: string): Error => new Error(`Wendle cannot ${what} yet: that part of the desktop is not in this build.`);

export const SIGNED_OUT: SessionState = { signedIn: false, suggestion: null, epoch: 0, revision: 0 };

/** The sign-in before its module is wired: never signed in, no token, signing in refused. */
export const absentSignIn = (): SignIn => ({
  state: () => SIGNED_OUT,
  current: () => null,
  token: async () => null,
  configure: () => undefined,
  signIn: () => Promise.reject(notBuilt("sign in")),
  cancelSignIn: () => undefined,
  signOut: () => undefined,
});

/** The local socket before its module is wired: it does not listen, and has nothing to replay or tell. */
export const absentSocket = (log: Log): Socket => ({
  listen: () => {
    log("Wendle: the local socket is not in this build; the extensions cannot connect.");
    return Promise.resolve(null);
  },
  replay: () => undefined,
  tellBrowser: () => undefined,
  tellEditors: () => undefined,
  publishEditors: () => undefined,
});

export const absentLinking = (): Linking => ({
  start: () => Promise.reject(notBuilt("link a work account")),
  authorize: () => Promise.reject(notBuilt("link a work account")),
  cancel: () => undefined,
});
