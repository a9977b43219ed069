import { Face } from "../faces/Face";
import { Icon } from "../faces/Icon";
import type { Work } from "../feed/feed";
import type { Person } from "../session/person";
import { availabilityLabel, ownAvailability, RAIL, railFoot, type Destination } from "./destinations";

export type RailProps = {
  destination: Destination;
  go: (destination: Destination) => void;
  me: Person;
  browser: "here" | "away";
  work: Work | null;
  talking: boolean;
  /** whether a knock of the person's own waits for an answer */
  knocking?: boolean;
  /** Present only when a downloaded update waits. */
  onRestartToUpdate?: (() => void) | undefined;
};

/** The rail: the destinations, Restart to Update while one waits, How it works, and the person. */
export function Rail({ destination, go, me, browser, work, talking, knocking = false, onRestartToUpdate }: RailProps) {
  const foot = railFoot({ restartWaiting: onRestartToUpdate !== undefined, talking, destination });
  const availability = ownAvailability(browser, work);
  const label = availabilityLabel(availability);
  return (
    <nav className="rail" aria-label="Wendle">
      <ul className="rail-list">
        {RAIL.map((entry) => (
          <li key={entry.destination}>
            <Place
              icon={entry.icon}
              label={entry.label}
              current={destination === entry.destination}
              live={entry.destination === "home" && foot.liveMark}
              knocking={entry.destination === "home" && knocking && !foot.liveMark}
              onClick={() => go(entry.destination)}
            />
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
        <Place icon="help" label="How it works" current={destination === "learn"} help onClick={() => go("learn")} />
        <div className="rail-me">
          <Face id={me.id} name={me.name} avatar={me.avatar} size={22} {...(availability === null ? {} : { availability })} />
          <div className="rail-me-text">
            <div className="rail-me-name">{me.name}</div>
            {label !== null && <div className="rail-me-availability">{label}</div>}
          </div>
        </div>
      </div>
    </nav>
  );
}

function Place({
  icon,
  label,
  current,
  help = false,
  live = false,
  knocking = false,
  onClick,
}: {
  icon: Parameters<typeof Icon>[0]["name"];
  label: string;
  current: boolean;
  help?: boolean;
  live?: boolean;
  knocking?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={help ? "place place-help" : "place"} aria-current={current ? "page" : undefined} onClick={onClick}>
      <Icon name={icon} size={help ? 14 : 16} />
      <span>{label}</span>
      {live && (
        <>
          <span className="place-live" aria-hidden="true" />
          <span className="visually-hidden"> (in a Talk)</span>
        </>
      )}
      {knocking && (
        <>
          <span className="place-knocking" aria-hidden="true" />
          <span className="visually-hidden"> (knocking)</span>
        </>
      )}
    </button>
  );
}
