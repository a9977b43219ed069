// What the desktop does for each request operation. The contract's rules have
// already read every argument by its exact type (see ../contract/table.ts);
// null stands for a value of another type, and each operation gives it the
// documented default.

import { MICROPHONE_ACCESS, type MicrophoneAccess, type NotificationKind, type Operations } from "../contract";
import type { Auth } from "../auth/auth";
import type { Linking } from "../auth/linking";
import type { Arrival } from "../records/arrival";
import type { DeletionMarker } from "../records/deletion";
import type { Muting } from "../records/muting";
import type { Preference } from "../records/preference";

/** The answer of an operation whose module is not in this build yet: never a made-up success. */
export const notBuilt = (what: string): Error => new Error(`Wendle cannot ${what} yet: that part of the desktop is not in this build.`);

export type OperationsOptions = {
  mac: boolean;
  signIn: Pick<Auth, "configure" | "state" | "signIn" | "cancelSignIn" | "signOut" | "token">;
  linking: Pick<Linking, "start" | "authorize" | "cancel">;
  requestSignOut: () => void;
  person: (name: string | null) => void;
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

export function bridgeOperations(o: OperationsOptions): Operations {
  return {
    async session(clientId) {
      await o.signIn.configure(clientId);
      return o.signIn.state();
    },
    signIn: () => o.signIn.signIn(),
    cancelSignIn: () => o.signIn.cancelSignIn(),
    signOut: () => o.signIn.signOut(),
    requestSignOut: () => o.requestSignOut(),
    token: (force) => o.signIn.token(force),
    person: (name) => o.person(name),
    arrival: () => o.arrival().seen("browser"),
    newcomer: () => o.newcomer,
    preference: (moving) => (moving === null ? o.preference.current() : o.preference.choose(moving)),
    // Notices, the Chrome and VS Code integrations, notification settings and
    // updates join with their own modules; until then they do nothing and say so.
    warn: () => false,
    dismiss: () => undefined,
    open: (link) => o.openExternally(link),
    addToChrome: () => "failed",
    vscodeAvailable: () => false,
    addToVSCode: () => "failed",
    openVSCode: () => "failed",
    linkStart: (provider) => o.linking.start(provider),
    linkAuthorize: (address) => o.linking.authorize(address),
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
    microphoneAccess: (): MicrophoneAccess => {
      if (!o.mac) return "unknown";
      const status = o.microphoneStatus();
      return (MICROPHONE_ACCESS as readonly string[]).includes(status) ? (status as MicrophoneAccess) : "unknown";
    },
    requestMicrophone: async () => {
      if (!o.mac) return true;
      try {
        return (await o.askMicrophone()) === true;
      } catch {
        return false;
      }
    },
    // A room that is not a text recalls muted, so nothing odd can switch a microphone on.
    recallMute: (room) => (room === null ? true : o.muting.recall(room)),
    chooseMute: (room, muted) => {
      if (room !== null && muted !== null) o.muting.choose(room, muted);
    },
    updateReady: () => false,
    restartToUpdate: () => false,
    deleting: () => o.deletion().marked(),
    markDeleting: (on) => o.deletion().mark(on),
  };
}
