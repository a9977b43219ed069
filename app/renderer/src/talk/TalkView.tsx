/*
 * Draws a running Talk or a knock waiting for an answer, choosing by whether asking is set. It
 * holds no call state: connection, mute and origin come in as props, and every press goes back out
 * through a callback. What it keeps itself is the focus on its heading and a one-second tick,
 * which redraws the view so that the elapsed time is worked out anew from the clock. The hooks all
 * run before the choice between the two forms, since React needs them called in the same order on
 * each render.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { describeWork, kindOfWork, workLink } from "@wendle/work";
import { Button } from "../controls/Button";
import { GlyphToggle } from "../controls/GlyphToggle";
import { useClock } from "../desktop/clock";
import { usePageSettings } from "../desktop/settings";
import { Icon } from "../faces/Icon";
import { KnockGlyph } from "../faces/glyphs";
import type { Passing } from "../joins/joins";
import { elapsedRuns, elapsedSeconds, openWorkLabel, statusLine, talkTitle, type Connection } from "./view";
import "./talk.css";

export type TalkPerson = { id: string; name: string; avatar: string };

export type TalkViewProps = {
  /** talk form: the person first, then the others; asking form: the knocker alone */
  people: readonly TalkPerson[];
  /** the people stage drawn for `people` (and the waiting person) */
  stage: ReactNode;
  /**
   * "failed" and "lost" both disable Mute and bring up the failure line, each with its own
   * sentence.
   */
  connection: Connection;
  /** the backend is out of reach or the Talk's beats are not getting through */
  unheld?: boolean;
  /**
   * Offered only while the connection is failed or lost and checking is false.
   */
  retry: () => void;
  /**
   * Adds the sign-in line and withholds Try again for as long as it is true.
   */
  checking: boolean;
  /**
   * Milliseconds on this machine's clock, as it is compared with clock.now(). Null counts from the
   * moment this view saw the connection running.
   */
  startedAt: number | null;
  /**
   * Null leaves out both the line naming the work and the Open button.
   */
  origin: string | null;
  here: boolean;
  error: string | null;
  muted: boolean;
  sending: boolean;
  onToggleMute: () => void;
  onLeave: () => void;
  onOpen: (link: string) => void;
  announce: boolean;
  /** who just joined or left, told on the status line for a moment */
  arrived: Passing | null;
  /**
   * Set for a knock, null for a Talk; this alone decides which form is drawn.
   */
  asking: { onTalk: () => void; onNotNow: () => void } | null;
  /** whether the system asks for reduced motion */
  reducedMotion: boolean;
};

/**
 * Focus resting on the body counts as nowhere, so moving it then takes it from no control the
 * person is using.
 */
const nothingFocused = () => document.activeElement === null || document.activeElement === document.body;

/** The elapsed seconds, recomputed every second while they run. */
function useElapsed(runs: boolean, startedAt: number | null): number | null {
  const clock = useClock();
  // The fallback start for a Talk whose startedAt is null. It is cleared when the count stops, so
  // a reconnection begins again at zero.
  const [localStart, setLocalStart] = useState<number | null>(null);
  // The number itself is never read; changing it forces a render. The seconds come from
  // clock.now() each time, so a late tick delays the display but adds no lasting error.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!runs) {
      setLocalStart(null);
      return;
    }
    // a new local start each time the connection comes back
    setLocalStart(clock.now());
    // Replaced on every tick, because each tick schedules its successor and only the newest timer
    // is still pending.
    let cancel = () => undefined as void;
    const tick = () => {
      setTick((count) => count + 1);
      cancel = clock.schedule(tick, 1_000);
    };
    cancel = clock.schedule(tick, 1_000);
    // Reads cancel when the cleanup runs. Returning cancel itself would hand React the first
    // timer's canceller, and the ticking would go on after the view is gone.
    return () => cancel();
  }, [runs, clock]);
  if (!runs) return null;
  // On the first render that runs, the effect has not yet set localStart, so now stands in for it
  // and the count opens at zero.
  return elapsedSeconds(clock.now(), startedAt, localStart ?? clock.now());
}

/** Home's canvas during a Talk or an incoming knock: the asking form or the talk form. */
export function TalkView(props: TalkViewProps) {
  const { people, stage, connection, retry, checking, startedAt, origin, here, error, muted, sending, onToggleMute, onLeave, onOpen, announce, arrived, asking, reducedMotion } = props;
  const heading = useRef<HTMLHeadingElement>(null);
  // A string, so the effect below fires on a change of form and not each time the parent passes a
  // new asking object.
  const form = asking ? "asking" : "talk";
  useEffect(() => {
    // Moves focus to the heading when announce turns true, whatever had focus before.
    if (announce) heading.current?.focus();
  }, [announce]);
  useEffect(() => {
    // Runs on the first drawing and whenever a knock becomes a Talk or the reverse. The button
    // that was pressed has then left the page, and focus may have dropped to the body.
    if (nothingFocused()) heading.current?.focus();
  }, [form]);
  // While a knock is asking, nothing is counted and no timer is kept.
  const elapsed = useElapsed(!asking && elapsedRuns(connection), startedAt);
  const work = usePageSettings().work;
  const originName = origin === null ? null : describeWork(origin);

  if (asking) {
    // The asking form reads only the first person; with an empty list the name falls back to an
    // empty string.
    const knocker = people[0];
    const name = knocker?.name ?? "";
    return (
      <section className="talk-view talk-asking" aria-labelledby="talk-title">
        <div className="talk-stage">
          {stage}
          {!reducedMotion && (
            <span className="talk-knock-glyph" aria-hidden="true">
              <KnockGlyph size={28} />
            </span>
          )}
        </div>
        <h1 className="talk-title" id="talk-title" tabIndex={-1} ref={heading}>
          {name} wants to talk
        </h1>
        {originName !== null && (
          <p className="talk-origin">
            <strong>{originName}</strong>
          </p>
        )}
        <div className="talk-answers">
          <Button variant="plain" onClick={asking.onNotNow}>
            Not now
          </Button>
          <Button variant="primary" aria-label={`Talk with ${name}`} onClick={asking.onTalk}>
            Talk
          </Button>
        </div>
      </section>
    );
  }

  const status = statusLine({ connection, arrived, muted, sending, elapsedSeconds: elapsed, unheld: props.unheld ?? false });
  // The link depends on the page's work settings as well as the origin. A null result, as for a
  // repository origin, leaves the Talk without an Open button.
  const link = origin === null ? null : workLink(origin, work);
  const openLabel = origin === null || link === null ? null : openWorkLabel(kindOfWork(origin));
  // Mute is disabled in these two states, which matches the room ignoring a toggle while lost or
  // failed.
  const down = connection === "failed" || connection === "lost";
  return (
    <section className="talk-view" aria-labelledby="talk-title">
      <div className="talk-stage">{stage}</div>
      <h1 className="talk-title" id="talk-title" tabIndex={-1} ref={heading}>
        {talkTitle(people.slice(1).map((person) => person.name))}
      </h1>
      {/* Announced as it changes; the running time is left out of what is read, or it would be read every second. */}
      <p className="talk-status" role="status">
        {status.kind === "text" ? (
          status.text
        ) : (
          <>
            <span className={`talk-dot talk-dot-${status.dot}`} aria-hidden="true" />
            {status.text}
            {status.elapsed !== null && <span aria-hidden="true">{` · ${status.elapsed}`}</span>}
          </>
        )}
      </p>
      {checking && (
        <p className="talk-checking" role="status">
          Checking your sign-in…
        </p>
      )}
      {originName !== null && (
        <p className="talk-origin">
          Started on <strong>{originName}</strong>
          {here && <span className="pill pill-here">You’re here</span>}
        </p>
      )}
      {down && (
        <p className="talk-failure">
          {connection === "failed" ? "Wendle couldn’t start the call." : "Wendle lost the call."}
          {!checking && (
            <>
              {" "}
              <Button variant="link" onClick={retry}>
                Try again
              </Button>
            </>
          )}
        </p>
      )}
      {error !== null && <p className="talk-error">{error}</p>}
      <div className="talk-dock">
        <GlyphToggle icon={muted ? "micOff" : "mic"} label="Mute" pressed={muted} disabled={down} onClick={onToggleMute} />
        {openLabel !== null && link !== null && (
          <Button variant="plain" onClick={() => onOpen(link)}>
            <Icon name="external" size={14} />
            {openLabel}
          </Button>
        )}
        <span className="talk-dock-gap" />
        <Button variant="danger" onClick={onLeave}>
          Leave Talk
        </Button>
      </div>
    </section>
  );
}
