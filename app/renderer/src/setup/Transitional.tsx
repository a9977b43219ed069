import { SetupFrame } from "./SetupFrame";
import { MarkSpinner } from "./Spinner";
import { useDeviceText } from "../desktop/settings";

export function SigningInScreen() {
  return <SetupFrame glyph={<MarkSpinner />} title="Signing in…" />;
}

export function SigningOutScreen() {
  const worded = useDeviceText();
  return (
    <SetupFrame glyph={<MarkSpinner />} title="Signing out…">
      <p className="setup-line">{worded("An account deletion was started, so Wendle is signing out on this Mac.")}</p>
    </SetupFrame>
  );
}
