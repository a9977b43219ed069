/*
 * Draws the tour's four small scenes, with Scene choosing one by name. The gathering and the knock
 * put sample people on the real PeopleStage and move them with keyframes computed once, when the
 * module loads. The other two are plain markup, a work page with teammates on it and a comment
 * with a pointer. An optional face cache is handed down to whatever draws faces.
 */
import type { CSSProperties } from "react";
import { Face } from "../faces/Face";
import type { FaceCache } from "../faces/generatedFace";
import { KnockGlyph, PointGlyph } from "../faces/glyphs";
import { Mark } from "../faces/Mark";
import type { Person } from "../session/person";
import { PeopleStage } from "../stage/PeopleStage";
import { stageKeyframes } from "./keyframes";
import { POINTER_COLOUR, type TourScene } from "./steps";
import { TOUR_ARI, TOUR_JONAS, TOUR_MAYA } from "./teammates";

type SceneProps = { me: Person; faces?: FaceCache | undefined };

/**
 * Gives props to spread: without a cache the faces prop is left out altogether instead of being
 * passed as undefined.
 */
const faceCache = (faces: FaceCache | undefined) => (faces ? { faces } : {});

/**
 * Each TourScene name needs its own case here; a name without one would make the function return
 * undefined and leave the scene empty.
 */
export function Scene({ scene, me, faces }: SceneProps & { scene: TourScene }) {
  switch (scene) {
    case "gathering":
      return <Gathering me={me} faces={faces} />;
    case "sample-page":
      return <SamplePage faces={faces} />;
    case "knocking":
      return <Knocking me={me} faces={faces} />;
    case "pointing":
      return <Pointing faces={faces} />;
  }
}

/**
 * The names only link a person across steps. What reaches the CSS is the index in the last step,
 * so that order must match the people array in Gathering: index 2 animates .stage-face-2, which is
 * Maya. The scope must likewise match the class on the scene's outer div.
 */
const GATHERING = stageKeyframes(".scene-gathering", [["me"], ["me", "ari"], ["me", "ari", "maya"]], [0, 700, 1600]);

/**
 * The stage is drawn with all three at their final places, and the style element moves them there
 * from earlier ones. With reduced motion the rules do not apply, so the finished gathering shows
 * at once.
 */
function Gathering({ me, faces }: SceneProps) {
  return (
    <div className="scene scene-gathering">
      <style>{GATHERING}</style>
      <div className="scene-stage">
        <PeopleStage people={[me, TOUR_ARI, TOUR_MAYA]} {...faceCache(faces)} />
      </div>
    </div>
  );
}

/**
 * Ari starts alone in the one-person place. At 2500 ms he moves to the second of two places while
 * the viewer fades in at the first, and the move ends at 3100 ms. The viewer still comes first in
 * the last step, because index 0 on the stage is me.
 */
const KNOCKING = stageKeyframes(".scene-knocking", [["ari"], ["me", "ari"]], [0, 2500]);

function Knocking({ me, faces }: SceneProps) {
  return (
    <div className="scene scene-knocking">
      <style>{KNOCKING}</style>
      <div className="scene-stage">
        <PeopleStage people={[me, TOUR_ARI]} {...faceCache(faces)} />
        <span className="scene-knock">
          <KnockGlyph size={22} />
        </span>
      </div>
    </div>
  );
}

/**
 * Delays are in milliseconds and 350 apart, so the faces appear one after another; the mark that
 * follows them in SamplePage keeps the rhythm with 950 + 350 = 1300.
 */
const TEAM = [
  { person: TOUR_ARI, availability: "busy" as const, delay: 250 },
  { person: TOUR_MAYA, availability: "active" as const, delay: 600 },
  { person: TOUR_JONAS, availability: "focus" as const, delay: 950 },
];

/**
 * Takes no me: the card shows only teammates, each with a different availability.
 */
function SamplePage({ faces }: { faces?: FaceCache | undefined }) {
  return (
    <div className="scene scene-sample">
      <div className="sample-card">
        <div className="sample-title">
          <span className="sample-number">#482</span> Retry webhook deliveries with backoff
        </div>
        <div className="sample-line" style={{ width: "82%" }} />
        <div className="sample-line" style={{ width: "64%" }} />
        <div className="sample-line" style={{ width: "74%" }} />
        <div className="sample-pill">
          {TEAM.map(({ person, availability, delay }) => (
            <span key={person.id} className="pop" style={{ animationDelay: `${delay}ms` } as CSSProperties}>
              <Face id={person.id} name={person.name} avatar={person.avatar} size={24} availability={availability} {...faceCache(faces)} />
            </span>
          ))}
          <span className="pop sample-mark" style={{ animationDelay: "1300ms" }}>
            <Mark size={14} />
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Uses neither the stage nor computed keyframes, and needs no viewer: the comment is Maya's and
 * the pointer carries Ari's name.
 */
function Pointing({ faces }: { faces?: FaceCache | undefined }) {
  return (
    <div className="scene scene-pointing">
      <div className="comment-row">
        <span className="comment-point">
          <PointGlyph size={18} />
        </span>
        <div className="comment-card">
          <div className="comment-head">
            <Face id={TOUR_MAYA.id} name={TOUR_MAYA.name} avatar={TOUR_MAYA.avatar} size={20} {...faceCache(faces)} />
            <span>
              <b>Maya</b> commented
            </span>
          </div>
          <div className="sample-line" style={{ width: "86%" }} />
          <div className="sample-line" style={{ width: "70%" }} />
          <div className="sample-line" style={{ width: "52%" }} />
        </div>
      </div>
      <div className="pointer">
        <svg width="22" height="22" viewBox="0 0 22 22">
          <path d="M3 2 L19 10 L11.5 12 L8 19 Z" fill={POINTER_COLOUR} stroke="#fff" strokeWidth="2.4" strokeLinejoin="round" />
        </svg>
        <span className="pointer-name">{TOUR_ARI.name}</span>
      </div>
    </div>
  );
}
