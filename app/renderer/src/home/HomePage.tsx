/*
 * Lays out the home page from props alone: it holds no state, and every action goes back to the
 * caller through a callback. The away and offline flags and the people list decide between the
 * list of people, the empty message and neither. The GitHub row, the points and the tour
 * invitation depend on their own props, so they can appear beside any of these. Names for places
 * and counts come from the presence helpers, and PersonRow draws each person.
 */
import type { ReactNode } from "react";
import { Button } from "../controls/Button";
import { PageFrame } from "../controls/PageFrame";
import { Row, Rows } from "../controls/Rows";
import { Face } from "../faces/Face";
import type { FaceCache } from "../faces/generatedFace";
import { Logo } from "../faces/Logo";
import { Mark } from "../faces/Mark";
import type { Person } from "../session/person";
import { PersonRow, type RowReach } from "./PersonRow";
import { peopleCount, placeOf, sameReading, whereYouAre, type ArrangedPerson } from "./presence";
import "./home.css";

export type HomePageProps = {
  me: Person;
  /**
   * Null means not known yet and draws neither list nor empty message; an empty array means known
   * to be nobody.
   */
  people: ArrangedPerson[] | null;
  away: boolean;
  offline: boolean;
  /**
   * Changes the wording of the Chrome row, which is drawn while `away` is true; alone it shows
   * nothing.
   */
  chromeFailed: boolean;
  onAddChrome: () => void;
  /** the rows of "Left for you"; drawn only when there are points */
  points?: ReactNode[];
  /**
   * Null leaves the tour row out. Neither answer hides it here; the caller does so by passing
   * null.
   */
  invite: { onSee: () => void; onNotNow: () => void } | null;
  /**
   * Null leaves the row out. `reconnect` changes the wording, while the button calls the same
   * `onConnect` either way.
   */
  github: { reconnect: boolean; onConnect: () => void } | null;
  /** the work the person is at, named under the title */
  current?: string | null;
  announce?: boolean;
  repair?: boolean;
  onOpen: (link: string) => void;
  /** Knock and Ask to join on each row, with what each says while waiting */
  reachOf?: (person: ArrangedPerson) => RowReach;
  faces?: FaceCache;
};

/** "Around you": who is at the person's work, nearest first, and what they can do about it. */
export function HomePage({ me, people, away, offline, chromeFailed, onAddChrome, points = [], invite, github, current = null, announce = false, repair = false, onOpen, reachOf, faces }: HomePageProps) {
  // While away or offline, any people passed in are ignored, so a list that may be out of date is
  // not shown as present.
  const around = !away && !offline;
  // Not the opposite of `nobody`: while `people` is null both are false, which keeps the empty
  // message from flashing during loading.
  const someone = around && people !== null && people.length > 0;
  const nobody = around && people !== null && people.length === 0;
  // Leaves the prop off entirely when there is no cache, instead of passing it as undefined.
  const face = faces ? { faces } : {};
  // whereYouAre takes an object, so the bare string is wrapped and marked as focused. A null
  // result draws no line.
  const at = whereYouAre(current === null ? null : { exact: current, focused: true });
  // Worked out over the whole list, since whether a row needs its repository depends on the
  // others. Pull request 12 in acme/widgets and in other/tools read alike, so both rows get a
  // `place`; a row that reads like no other gets null. A null list counts as empty.
  const alike = sameReading(people ?? []);
  // `offline` and `away` are checked separately, so the Offline line and the Chrome row can both
  // show.
  return (
    <PageFrame title="Around you" announce={announce} repair={repair}>
      {at !== null && (
        <p className="home-at" title={at}>
          {at}
        </p>
      )}
      {someone && <p className="page-subtitle">{peopleCount(people.length)}</p>}
      {offline && <p className="page-subtitle">Offline</p>}
      {github && (
        <Rows>
          <Row
            id="home-github"
            lead={<Logo name="github" />}
            name={github.reconnect ? "Reconnect GitHub" : "Connect GitHub"}
            detail={github.reconnect ? "GitHub no longer accepts Wendle’s access." : "Connect to discover teammates working in this repository."}
          >
            <Button variant="primary" size="sm" aria-describedby="home-github-detail" onClick={github.onConnect}>
              {github.reconnect ? "Reconnect" : "Connect"}
            </Button>
          </Row>
        </Rows>
      )}
      {away && (
        <Rows>
          <Row
            id="home-chrome"
            lead={<Logo name="chrome" />}
            name="Reconnect Chrome"
            detail={chromeFailed ? "Couldn’t open the Chrome Web Store. Open Chrome, or try again." : "Open Chrome, or add Wendle to Chrome if it isn’t there."}
          >
            <Button size="sm" aria-describedby="home-chrome-detail" onClick={onAddChrome}>
              Add to Chrome
            </Button>
          </Row>
        </Rows>
      )}
      {someone && (
        <Rows label="People around you">
          {people.map((person) => (
            <PersonRow
              key={person.personId}
              person={person}
              onOpen={onOpen}
              place={alike.has(person.exact) ? placeOf(person.exact) : null}
              {...face}
              {...(reachOf ? { reach: reachOf(person) } : {})}
            />
          ))}
        </Rows>
      )}
      {nobody && (
        <div className="quiet">
          <Face id={me.id} name={me.name} avatar={me.avatar} size={56} {...face} />
          <h2 className="quiet-title">No one nearby right now</h2>
          <p className="quiet-line">People will appear here when you’re around the same work.</p>
        </div>
      )}
      {points.length > 0 && (
        <section className="home-points" aria-labelledby="home-points-title">
          <h2 className="section-title" id="home-points-title">
            Left for you
          </h2>
          <Rows>{points}</Rows>
        </section>
      )}
      {invite && (
        <div className="home-invite">
          <Rows>
            <Row lead={<Mark size={28} />} name="New to Wendle?" detail="A one-minute tour.">
              <Button variant="plain" size="sm" onClick={invite.onNotNow}>
                Not now
              </Button>
              <Button variant="primary" size="sm" onClick={invite.onSee}>
                See how it works
              </Button>
            </Row>
          </Rows>
        </div>
      )}
    </PageFrame>
  );
}
