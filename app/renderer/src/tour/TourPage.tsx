/*
 * Draws one step of the tour and reports button presses, leaving the current step to its parent.
 * The step number is first brought into range, and that one value then picks the text, the scene,
 * the lit dot and the buttons. When it changes, the scene is mounted afresh and focus moves to the
 * new heading.
 */
import { useEffect, useRef } from "react";
import { Button } from "../controls/Button";
import type { FaceCache } from "../faces/generatedFace";
import type { Person } from "../session/person";
import { Scene } from "./scenes";
import { LAST_TOUR_STEP, tourStepAt } from "./steps";
import "./tour.css";

export type TourPageProps = {
  me: Person;
  step: number;
  onBack: () => void;
  onNext: () => void;
  onSkip: () => void;
  onDone: () => void;
  faces?: FaceCache;
};

/** "How it works": one step at a time, each a line beside a small scene that plays from its start. */
export function TourPage({ me, step, onBack, onNext, onSkip, onDone, faces }: TourPageProps) {
  // Anything but a whole number from 0 to the last step counts as 0: 9, -1, 1.5 and NaN all do.
  // The text, dots, Back button and scene key therefore agree on the same step.
  const number = Number.isInteger(step) && step >= 0 && step <= LAST_TOUR_STEP ? step : 0;
  const shown = tourStepAt(number);
  const last = number === LAST_TOUR_STEP;
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs on mount and whenever the corrected number changes, so going from 9 to 0 does not move
  // focus again. The heading's tabIndex of -1 is what lets focus() reach it.
  useEffect(() => {
    heading.current?.focus();
  }, [number]);
  return (
    <section className="page tour" aria-labelledby="page-title">
      <div className="tour-scene" aria-hidden="true">
        <Scene key={number} scene={shown.scene} me={me} faces={faces} />
      </div>
      <div className="tour-text">
        <p className="tour-kicker">{shown.kicker ?? ""}</p>
        <h1 className="page-title tour-title" id="page-title" tabIndex={-1} ref={heading}>
          {shown.title}
        </h1>
        <p className="tour-line">{shown.line}</p>
      </div>
      <nav className="tour-nav" aria-label="Tour">
        <Button variant="plain" size="sm" onClick={onSkip}>
          Skip
        </Button>
        <span className="tour-dots" aria-hidden="true">
          {[0, 1, 2, 3].map((dot) => (
            <span key={dot} className={dot === number ? "tour-dot tour-dot-on" : "tour-dot"} />
          ))}
        </span>
        <span className="tour-go">
          {number > 0 && (
            <Button size="sm" onClick={onBack}>
              Back
            </Button>
          )}
          <Button variant="primary" size="sm" onClick={last ? onDone : onNext}>
            {last ? "Done" : "Next"}
          </Button>
        </span>
      </nav>
    </section>
  );
}
