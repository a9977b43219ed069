/*
 * Draws the question with the seconds left, two buttons and a bar that shrinks with the time. It
 * keeps no timer or state: the seconds and the grace come in as props, and a press only calls
 * back.
 */
import { Button } from "../controls/Button";
import "./banners.css";

export type KeepTalkingBannerProps = {
  seconds: number;
  grace: number;
  onKeep: () => void;
  onEnd: () => void;
};

/** The person moved away from the Talk's work: carry on, or end it before the time runs out. */
export function KeepTalkingBanner({ seconds, grace, onKeep, onEnd }: KeepTalkingBannerProps) {
  // Clamped so the bar stays between 0 and 100% wide, with a grace of 0 giving an empty bar
  // instead of a division by zero. With 5 seconds left of 20 the share is 0.25, a width of 25%.
  const share = grace > 0 ? Math.min(1, Math.max(0, seconds / grace)) : 0;
  return (
    <div className="banner banner-decide" role="group" aria-labelledby="decide-banner-title" tabIndex={-1} data-banner="decide">
      <div className="banner-main">
        <div className="banner-text">
          <div className="banner-title">
            <span id="decide-banner-title">Keep talking?</span>
            <span className="banner-seconds" role="timer" aria-live="off">{`${seconds}s`}</span>
          </div>
          <div className="banner-line">You switched context during this conversation.</div>
        </div>
      </div>
      <div className="banner-actions">
        <Button variant="primary" size="sm" onClick={onKeep}>
          Keep talking
        </Button>
        <Button variant="plain" size="sm" onClick={onEnd}>
          End Talk
        </Button>
      </div>
      <div className="banner-bar" aria-hidden="true" style={{ width: `${share * 100}%` }} />
    </div>
  );
}
