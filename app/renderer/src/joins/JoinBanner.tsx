/*
 * Draws the question whether somebody may join the Talk, with one button for each answer. It keeps
 * no state and does not hide itself after a click: the owner must stop drawing it.
 */
import { Button } from "../controls/Button";
import { Face } from "../faces/Face";
import type { FaceCache } from "../faces/generatedFace";
import type { Person } from "../session/person";
import { joinTitle, withWhom } from "./joins";
import "../moving/banners.css";

export type JoinBannerProps = {
  requester: Person;
  /** the names of the Talk's other people */
  names: readonly string[];
  onLetIn: () => void;
  onNotNow: () => void;
  /**
   * When absent, the prop is left off `Face` altogether rather than passed as undefined.
   */
  faces?: FaceCache;
};

/** Somebody asks to join the Talk: a focusable group named by its title. */
export function JoinBanner({ requester, names, onLetIn, onNotNow, faces }: JoinBannerProps) {
  // The `tabIndex` of -1 lets code focus the group while keeping it out of the Tab order. The
  // fixed title id assumes one join banner in the document at a time.
  return (
    <div className="banner" role="group" aria-labelledby="join-banner-title" tabIndex={-1} data-banner="join">
      <div className="banner-main">
        <Face id={requester.id} name={requester.name} avatar={requester.avatar} size={32} {...(faces ? { faces } : {})} />
        <div className="banner-text">
          <div className="banner-title" id="join-banner-title">
            {joinTitle({ fromName: requester.name })}
          </div>
          <div className="banner-line">{withWhom(names)}</div>
        </div>
      </div>
      <div className="banner-actions">
        <Button variant="primary" size="sm" onClick={onLetIn}>
          {`Let ${requester.name} join`}
        </Button>
        <Button variant="plain" size="sm" onClick={onNotNow}>
          Not now
        </Button>
      </div>
    </div>
  );
}
