// Which one screen the window shows: one decision over what the desktop and the backend say, then a
// fixed order of views. Pure; the root feeds `seen`, `asked` and the loop stage back in.

import type { Deleting } from "../account/deletion";
import type { SessionState } from "../desktop/bridge";
import type { Who } from "../session/binding";


export type Screen =
  | { show: "nothing" | "sign-in" | "signing-in" | "unconfirmed" | "deleting" | "naming" | "update" | "connect" }
  | { show: "ready"; browser: "here" | "away" };

export type ScreenInputs = {
  session: SessionState | undefined;
  confirmed: boolean | null;
  who: Who;
  /** A browser work report is present now. */
  working: boolean;
  everSeen: boolean | undefined;
  stale: boolean;
  deleting: Deleting | undefined;
};

export function decideScreen(inputs: ScreenInputs, seenBefore: boolean): { screen: Screen; seen: boolean } {
  const { session, confirmed, who, working, everSeen, stale, deleting } = inputs;
  const seen = seenBefore || working || stale || everSeen === true;
  const screen = ((): Screen => {
    if (session === undefined || deleting === undefined) return { show: "nothing" };
    // A deletion left behind is finished signed in, as its person; signed out, it waits for their sign-in.
    if ((deleting === "left" && session.signedIn) || (deleting === "here" && !(session.signedIn && who === "somebody"))) return { show: "deleting" };
    if (!session.signedIn) return { show: "sign-in" };
    if (confirmed === null) return { show: "signing-in" };
    if (confirmed === false) return { show: "unconfirmed" };
    if (who === "asking") return { show: "nothing" };
    if (who === "nobody") return { show: "naming" };
    if (stale) return { show: "update" };
    if (working) return { show: "ready", browser: "here" };
    if (everSeen === undefined && !seenBefore) return { show: "nothing" };
    if (seen) return { show: "ready", browser: "away" };
    return { show: "connect" };
  })();
  return { screen, seen };
}

const browserHere = (screen: Screen): boolean => screen.show === "ready" && screen.browser === "here";

/** Whether the "Stay in the loop" screen starts now: the browser arrived after the connect screen showed. */
export function setupLoop(screen: Screen, askedBefore: boolean): { now: boolean; asked: boolean } {
  if (screen.show === "connect") return { now: false, asked: true };
  if (askedBefore && browserHere(screen)) return { now: true, asked: false };
  return { now: false, asked: askedBefore };
}

export type LoopStage = "loop" | "all-set" | null;

/** The stored stage when there is one; else `loop` in the very decision in which the browser arrives. */
export const stageInForce = (stored: LoopStage, now: boolean): LoopStage => stored ?? (now ? "loop" : null);

/** The frame's own inputs that differ between its two ways of showing. */
export type FrameShowing<Person> = { me: Person; browser: "here" | "away"; invite: boolean; kept: boolean };

export type View<Person> =
  | { kind: "frame"; frame: FrameShowing<Person> }
  | { kind: "nothing" }
  | { kind: "sign-in"; trouble: string | null }
  | { kind: "signing-in" }
  | { kind: "signing-out" }
  | { kind: "naming" }
  | { kind: "update" }
  | { kind: "loop"; connected: boolean }
  | { kind: "all-set"; me: Person };

export type ViewInputs<Person> = {
  screen: Screen;
  stage: LoopStage;
  me: Person | null | undefined;
  /** The kept-Talk tracker: whether it keeps a Talk, and the last known person. */
  kept: boolean;
  shown: Person | null;
  working: boolean;
  newcomer: boolean;
  invitationAnswered: boolean;
};

export const UNCONFIRMED_TROUBLE = "Wendle could not confirm your sign-in. It will keep trying, or you can sign in again.";

export function selectView<Person>(inputs: ViewInputs<Person>): View<Person> {
  const { screen, stage, me, kept, shown, working } = inputs;
  if (kept && shown !== null && (screen.show === "signing-in" || screen.show === "unconfirmed" || screen.show === "nothing")) {
    return { kind: "frame", frame: { me: shown, browser: working ? "here" : "away", invite: false, kept: true } };
  }
  switch (screen.show) {
    case "nothing":
      return { kind: "nothing" };
    case "sign-in":
      return { kind: "sign-in", trouble: null };
    case "signing-in":
      return { kind: "signing-in" };
    case "unconfirmed":
      return { kind: "sign-in", trouble: UNCONFIRMED_TROUBLE };
    case "deleting":
      return { kind: "signing-out" };
    case "naming":
      return { kind: "naming" };
    case "update":
      return { kind: "update" };
  }
  if (me === null || me === undefined) return { kind: "nothing" };
  const connected = browserHere(screen);
  if (screen.show === "connect" || stage === "loop") return { kind: "loop", connected };
  if (stage === "all-set") return { kind: "all-set", me };
  const browser = screen.show === "ready" ? screen.browser : "away";
  return { kind: "frame", frame: { me, browser, invite: inputs.newcomer && screen.show === "ready" && !inputs.invitationAnswered, kept: false } };
}

