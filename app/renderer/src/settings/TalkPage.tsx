/*
 * Draws the Talk settings from its props and keeps no state: the microphone rows first, then a
 * radio group for switching context. `accessStatus` turns the access answer into words, a tone and
 * a blocked flag, `levelText` decides between words and the meter, and `movingChoices` builds the
 * options with the grace in their wording. Choices and shortcuts leave through the callbacks, so
 * the checked radio follows `moving` and not the click itself.
 */
import type { Moving } from "../bridge";
import { Button } from "../controls/Button";
import { PageFrame } from "../controls/PageFrame";
import { PairRow, Rows } from "../controls/Rows";
import { LEVEL_STEPS } from "../talk/room";
import { accessStatus, levelText, movingChoices } from "./settings";
import "./settings.css";
import { useDeviceText } from "../desktop/settings";

export type TalkPageProps = {
  moving: Moving;
  onChoose: (moving: Moving) => void;
  /** the moving countdown's grace, in seconds */
  grace: number;
  /** the desktop's microphone access answer, none before it */
  access: string | null;
  /**
   * The input's name, or null when there is none to show. The row then explains itself by
   * `access`: with "granted" the name can't be told right now, with anything else it waits for
   * permission.
   */
  input: string | null;
  /** the Talk room is live or reconnecting */
  talking: boolean;
  muted: boolean;
  sending: boolean;
  /**
   * Measured in meter bars, 0 to `LEVEL_STEPS`; if the meter is drawn while this is null, it shows
   * 0.
   */
  level: number | null;
  onOpenMicrophoneSettings: () => void;
  onOpenSoundSettings: () => void;
};

/** The Talk settings: the microphone's state and what happens when the person switches context. */
export function TalkPage({ moving, onChoose, grace, access, input, talking, muted, sending, level, onOpenMicrophoneSettings, onOpenSoundSettings }: TalkPageProps) {
  // Null here means the meter is drawn; a text takes its place. That way a muted Talk reads
  // "Muted" instead of showing a row of unlit bars that could pass for silence.
  const shownLevel = levelText({ talking, muted, sending, level });
  // An access of null skips `accessStatus`, which would word an answer it doesn't know as
  // "Unknown". Without a status the row has no dot, no detail and no shortcut; with one, only
  // `blocked` brings the button to the system's settings.
  const status = access === null ? null : accessStatus(access);
  const worded = useDeviceText();
  return (
    <PageFrame title="Talk">
      <p className="page-subtitle">Manage your microphone and conversation preferences.</p>
      <section className="settings-section" aria-labelledby="talk-microphone">
        <h2 className="section-title" id="talk-microphone">
          Microphone
        </h2>
        <Rows>
          <PairRow
            label="Input"
            detail={input === null ? (access === "granted" ? "Wendle can’t name the input right now." : "Named once the microphone is allowed.") : undefined}
          >
            {input !== null && <span className="settings-value">{input}</span>}
            <Button variant="link" onClick={onOpenSoundSettings}>
              Open Sound Settings
            </Button>
          </PairRow>
          <PairRow label="Input level">
            {shownLevel !== null ? <span className="settings-value settings-quiet">{shownLevel}</span> : <LevelMeter level={level ?? 0} />}
          </PairRow>
          <PairRow label="Microphone access" detail={status?.detail ? worded(status.detail) : undefined}>
            {status !== null && (
              <span className="settings-value">
                <span className={`access-dot access-${status.tone}`} aria-hidden="true" />
                {status.status}
              </span>
            )}
            {status?.blocked && (
              <Button variant="link" onClick={onOpenMicrophoneSettings}>
                {worded("Open System Settings")}
              </Button>
            )}
          </PairRow>
        </Rows>
      </section>
      <fieldset className="settings-section settings-choices">
        <legend className="section-title">When you switch context during a conversation</legend>
        <Rows>
          {movingChoices(grace).map((choice) => (
            <label className="row choice-row" key={choice.value}>
              <input
                type="radio"
                name="moving"
                value={choice.value}
                checked={moving === choice.value}
                onChange={() => onChoose(choice.value)}
                aria-labelledby={`moving-${choice.value}-name`}
                aria-describedby={`moving-${choice.value}-detail`}
              />
              <span className="row-text">
                <span className="row-name" id={`moving-${choice.value}-name`}>
                  {choice.name}
                </span>
                <span className="row-detail" id={`moving-${choice.value}-detail`}>
                  {choice.detail}
                </span>
              </span>
            </label>
          ))}
        </Rows>
      </fieldset>
    </PageFrame>
  );
}

/**
 * The bars carry no text, so the reading is given to assistive technology through the meter role
 * and its value attributes.
 */
function LevelMeter({ level }: { level: number }) {
  // Rounded and clamped so that `aria-valuenow` stays within its stated limits and the lit count
  // fits the bars. With 14 steps, 5.4 gives 5, 20 gives 14 and -3 gives 0; a value of 5 lights
  // steps 0 to 4.
  const value = Math.min(LEVEL_STEPS, Math.max(0, Math.round(level)));
  return (
    <span className="level-meter" role="meter" aria-label="Input level" aria-valuemin={0} aria-valuemax={LEVEL_STEPS} aria-valuenow={value}>
      {Array.from({ length: LEVEL_STEPS }, (_, step) => (
        <span key={step} className={step < value ? "level-bar level-bar-lit" : "level-bar"} />
      ))}
    </span>
  );
}
