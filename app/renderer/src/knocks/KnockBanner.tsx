/*
 * Draws a knock as a labelled group with two buttons. It holds no state: the knocker and the
 * origin come in as props and the presses go out through the two callbacks, so a press does not
 * hide the banner by itself.
 */
import { describeWork } from "@wendle/work";
import { Button } from "../controls/Button";
import { Face } from "../faces/Face";
import "../moving/banners.css";

/** The knock banner over any page but Home: who knocks, about what, and the two answers. */
export function KnockBanner({ knocker, origin, onTalk, onNotNow }: { knocker: { id: string; name: string; avatar: string }; origin: string | null; onTalk: () => void; onNotNow: () => void }) {
  // The description is set under the same condition as the origin line, so it can't point at an id
  // that isn't there. The ids are fixed, so the document can hold just one of these banners at a
  // time. A tabIndex of -1 lets code focus the group without adding a Tab stop.
  return (
    <div className="banner banner-knock" role="group" aria-labelledby="knock-banner-title" aria-describedby={origin !== null ? "knock-banner-origin" : undefined} tabIndex={-1} data-banner="knock">
      <div className="banner-main">
        <Face id={knocker.id} name={knocker.name} avatar={knocker.avatar} size={32} />
        <div className="banner-text">
          <div className="banner-title" id="knock-banner-title">
            {knocker.name} wants to talk
          </div>
          {origin !== null && <div className="banner-line" id="knock-banner-origin">
              {describeWork(origin)}
            </div>}
        </div>
      </div>
      <div className="banner-actions">
        <Button variant="plain" size="sm" onClick={onNotNow}>
          Not now
        </Button>
        <Button variant="primary" size="sm" aria-label={`Talk with ${knocker.name}`} onClick={onTalk}>
          Talk
        </Button>
      </div>
    </div>
  );
}
