import ari from "./pictures/ari.svg";
import jonas from "./pictures/jonas.svg";
import maya from "./pictures/maya.svg";

/** The tour's three sample teammates; their pictures come with the page. */
export const TOUR_ARI = { id: "tour-ari", name: "Ari", avatar: ari };
export const TOUR_MAYA = { id: "tour-maya", name: "Maya", avatar: maya };
export const TOUR_JONAS = { id: "tour-jonas", name: "Jonas", avatar: jonas };
