/*
 * Draws a group of people as faces at fixed places in one SVG. The number of people picks the
 * places, and each person takes the place at their own index. The group's circles and the ellipse
 * that joins them form a mask, through which a gradient rectangle shows as the outline; the faces
 * and the count are painted over it. Someone waiting gets a face but no part in the mask.
 */
import { useId } from "react";
import { Face } from "../faces/Face";
import type { FaceCache } from "../faces/generatedFace";
import { joinedShape, MASK_CIRCLE_FACTOR, STAGE_HEIGHT, STAGE_WIDTH, stagePlaces, WAITING_PLACE, type Place } from "./layout";
import "./stage.css";

/**
 * The id is the React key and decides whether a waiting person is already in the group, so it must
 * be unique within a list.
 */
export type StagePerson = { id: string; name: string; avatar: string };

export type PeopleStageProps = {
  /**
   * Order matters: the first five are drawn, and the rest only add to the count.
   */
  people: readonly StagePerson[];
  waiting?: StagePerson | null;
  /**
   * Handed to each face only when given; otherwise the prop is left out altogether.
   */
  faces?: FaceCache;
};

type Placed = { person: StagePerson; place: Place; waiting: boolean };

/** The region every layer of the outline covers. */
const REGION = { x: -60, y: -60, width: 560, height: 270 };

/**
 * A group's picture: faces wrapped in one soft outline that merges around them, a count for anyone
 * beyond five, and a half-transparent face for someone waiting. Decorative: the views around it
 * say in words who is there.
 */
export function PeopleStage({ people, waiting = null, faces }: PeopleStageProps) {
  // Seven people give five places and more = 2. There are never more places than people, which is
  // what lets the next lines index people without a check.
  const { places, more, badge } = stagePlaces(people.length);
  const joined = joinedShape(places);
  const placed: Placed[] = places.map((place, index) => ({ person: people[index]!, place, waiting: false }));
  // Looks through the whole list, not just the drawn five, so a waiting person who is sixth stays
  // within the count. Pushing last keeps the group's indexes unchanged.
  if (waiting !== null && !people.some((person) => person.id === waiting.id)) placed.push({ person: waiting, place: WAITING_PLACE, waiting: true });
  const ids = useStageIds();
  // As the waiting entry is last, an index here equals the one in placed, so stage-shape-2 and
  // stage-face-2 belong to the same person.
  const inGroup = placed.filter((entry) => !entry.waiting);

  // The filter blurs the white shapes, then maps alpha to 22a − 9: below about 0.41 nothing is
  // left, above about 0.45 it is solid, so neighbouring blurs merge into one firm shape. Taking an
  // eroded copy away leaves the edge, which is laid over a fill at 0.07 alpha. Later elements
  // paint over earlier ones, so the glow must come before the faces.
  return (
    <svg className="stage" viewBox={`0 0 ${STAGE_WIDTH} ${STAGE_HEIGHT}`} width={STAGE_WIDTH} height={STAGE_HEIGHT} aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={ids.gradient} gradientUnits="userSpaceOnUse" x1="110" y1="0" x2="330" y2="0">
          <stop offset="0" stopColor="#3d8bff" />
          <stop offset="0.55" stopColor="#8f7bff" />
          <stop offset="1" stopColor="#ff8a65" />
        </linearGradient>
        <filter id={ids.filter} filterUnits="userSpaceOnUse" {...REGION} colorInterpolationFilters="sRGB">
          <feGaussianBlur in="SourceGraphic" stdDeviation="8" result="blur" />
          <feColorMatrix in="blur" type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 22 -9" result="shape" />
          <feMorphology in="shape" operator="erode" radius="1.1" result="inner" />
          <feComposite in="shape" in2="inner" operator="out" result="edge" />
          <feColorMatrix in="shape" type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 0.07 0" result="fill" />
          <feMerge>
            <feMergeNode in="fill" />
            <feMergeNode in="edge" />
          </feMerge>
        </filter>
        <mask id={ids.mask} maskUnits="userSpaceOnUse" {...REGION}>
          <g className="stage-outline" filter={`url(#${ids.filter})`}>
            {inGroup.map(({ person, place }, index) => (
              <g key={person.id} className={`stage-shape stage-shape-${index}`}>
                <circle cx={place.x} cy={place.y} r={place.r * MASK_CIRCLE_FACTOR} fill="#fff" />
              </g>
            ))}
            {joined && (
              <g className="stage-joined">
                <ellipse cx={joined.x} cy={joined.y} rx={joined.rx} ry={joined.ry} fill="#fff" />
              </g>
            )}
          </g>
        </mask>
      </defs>
      {inGroup.length > 0 && <rect className="stage-glow" {...REGION} fill={`url(#${ids.gradient})`} mask={`url(#${ids.mask})`} opacity="0.8" />}
      {placed.map(({ person, place, waiting: isWaiting }, index) => (
        <g key={person.id} className={isWaiting ? "stage-face stage-waiting" : `stage-face stage-face-${index}`} opacity={isWaiting ? 0.5 : 1} data-person={person.id}>
          <foreignObject x={place.x - place.r} y={place.y - place.r} width={place.r * 2} height={place.r * 2}>
            <Face id={person.id} name={person.name} avatar={person.avatar} size={place.r * 2} {...(faces ? { faces } : {})} />
          </foreignObject>
        </g>
      ))}
      {more > 0 && (
        <g className="stage-more">
          <circle cx={badge.x} cy={badge.y} r="13" />
          <text x={badge.x} y={badge.y} textAnchor="middle" dominantBaseline="central">
            {`+${more}`}
          </text>
        </g>
      )}
    </svg>
  );
}

/** Identifiers of this stage's own gradient, filter and mask, so that two stages never share them. */
function useStageIds() {
  // React's id can contain punctuation; keeping only letters and digits lets it stand unescaped
  // inside url(#…).
  const base = `stage-${useId().replace(/[^A-Za-z0-9]+/g, "")}`;
  return { gradient: `${base}-gradient`, filter: `${base}-filter`, mask: `${base}-mask` };
}
