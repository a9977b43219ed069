/*
 * Draws the window's single screen from the desktop's facts, the backend sign-in, the local feed,
 * account deletion and a kept Talk. Each render passes these through `decideScreen`, `setupLoop`
 * and `stageInForce`, and `selectView` turns the outcome into the view drawn by the closing
 * switch. Two refs and the stored loop stage carry one decision into the next and are written only
 * after a commit. The hooks all stand before the switch, so they run in the same order whichever
 * screen is up.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useMutation } from "@wendle/backend-client/react";
import { useKeptTalk, useKnockRows } from "../knocks/useKeptTalk";
import { useDeletion, useSettleLoop } from "../account/useDeletion";
import { useDesktop } from "../desktop/bridge";
import { useClock } from "../desktop/clock";
import { usePageSettings } from "../desktop/settings";
import { useDesktopFeed } from "../feed/store";
import { ProductFrame } from "../frame/ProductFrame";
import { accountRemove } from "../session/person";
import { useBackendSession } from "../session/useBackendSession";
import { AllSetScreen } from "../setup/AllSetScreen";
import { LoopScreen } from "../setup/LoopScreen";
import { NamingScreen } from "../setup/NamingScreen";
import { SignInScreen } from "../setup/SignInScreen";
import { SigningInScreen, SigningOutScreen } from "../setup/Transitional";
import { UpdateScreen } from "../setup/UpdateScreen";
import { useVSCodeAvailability, useVSCodeIntegration } from "../setup/useVSCodeIntegration";
import { decideScreen, selectView, setupLoop, stageInForce, type LoopStage } from "./screen";
import { useDesktopFacts } from "./useDesktopFacts";

/** How long "You’re all set." shows before the product frame. */
export const ALL_SET_MS = 1600;

/** The window's root: gathers what the desktop and the backend say and shows the one screen they decide. */
export function ApplicationRoot() {
  const bridge = useDesktop();
  const clock = useClock();
  const settings = usePageSettings();
  const facts = useDesktopFacts(bridge, settings.clientId);
  const backend = useBackendSession(facts.session, bridge.token);
  const feed = useDesktopFeed();

  const remove = useMutation(accountRemove);
  const deletion = useDeletion(bridge, backend.online, () => remove({}));
  const elsewhere = deletion.unsettled === "none" && backend.deletedElsewhere;
  // An account found deleted elsewhere is handled like a deletion left behind, but only when this
  // window has none of its own unsettled. An undefined state passes through and keeps the screen
  // at "nothing".
  const deleting = elsewhere ? "left" : deletion.unsettled;

  // The kept-Talk tracker: a Talk under way outlives a short lapse of the backend sign-in.
  const signedIn = facts.session?.signedIn === true;
  const knockRows = useKnockRows(signedIn);
  // Set by the frame through `onRefusal` and read by the tracker here, which has to live outside
  // the frame to outlast it.
  const [refused, setRefused] = useState<string | null>(null);
  const kept = useKeptTalk({
    signedIn,
    epoch: facts.session?.epoch ?? 0,
    confirmed: backend.confirmed,
    somebody: backend.who === "somebody",
    deleting,
    me: backend.me ?? null,
    refused,
    rows: knockRows,
  });
  const keptNow = kept.kept;
  const shown = kept.shown;
  const stillDeleting = useSettleLoop(bridge, deleting, elsewhere, facts.session?.signedIn, deletion.settled, () => remove({}));
  const working = feed.work !== null;

  // Sticky across decisions: seen, asked and the loop stage.
  const seen = useRef(false);
  const asked = useRef(false);
  const [storedStage, setStoredStage] = useState<LoopStage>(null);
  const decided = decideScreen({ session: facts.session, confirmed: backend.confirmed, who: backend.who, working, everSeen: facts.everSeen, stale: feed.stale, deleting }, seen.current);
  const loop = setupLoop(decided.screen, asked.current);
  // The loop counts in the same render in which the browser arrives. Waiting for the stored stage
  // would render the product frame once in between.
  const stage = stageInForce(storedStage, loop.now);
  // What carries over is kept only once a decision is drawn, so a render React throws away changes nothing.
  useLayoutEffect(() => {
    // No dependency list: this must follow every commit, or the next decision would start from an
    // outdated `seen` or `asked`.
    seen.current = decided.seen;
    asked.current = loop.asked;
    // A stage already running is kept, so "all-set" is not thrown back to "loop". Clearing `asked`
    // above makes `loop.now` false in the render this causes, so it does not repeat.
    if (loop.now) setStoredStage((before) => before ?? "loop");
  });
  useEffect(() => {
    if (storedStage !== "all-set") return;
    // The returned cancel function serves as the effect's cleanup, so unmounting or a change of
    // stage drops the timer.
    return clock.schedule(() => setStoredStage(null), ALL_SET_MS);
  }, [storedStage, clock]);

  const vscode = useVSCodeIntegration(bridge, feed.editors);
  useVSCodeAvailability(bridge, decided.screen.show === "connect" || stage !== null);

  const name = backend.me ? backend.me.name : null;
  // Null is sent as well, both while the person is unknown and when there is none, so the desktop
  // does not keep an earlier name. A failed call is ignored.
  useEffect(() => {
    bridge.person(name).catch(() => undefined);
  }, [bridge, name]);

  // Kept here and not in the frame, so an answered invitation stays answered when another screen,
  // such as the update one, replaces the frame for a while.
  const [invitationAnswered, setInvitationAnswered] = useState(false);
  const onInvited = useCallback(() => setInvitationAnswered(true), []);
  const restart = useCallback(() => void bridge.restartToUpdate().catch(() => undefined), [bridge]);

  const view = selectView({ screen: decided.screen, stage, me: backend.me, kept: keptNow !== null, shown, working, newcomer: facts.newcomer, invitationAnswered });
  switch (view.kind) {
    case "nothing":
      return null;
    case "sign-in":
      // The two keys make React mount a new screen when the trouble appears or goes, instead of
      // carrying the old one's state over.
      return <SignInScreen key={view.trouble === null ? "sign-in" : "unconfirmed"} trouble={view.trouble} />;
    case "signing-in":
      return <SigningInScreen key="signing-in" />;
    case "signing-out":
      return <SigningOutScreen key="signing-out" still={stillDeleting} />;
    case "naming":
      return <NamingScreen key="naming" suggestion={facts.session?.suggestion ?? null} />;
    case "update":
      return <UpdateScreen key="update" behind={feed.behind} onRestart={facts.updateReady ? restart : undefined} />;
    case "loop":
      return <LoopScreen key="loop" connected={view.connected} editors={feed.editors} vscode={vscode} onContinue={() => setStoredStage("all-set")} />;
    case "all-set":
      return <AllSetScreen key="all-set" me={view.me} />;
    case "frame":
      return (
        <ProductFrame
          key="frame"
          me={view.frame.me}
          browser={view.frame.browser}
          invite={view.frame.invite}
          onInvited={onInvited}
          deletion={deletion.status}
          onDeleteAccount={deletion.start}
          onDeletionSeen={deletion.seen}
          onRestartToUpdate={facts.updateReady ? restart : undefined}
          knocks={knockRows}
          vscode={vscode}
          kept={keptNow}
          ended={kept.ended}
          onLeaveKept={kept.leave}
          onRefusal={setRefused}
        />
      );
  }
}
