/*
 * Draws the side navigation and, at its foot, the restart button, the tour entry and the person's
 * block. The caller owns the destination, the call and knock flags and the chosen availability;
 * they arrive as props and changes go back through callbacks. railFoot turns those props into what
 * the foot and the Home entry show, while a backend status, when there is one, replaces the
 * written availability. Given the `availability` prop, the person block is a menu button; without
 * it, it is plain text derived from `browser` and `work`.
 */
import { Face } from "../faces/Face";
import { Icon } from "../faces/Icon";
import type { Work } from "../feed/feed";
import type { Person } from "../session/person";
import { useEffect, useRef, useState } from "react";
import type { Availability } from "@wendle/work";
import { CHOICES, OFFLINE_REASON, type Chosen } from "../availability/availability";
import { backendStatusText, useBackendStatus } from "../session/useBackendStatus";
import { availabilityLabel, ownAvailability, RAIL, railFoot, type Destination } from "./destinations";

export type RailProps = {
  destination: Destination;
  go: (destination: Destination) => void;
  me: Person;
  /**
   * Together with `work`, this is read just when `availability` is absent. "away" then gives no
   * availability, even if `work` still carries one.
   */
  browser: "here" | "away";
  work: Work | null;
  /**
   * Holds back the restart button, and marks Home as live while another destination is open.
   */
  talking: boolean;
  /** whether a knock of the person's own waits for an answer */
  knocking?: boolean;
  /** Present only when a downloaded update waits. */
  onRestartToUpdate?: (() => void) | undefined;
  /** the person's availability as shown, and their choice, which the person block's menu changes */
  availability?: { shown: Availability | null; chosen: Chosen | null; choose: (chosen: Chosen) => void };
};

/** The rail: the destinations, Restart to Update while one waits, How it works, and the person. */
export function Rail({ destination, go, me, browser, work, talking, knocking = false, onRestartToUpdate, availability: own }: RailProps) {
  // A waiting restart is known by its callback being present. With an update waiting and a Talk
  // under way on "account", this gives restart false and liveMark true, so the button is held back
  // and Home carries the mark.
  const foot = railFoot({ restartWaiting: onRestartToUpdate !== undefined, talking, destination });
  // The test is on `own`, not on `own.shown`: a caller that passes a null `shown` gets no
  // availability, not a fallback to the browser's.
  const availability = own ? own.shown : ownAvailability(browser, work);
  // While the backend is out of reach, or cannot save, the frame says so where the person's own status shows.
  const backendStatus = backendStatusText(useBackendStatus());
  // Used by the plain person block. The menu gets `backendStatus` itself and works out its own
  // line, because it words "offline" differently.
  const label = backendStatus ?? availabilityLabel(availability);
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
        {own ? (
          <AvailabilityMenu me={me} shown={availability} status={backendStatus} chosen={own.chosen} choose={own.choose} />
        ) : (
          <div className="rail-me">
            <Face id={me.id} name={me.name} avatar={me.avatar} size={22} {...(availability === null ? {} : { availability })} />
            <div className="rail-me-text">
              <div className="rail-me-name" title={me.name}>
                {me.name}
              </div>
              {label !== null && <div className="rail-me-availability">{label}</div>}
            </div>
          </div>
        )}
      </div>
    </nav>
  );
}

/**
 * A rail button for one destination. Each mark is a decorative span hidden from screen readers
 * plus visually hidden text that says the same. The two flags are independent here; Rail keeps
 * both marks from showing at once by passing `knocking` as false while the live mark is on.
 */
function Place({
  icon,
  label,
  current,
  help = false,
  live = false,
  knocking = false,
  onClick,
}: {
  /**
   * Taken from Icon's own props, so a name Icon does not accept fails to compile here too.
   */
  icon: Parameters<typeof Icon>[0]["name"];
  label: string;
  current: boolean;
  /**
   * Selects the quieter entry: an extra class, and an icon of 14 instead of 16.
   */
  help?: boolean;
  live?: boolean;
  knocking?: boolean;
  onClick: () => void;
}) {
  // An undefined aria-current makes React leave the attribute off, so just the open destination is
  // announced as the current page.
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

/** The person block as a button that opens Active, Focus and Busy, the current one checked. */
function AvailabilityMenu({ me, shown, status, chosen, choose }: { me: Person; shown: Availability | null; status: string | null; chosen: Chosen | null; choose: (chosen: Chosen) => void }) {
  const label = availabilityLabel(shown);
  // The backend status comes first, then the offline reason, then the plain label. A status
  // changes this text alone: the face and the checked entry still follow `shown` and `chosen`. It
  // is null when there is neither a status nor an availability, and then no line is drawn.
  const line = status ?? (shown === "offline" ? OFFLINE_REASON : label);
  const [open, setOpen] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  // While offline no entry is checked, even if a choice is stored. Otherwise the choice wins over
  // what is shown: with `chosen` null and `shown` "focus", the entry whose value is "focus" is
  // checked.
  const checked = shown === "offline" ? null : (chosen ?? shown);
  // An effect, because the menu's element exists only while `open` is true: by the time this runs,
  // React has mounted it and filled the ref.
  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[aria-checked="true"], [role="menuitemradio"]')?.focus();
    // Listens on the window, so Escape closes the menu even when focus is outside it.
    const close = (event: KeyboardEvent) => event.key === "Escape" && setOpen(false);
    window.addEventListener("keydown", close);
    // Runs when the menu closes or the component unmounts, so listeners do not pile up over
    // repeated openings.
    return () => window.removeEventListener("keydown", close);
  }, [open]);
  return (
    <div className="rail-me-menu">
      {open && (
        <div className="availability-menu" role="menu" aria-label="Availability" ref={menu}>
          {CHOICES.map((choice) => (
            <button
              key={choice.value}
              type="button"
              role="menuitemradio"
              aria-checked={checked === choice.value}
              className="availability-choice"
              onClick={() => {
                // The choice is handed to the caller and not kept here, so the check mark moves
                // once new `shown` or `chosen` props come back.
                choose(choice.value);
                setOpen(false);
              }}
            >
              <span className="availability-check" aria-hidden="true">
                {checked === choice.value ? "✓" : ""}
              </span>
              {choice.label}
            </button>
          ))}
          {shown === "offline" && <p className="availability-why">{OFFLINE_REASON}</p>}
        </div>
      )}
      <button type="button" className="rail-me rail-me-button" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <Face id={me.id} name={me.name} avatar={me.avatar} size={22} {...(shown === null ? {} : { availability: shown })} />
        <span className="rail-me-text">
          {/* read as "Ada, Focus": no label of its own, so what is read is what is shown */}
          <span className="rail-me-name" title={me.name}>
            {me.name}
            {line !== null && <span className="visually-hidden">,</span>}
          </span>
          {line !== null && <span className="rail-me-availability">{line}</span>}
        </span>
      </button>
    </div>
  );
}
