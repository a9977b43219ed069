// The tour: four steps, each a line beside a small scene.

export type TourScene = "gathering" | "sample-page" | "knocking" | "pointing";

export type TourStep = { kicker: string | null; title: string; line: string; scene: TourScene };

export const TOUR_STEPS: readonly TourStep[] = [
  { kicker: null, title: "How it works", line: "Wendle shows you who is around the same work as you, right where you are, without switching tools.", scene: "gathering" },
  { kicker: "How it works", title: "See who’s around", line: "Teammates appear when they work on the same pull request, issue or repository, or on something related.", scene: "sample-page" },
  { kicker: "How it works", title: "Start conversations in context", line: "Knock to talk, and the conversation starts without losing the context that brought you together.", scene: "knocking" },
  { kicker: "How it works", title: "Keep context close", line: "Point at something for later, or guide someone live while you talk.", scene: "pointing" },
];

export const LAST_TOUR_STEP = TOUR_STEPS.length - 1;

/** The step at a number, or the first step when there is none at that number. */
export const tourStepAt = (step: number): TourStep => TOUR_STEPS[step] ?? TOUR_STEPS[0]!;

export const POINTER_COLOUR = "#3b74e8";
