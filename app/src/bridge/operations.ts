// What the desktop does for each request operation. The contract's rules have
// already read every argument by its exact type (see ../contract/table.ts);
// null stands for a value of another type, and each operation gives it the
// documented default.

import { MICROPHONE_ACCESS, type AddToChrome, type MicrophoneAccess, type Operations } from "../contract";
import type { Auth } from "../auth/auth";
import type { Linking } from "../auth/linking";
import { systemSettingsUrl, type Bundle } from "../notifications/panes.pure";
import type { NotificationSettingsStore } from "../notifications/settings.pure";
import type { Arrival } from "../records/arrival.pure";
import type { DeletionMarker } from "../records/deletion.pure";
import type { Muting } from "../records/muting.pure";
import type { Preference } from "../records/preference.pure";
import type { ChosenAvailability } from "../records/availability.pure";
import type { Tray } from "../tray/tray.pure";
import type { Updater } from "../updates/updater.pure";
import type { VSCode } from "../vscode/vscode.pure";

export type OperationsOptions = {
  mac: boolean;
  signIn: Pick<Auth, "configure" | "state" | "signIn" | "cancelSignIn" | "signOut" | "token">;
  linking: Pick<Linking, "start" | "authorize" | "cancel">;
  requestSignOut: () => void;
  person: (name: string | null) => void;
  arrival: () => Arrival;
  newcomer: boolean;
  preference: Preference;
  availability: ChosenAvailability;
  muting: Muting;
  deletion: () => DeletionMarker;
  openExternally: (link: unknown) => boolean;
  microphoneStatus: () => string;
  askMicrophone: () => Promise<boolean>;
  /** One informational bounce of the Dock icon. */
  bounceDock: () => void;
  /** The menu-bar item's notices and the Talk warning. */
  notices: Pick<Tray, "warn" | "dismiss" | "pointed" | "requested">;
  notifications: () => Pick<NotificationSettingsStore, "current" | "change" | "allows">;
  /** The running application, for the Notifications pane. */
  bundle: Bundle;
  /** Opens a System Settings address, fixed here; nothing the page says chooses it. */
  openSystem: (address: string) => Promise<void>;
  vscode: () => Pick<VSCode, "available" | "add" | "open">;
  /** Opens the browser extension's store listing. */
  addToChrome: () => Promise<AddToChrome>;
  /** The window's answer to an editor's ask (see ../socket/asks). */
  editorAnswer: (id: number | null, answer: unknown) => boolean;
  updater: Pick<Updater, "ready" | "install">;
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
    editorAnswer: (id, answer) => o.editorAnswer(id, answer),
    availability: (chosen) => (chosen === null ? o.availability.current() : o.availability.choose(chosen)),
    warn: (names) => o.notices.warn(names),
    dismiss: () => o.notices.dismiss(),
    open: (link) => o.openExternally(link),
    addToChrome: () => o.addToChrome(),
    vscodeAvailable: () => o.vscode().available(),
    addToVSCode: () => o.vscode().add(),
    openVSCode: () => o.vscode().open(),
    linkStart: (provider) => o.linking.start(provider),
    linkAuthorize: (address) => o.linking.authorize(address),
    linkCancel: () => o.linking.cancel(),
    // One bounce, not the critical kind, which keeps bouncing and is kept for errors.
    knocked: () => {
      if (!o.mac || !o.notifications().allows("knocks")) return false;
      o.bounceDock();
      return true;
    },
    pointed: (notice) => o.notices.pointed(notice),
    requested: (notice) => o.notices.requested(notice),
    notifications: (change) => (change === null ? o.notifications().current() : o.notifications().change(change)),
    // Only the panes the desktop knows by name have an address; off macOS there are none.
    systemSettings: async (pane) => {
      if (!o.mac) return false;
      const address = systemSettingsUrl(pane, o.bundle);
      if (address === null) return false;
      try {
        await o.openSystem(address);
        return true;
      } catch {
        return false;
      }
    },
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
    updateReady: () => o.updater.ready(),
    restartToUpdate: () => o.updater.install(),
    deleting: () => o.deletion().pending(),
    markDeleting: (on) => o.deletion().mark(on),
  };
}
