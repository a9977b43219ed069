import { useState } from "react";
import { PageFrame } from "../controls/PageFrame";
import { Face } from "../faces/Face";
import { Icon } from "../faces/Icon";
import type { CurrentWork, EditorsReport, Work } from "../feed/feed";
import type { Person } from "../session/person";
import { availabilityLabel, navigate, ownAvailability, PAGE_TITLES, RAIL, railFoot, START, type Destination, type Navigation } from "./destinations";

export type ProductFrameProps = {
  me: Person;
  work: Work | null;
  repo: string | null;
  current: CurrentWork | null;
  editors: EditorsReport | null;
  browser: "here" | "away";
  invite: boolean;
  onInvited: () => void;
  /** Present only when a downloaded update waits. */
  onRestartToUpdate?: (() => void) | undefined;
};

/** What a signed-in, named person sees: the rail, the canvas with the current page, and the overlay. */
export function ProductFrame({ me, work, browser, onRestartToUpdate }: ProductFrameProps) {
  const [navigation, setNavigation] = useState<Navigation>(START);
  const go = (destination: Destination) => setNavigation((before) => navigate(before, destination));
  // Talks join the frame with the knocks; until then there is never a shown Talk.
  const talking = false;
  const foot = railFoot({ restartWaiting: onRestartToUpdate !== undefined, talking, destination: navigation.destination });
  const availability = ownAvailability(browser, work);
  const label = availabilityLabel(availability);

  return (
    <div className="frame">
      <nav className="rail" aria-label="Wendle">
        <ul className="rail-list">
          {RAIL.map((entry) => (
            <li key={entry.destination}>
              <Place icon={entry.icon} label={entry.label} current={navigation.destination === entry.destination} onClick={() => go(entry.destination)} />
            </li>
          ))}
        </ul>
        <div className="rail-foot">
          {foot.restart && onRestartToUpdate && (
            <>
              <button type="button" className="place place-update" aria-describedby="rail-update-note" onClick={onRestartToUpdate}>
                <Icon name="update" />
                <span>Restart to Update</span>
              </button>
              <span className="visually-hidden" id="rail-update-note">
                A new version of Wendle is ready.
              </span>
            </>
          )}
          <Place icon="help" label="How it works" current={navigation.destination === "learn"} help onClick={() => go("learn")} />
          <div className="rail-me">
            <Face id={me.id} name={me.name} avatar={me.avatar} size={22} {...(availability === null ? {} : { availability })} />
            <div className="rail-me-text">
              <div className="rail-me-name">{me.name}</div>
              {label !== null && <div className="rail-me-availability">{label}</div>}
            </div>
          </div>
        </div>
      </nav>
      <div className="canvas">
        <PageFrame key={navigation.destination} title={PAGE_TITLES[navigation.destination]} />
        <div className="overlay" role="status" aria-live="polite" />
      </div>
    </div>
  );
}

function Place({ icon, label, current, help = false, onClick }: { icon: Parameters<typeof Icon>[0]["name"]; label: string; current: boolean; help?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={help ? "place place-help" : "place"} aria-current={current ? "page" : undefined} onClick={onClick}>
      <Icon name={icon} size={help ? 14 : 16} />
      <span>{label}</span>
    </button>
  );
}
