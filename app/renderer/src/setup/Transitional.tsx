/*
 * Draws the two screens shown while a sign-in or sign-out is under way, both a spinning mark in
 * the setup frame. They hold no state and offer no controls, so whoever renders them decides when
 * they go away.
 */
import { STILL_DELETING_ACCOUNT } from "../account/deletion";
import { SetupFrame } from "./SetupFrame";
import { MarkSpinner } from "./Spinner";
import { useDeviceText } from "../desktop/settings";

export function SigningInScreen() {
  return <SetupFrame glyph={<MarkSpinner />} title="Signing in…" />;
}

/** `still`: the account's removal, sent again after a restart, has not been confirmed yet. */
export function SigningOutScreen({ still = false }: { still?: boolean }) {
  // Passes the sentence through the device wording, since it names the kind of computer.
  const worded = useDeviceText();
  return (
    <SetupFrame glyph={<MarkSpinner />} title="Signing out…">
      <p className="setup-line">{worded("An account deletion was started, so Wendle is signing out on this Mac.")}</p>
      {still && (
        <p className="setup-line" role="status">
          {STILL_DELETING_ACCOUNT}
        </p>
      )}
    </SetupFrame>
  );
}
