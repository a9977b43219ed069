import { SetupFrame } from "./SetupFrame";
import { MarkSpinner } from "./Spinner";

export function SigningInScreen() {
  return <SetupFrame glyph={<MarkSpinner />} title="Signing in…" />;
}

export function SigningOutScreen() {
  return (
    <SetupFrame glyph={<MarkSpinner />} title="Signing out…">
      <p className="setup-line">An account deletion was started, so Wendle is signing out on this Mac.</p>
    </SetupFrame>
  );
}
