// What the desktop does for each request operation. Every argument comes from
// the page and is read by its exact type; anything else takes the default.

import type { MicrophoneAccess, NotificationKind, RequestName } from "../../renderer/src/bridge";
import type { Arrival } from "../records/arrival";
import type { DeletionMarker } from "../records/deletion";
import type { Muting } from "../records/muting";
import type { Preference } from "../records/preference";
import type { Linking, SignIn } from "../startup/wiring";
import { notBuilt } from "../startup/wiring";

export type Operations = Record<RequestName, (args: unknown[]) => unknown>;

const MICROPHONE: readonly MicrophoneAccess[] = ["not-determined", "granted", "denied", "restricted", "unknown"];

type Options = {
  mac: boolean;
  /** The sign-in, or null while it is not in this build. */
  signIn: SignIn | null;
  linking: Linking;
  requestSignOut: () => void;
  person: (name: unknown) => void;
  arrival: () => Arrival;
  newcomer: boolean;
  preference: Preference;
  muting: Muting;
  deletion: () => DeletionMarker;
  openExternally: (link: unknown) => boolean;
  microphoneStatus: () => string;
  askMicrophone: () => Promise<boolean>;
  /** Whether the person wants notices of a kind; null while the notification settings are not in this build. */
  allows: ((kind: NotificationKind) => boolean) | null;
  /** One informational bounce of the Dock icon. */
  bounceDock: () => void;
};

export function bridgeOperations(o: Options): Operations {
  const signIn = (): SignIn => {
    if (!o.signIn) throw notBuilt("sign in");
    return o.signIn;
  };
  return {
    async session([clientId]) {
      const holder = signIn();
      await holder.configure(clientId);
      return holder.state();
    },
    signIn: () => signIn().signIn(),
    cancelSignIn: () => o.signIn?.cancelSignIn(),
    signOut: async () => {
      await o.signIn?.signOut();
    },
    requestSignOut: () => o.requestSignOut(),
    token: ([force]) => (o.signIn ? o.signIn.token(force === true) : null),
    person: ([name]) => o.person(name),
    arrival: () => o.arrival().seen("browser"),
    newcomer: () => o.newcomer,
    preference: (args) => (args.length === 0 ? o.preference.current() : o.preference.choose(args[0])),
    // Notices, the Chrome and VS Code integrations, notification settings and
    // updates join with their own modules; until then they do nothing and say so.
    warn: () => false,
    dismiss: () => undefined,
    open: ([link]) => o.openExternally(link),
    addToChrome: () => "failed",
    vscodeAvailable: () => false,
    addToVSCode: () => "failed",
    openVSCode: () => "failed",
    linkStart: ([provider]) => o.linking.start(provider),
    linkAuthorize: ([address]) => o.linking.authorize(address),
    linkCancel: () => o.linking.cancel(),
    // One bounce, not the critical kind, which keeps bouncing and is kept for errors.
    knocked: () => {
      if (!o.mac || !o.allows?.("knocks")) return false;
      o.bounceDock();
      return true;
    },
    pointed: () => false,
    requested: () => false,
    notifications: () => {
      throw notBuilt("keep notification settings");
    },
    // Off macOS there are no System Settings; on macOS the panes join with the notification settings.
    systemSettings: () => false,
    microphoneAccess: () => {
      if (!o.mac) return "unknown";
      const status = o.microphoneStatus();
      return (MICROPHONE as readonly string[]).includes(status) ? status : "unknown";
    },
    requestMicrophone: async () => {
      if (!o.mac) return true;
      try {
        return (await o.askMicrophone()) === true;
      } catch {
        return false;
      }
    },
    recallMute: ([room]) => o.muting.recall(room),
    chooseMute: ([room, muted]) => o.muting.choose(room, muted),
    updateReady: () => false,
    restartToUpdate: () => false,
    deleting: () => o.deletion().marked(),
    markDeleting: ([on]) => o.deletion().mark(on),
  };
}
