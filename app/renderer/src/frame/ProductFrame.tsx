/*
 * Draws the window around the pages and joins two sources of state: the props the root holds and
 * what the desktop feed reports. Both pass through hooks at the top of the component, and the
 * results go down to the rail, the screens and the banners. The order of those hooks follows the
 * data: the Talk needs the availability and who is around, and the banner needs the Talk and the
 * moving preference. Home and the Talk screen stay mounted and are told whether to show; the other
 * pages exist only while they are the destination.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { AccountPage } from "../account/AccountPage";
import type { DeletionStatus } from "../account/deletion";
import { useDesktop } from "../desktop/bridge";
import { useEditorAsks } from "../editor/useEditorAsks";
import { editorDownloadPage, usePageSettings } from "../desktop/settings";
import { useDesktopFeed } from "../feed/store";
import { HomeScreen } from "../home/HomeScreen";
import { shownAvailability } from "../availability/availability";
import { useChosen } from "../availability/useChosen";
import { knockingSomebody } from "../home/reach";
import { useAround } from "../home/useAround";
import { IntegrationsPage } from "../integrations/IntegrationsPage";
import type { KnockRow } from "@wendle/api";
import type { Talk } from "../knocks/knocks";
import { useWorkAccount } from "../linking/useWorkAccount";
import { GRACE_SECONDS } from "../moving/moving";
import type { Person } from "../session/person";
import { NotificationsPage } from "../settings/NotificationsPage";
import { TalkPage } from "../settings/TalkPage";
import { useMicrophoneFacts, useMovingPreference, useNotificationSettings } from "../settings/useSettings";
import { useVSCodeAvailability, type VSCodeIntegration } from "../setup/useVSCodeIntegration";
import { TalkScreen } from "../talk/TalkScreen";
import { useFrameTalk } from "../talk/useFrameTalk";
import { Voices } from "../talk/Voices";
import "../talk/talk.css";
import { LAST_TOUR_STEP } from "../tour/steps";
import { TourPage } from "../tour/TourPage";
import { Banners, useBanner } from "./Banners";
import { navigate, START, type Destination, type Navigation } from "./destinations";
import { Rail } from "./Rail";
import { useBannerFocus } from "./useBannerFocus";
import { useChromeAdd } from "../setup/useChromeAdd";

/**
 * What the root must supply. The optional fields at the end get defaults in the component, so a
 * caller without a kept Talk can leave them out.
 */
export type ProductFrameProps = {
  me: Person;
  browser: "here" | "away";
  invite: boolean;
  /**
   * Called when the tour is opened from Home, when the invitation is put off, and again when the
   * tour is left, so it must bear repeated calls.
   */
  onInvited: () => void;
  deletion: DeletionStatus;
  onDeleteAccount: () => void;
  /**
   * Called when the deletion sheet is cancelled, so the root can clear a status such as a refusal.
   */
  onDeletionSeen: () => void;
  /** Present only when a downloaded update waits. */
  onRestartToUpdate?: (() => void) | undefined;
  /** The person's knocks and Talks, held by the root (undefined while loading). */
  knocks: readonly KnockRow[] | undefined;
  /** VS Code as an integration, held by the root. */
  vscode: VSCodeIntegration;
  /** The Talk kept through a lapse of sign-in, and the Talks that keeping ended. */
  kept?: Talk | null;
  ended?: readonly string[];
  onLeaveKept?: () => void;
  /** Tells the root which Talk the Talk room gave up on. */
  onRefusal?: (talkId: string | null) => void;
};

/**
 * Shared by all renders. A default of [] written in the component would be a new array each time,
 * and would look like a change to any hook that compares it.
 */
const NO_ENDED: readonly string[] = [];
/**
 * One function for the missing callbacks, for the same reason: its identity stays the same between
 * renders.
 */
const nothing = () => undefined;

/**
 * What a signed-in, named person sees: the rail, the canvas with the current page, and the overlay.
 * The frame holds where the person is and what several screens share (the Talk, who is around,
 * the Chrome and GitHub controls); each screen holds the rest of its own.
 */
export function ProductFrame(props: ProductFrameProps) {
  const { me, browser, invite, onInvited, deletion, onDeleteAccount, onDeletionSeen, onRestartToUpdate, knocks, vscode } = props;
  const { kept = null, ended = NO_ENDED, onLeaveKept = nothing, onRefusal = nothing } = props;
  const bridge = useDesktop();
  const settings = usePageSettings();
  const { work, repo, current } = useDesktopFeed();
  // Holds the page and the tour step together, so one update can change both. Back and Next keep
  // the step between 0 and LAST_TOUR_STEP.
  const [navigation, setNavigation] = useState<Navigation>(START);
  const { destination } = navigation;
  // Works from the previous state, so it needs no dependencies and stays the same function for the
  // frame's whole life.
  const go = useCallback((to: Destination) => setNavigation((before) => navigate(before, to)), []);
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);
  const [announce, setAnnounce] = useState(false);
  // Makes announce a pulse. Children's effects run before this one, so they see it true once; then
  // it falls back to false, ready for the next time.
  useEffect(() => {
    if (announce) setAnnounce(false);
  }, [announce]);
  // A link that can't be opened is let go without a word: the catch keeps the failure from
  // becoming an unhandled rejection.
  const open = useCallback((link: string) => void bridge.open(link).catch(() => undefined), [bridge]);
  const systemSettings = (pane: "microphone" | "sound" | "notifications") => void bridge.systemSettings(pane).catch(() => undefined);

  // What more than one screen shows.
  const chrome = useChromeAdd(bridge.addToChrome);
  const github = useWorkAccount("github");
  const around = useAround(browser, work, current);
  const windowFocused = useWindowFocus();
  const chosen = useChosen(bridge, work);
  // The person's own choice goes in beside the feed's work, so a new choice can show before the
  // desktop reports it back.
  const availability = shownAvailability(browser, work, chosen.chosen);
  const talk = useFrameTalk({ me, rows: knocks, kept, ended, onLeaveKept, onRefusal, settingsShown: destination === "talk", current, windowFocused, aroundRows: around.rows, bridge, audioRooms: settings.audioRooms, availability });
  // Read once per render, so the microphone facts, the Talk page and the voices work from the same
  // picture of the room.
  const room = talk.room.view();
  const moving = useMovingPreference(bridge.preference);
  // Knows only the people around right now. Anyone else, or anybody while the rows are still
  // loading, gets an empty string.
  const avatarOf = (id: string) => around.rows?.find((row) => row.personId === id)?.avatar ?? "";
  const banner = useBanner({ me, talk, current, work, moving: moving.moving, home: destination === "home", avatarOf, bridge });

  // VS Code's "Knock on a teammate", passed on by the desktop.
  useEditorAsks(bridge, me.id);

  // The pages' own.
  useVSCodeAvailability(bridge, destination === "integrations");
  const notifications = useNotificationSettings(bridge.notifications);
  // The first argument is true only on the Talk page, the one page that shows these facts.
  const microphone = useMicrophoneFacts(destination === "talk", room.inputDevice, { access: bridge.microphoneAccess, media: navigator.mediaDevices, window });

  // Shared by Skip and Done. React applies both state changes together, so Home appears with
  // announce already true and can take the focus.
  const leaveTour = () => {
    onInvited();
    setAnnounce(true);
    go("home");
  };
  // The overlay lies inside the canvas. useBannerFocus gets both elements, to deal with the focus
  // as banners come and go.
  const canvas = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  useBannerFocus(banner.banner, overlay, canvas);

  return (
    <div className="frame">
      <Rail
        destination={destination} go={go} me={me} browser={browser} work={work} talking={talk.shown !== null} knocking={knockingSomebody(knocks, me.id)}
        availability={{ shown: availability, chosen: chosen.chosen, choose: chosen.choose }}
        onRestartToUpdate={onRestartToUpdate}
      />
      <div className="canvas" ref={canvas}>
        <TalkScreen home={destination === "home"} me={me} talk={talk} waiting={banner.waiting} announce={announce} onOpen={open} />
        <HomeScreen
          shown={destination === "home" && talk.shown === null && talk.knocker === null}
          me={me}
          work={work}
          repo={repo}
          current={current}
          around={around}
          chrome={chrome}
          github={github}
          invite={invite ? { onSee: () => (onInvited(), go("learn")), onNotNow: onInvited } : null}
          onConnectGitHub={() => (go("integrations"), github.connect())}
          announce={announce}
          onOpen={open}
          knocks={knocks}
        />
        {destination === "integrations" && (
          <IntegrationsPage
            browser={browser}
            chromeFailed={chrome.result === "failed"}
            onAddChrome={chrome.add}
            vscode={vscode.row}
            onAddVSCode={vscode.add}
            onOpenVSCode={vscode.open}
            onGetVSCode={() => open(editorDownloadPage(settings))}
            github={github}
          />
        )}
        {destination === "account" && (
          <AccountPage
            me={me}
            onSignOut={() => void bridge.requestSignOut().catch(() => undefined)}
            deletion={{
              confirming: confirmingDeletion,
              status: deletion,
              onAsk: () => setConfirmingDeletion(true),
              // Closes the sheet and reports the status as seen in one step, so an old refusal
              // needn't greet the person the next time they ask.
              onCancel: () => (setConfirmingDeletion(false), onDeletionSeen()),
              onConfirm: onDeleteAccount,
            }}
          />
        )}
        {destination === "learn" && (
          <TourPage
            me={me}
            step={navigation.tourStep}
            onBack={() => setNavigation((before) => ({ ...before, tourStep: Math.max(0, before.tourStep - 1) }))}
            onNext={() => setNavigation((before) => ({ ...before, tourStep: Math.min(LAST_TOUR_STEP, before.tourStep + 1) }))}
            onSkip={leaveTour}
            onDone={leaveTour}
          />
        )}
        {destination === "notifications" && (
          <NotificationsPage settings={notifications.settings} onChange={notifications.change} onOpenSystemSettings={() => systemSettings("notifications")} />
        )}
        {destination === "talk" && (
          <TalkPage
            moving={moving.moving}
            onChoose={moving.choose}
            grace={GRACE_SECONDS}
            access={microphone.access}
            input={microphone.input}
            talking={room.state === "live" || room.state === "reconnecting"}
            muted={room.muted}
            sending={room.sending}
            level={room.level}
            onOpenMicrophoneSettings={() => systemSettings("microphone")}
            onOpenSoundSettings={() => systemSettings("sound")}
          />
        )}
        <div className="overlay" ref={overlay}>
          <Banners state={banner} talk={talk} onTalk={() => go("home")} />
        </div>
      </div>
      <Voices tracks={room.remoteAudio} />
    </div>
  );
}

/** Whether the window has the keyboard focus, from the page's focus and blur events. */
function useWindowFocus(): boolean {
  // The starting value is asked from the document, because no focus event comes for a window that
  // already has it. The typeof check covers running without a document.
  const [focused, setFocused] = useState(() => typeof document !== "undefined" && document.hasFocus());
  useEffect(() => {
    const on = () => setFocused(true);
    const off = () => setFocused(false);
    window.addEventListener("focus", on);
    window.addEventListener("blur", off);
    // Removal needs the very same function objects that were added, which is why on and off are
    // constants inside the effect.
    return () => {
      window.removeEventListener("focus", on);
      window.removeEventListener("blur", off);
    };
  }, []);
  return focused;
}
