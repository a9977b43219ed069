/*
 * Switches between a welcome view and a waiting view around a sign-in that the desktop bridge
 * carries out. Starting an attempt takes the next number, clears the old trouble and shows the
 * waiting view; the bridge's answer brings the welcome view back with the text `signInTrouble`
 * picks for it. A new attempt may start while another is open, and the number decides whose answer
 * counts.
 */
import { useCallback, useRef, useState } from "react";
import { Button } from "../controls/Button";
import { useDesktop } from "../desktop/bridge";
import { privacyPage, termsPage, usePageSettings } from "../desktop/settings";
import { Mark } from "../faces/Mark";
import { SetupFrame } from "./SetupFrame";
import { MarkSpinner } from "./Spinner";
import { signInTrouble } from "./texts";

/** The welcome view and its "Finish signing in" view while the browser is out signing in. */
export function SignInScreen({ trouble: opening = null }: { trouble?: string | null }) {
  const bridge = useDesktop();
  const settings = usePageSettings();
  const [waiting, setWaiting] = useState(false);
  // The prop is just the starting value. A different `trouble` passed to a mounted screen does not
  // replace what it shows.
  const [trouble, setTrouble] = useState<string | null>(opening);
  // A ref and not state, because a pending callback must read the newest number, not the one from
  // its own render, and a change needs no redraw.
  const attempts = useRef(0);

  const signIn = useCallback(() => {
    attempts.current += 1;
    // With attempt 1 open, a second click makes the counter 2. Attempt 1 still holds 1 and is
    // ignored when it answers.
    const mine = attempts.current;
    setWaiting(true);
    setTrouble(null);
    const settle = (outcome: unknown) => {
      // Only the latest attempt speaks; a replaced one was answered `superseded`.
      if (attempts.current !== mine) return;
      setWaiting(false);
      setTrouble(signInTrouble(outcome));
    };
    // A rejection is settled as undefined, so it too leaves the waiting view and gets the default
    // trouble text.
    bridge.signIn().then(settle, () => settle(undefined));
  }, [bridge]);

  // Asks the desktop to stop and changes no state here: the waiting view ends when the pending
  // signIn answers. A failure of the cancel call itself is ignored.
  const cancel = useCallback(() => void bridge.cancelSignIn().catch(() => undefined), [bridge]);

  if (waiting) {
    return (
      <SetupFrame glyph={<MarkSpinner />} title="Finish signing in">
        <p className="setup-line">We’ll continue when you’re finished.</p>
        <div className="setup-actions setup-actions-quiet">
          <Button variant="plain" size="sm" onClick={signIn}>
            Open sign-in again
          </Button>
          <Button variant="plain" size="sm" onClick={cancel}>
            Cancel
          </Button>
        </div>
      </SetupFrame>
    );
  }
  return (
    <SetupFrame glyph={<Mark size={56} />} title="Wendle" wide>
      <p className="setup-lead">Work feels better, together.</p>
      <p className="setup-line">See who’s around the same work, right when it matters.</p>
      <div className="setup-trouble" role="status">
        {trouble}
      </div>
      <div className="setup-actions">
        <Button variant="primary" wide onClick={signIn}>
          Sign in
        </Button>
      </div>
      <p className="setup-legal">
        {"By continuing, you agree to our "}
        <br />
        <a href={termsPage(settings)} target="_blank" rel="noreferrer">
          Terms of Service
        </a>{" "}
        and{" "}
        <a href={privacyPage(settings)} target="_blank" rel="noreferrer">
          Privacy Policy
        </a>
        .
      </p>
    </SetupFrame>
  );
}
